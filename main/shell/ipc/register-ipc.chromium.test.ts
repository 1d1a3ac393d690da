import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAST_LAUNCH_FILE } from '../../launch/launch-runtime-files.ts';
import type { PublicProfile } from '../../profiles/public-profile.ts';
import { disposeRegistryHarnesses, registryHarness } from '../../../test-support/shell/registry-test-fixtures.ts';

// The registry over a launcher that starts Debian's chromium headless for real.

disposeRegistryHarnesses();

describe('launch channels over the real launcher', () => {
  it('launches with rounded bounds, guards the running profile, closes, diagnoses and keeps crash history', async () => {
    const h = await registryHarness();
    const [first, second, third] = [await h.createProfile('第一'), await h.createProfile('第二'), await h.createProfile('第三')];

    expect(await h.shell.failure('profiles:launch', second.id, { windowBounds: { x: 0, y: 0, width: 16384.6, height: 800 } })).toBe('窗口平铺尺寸无效');
    const running = (await h.shell.invoke('profiles:launch', second.id, { windowBounds: { x: -1920.4, y: 0, width: 99.5, height: 800 }, allowGeoConflict: 'true' })) as PublicProfile;
    expect(running.status).toBe('running');
    const launched = JSON.parse(await fs.readFile(path.join(h.profiles.profileRuntimePath(second.id), LAST_LAUNCH_FILE), 'utf8')) as { args: string[] };
    expect(launched.args).toEqual(expect.arrayContaining(['--window-size=100,800', '--window-position=-1920,0']));

    // Guards stop before any dialog or removal.
    expect(await h.shell.failure('profiles:remove-many', [first.id, second.id, third.id])).toBe('环境“第二”正在运行，不能删除');
    expect(await h.shell.failure('profiles:remove', second.id)).toBe('请先关闭运行中的环境');
    expect(await h.shell.failure('profiles:export-cookies', second.id)).toBe('请先关闭浏览器环境再导出 Cookie');
    expect(await h.shell.failure('profiles:import-cookies', second.id)).toBe('请先关闭浏览器环境再导入 Cookie');
    expect(await h.shell.failure('profiles:clear-cache', second.id)).toBe('请先关闭浏览器环境再清理缓存');
    expect(await h.shell.failure('profiles:export-workspace', 'long-password')).toBe('请先关闭全部浏览器环境再导出迁移包');
    expect(h.shell.dialogs).toEqual([]);
    expect(h.profiles.list()).toHaveLength(3);
    expect(h.standIns.calls).toEqual([]);

    const closed = (await h.shell.invoke('profiles:close', second.id)) as PublicProfile;
    expect(closed.status).toBe('closed');
    const report = (await h.shell.invoke('profiles:diagnose', second.id)) as { profileId: string; checks: Array<{ key: string; status: string }> };
    expect(report.profileId).toBe(second.id);
    expect(report.checks.find((check) => check.key === 'process')?.status).not.toBe('error');
    expect(await h.shell.invoke('profiles:crash-history', second.id)).toEqual([]);
    expect(await h.shell.failure('profiles:crash-history', 'missing')).toBe('浏览器环境不存在');

    // Every change of the run state reached the change callback as the stored profile.
    expect(h.changes.filter((profile) => profile.id === second.id).map((profile) => profile.status)).toEqual(expect.arrayContaining(['starting', 'running', 'closed']));
    await h.shell.invoke('profiles:remove-many', [first.id, second.id, third.id]);
    expect(h.profiles.list()).toEqual([]);
  });
});
