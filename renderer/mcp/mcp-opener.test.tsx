import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { click, findByText, mountWindow, type MountedWindow } from '../test-kit.tsx';

let host: FakeHost;
let mounted: MountedWindow | undefined;

beforeEach(() => {
  window.localStorage.setItem('cedarpilot.ui-language', 'zh-CN');
});

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  await host?.dispose();
});

describe('the MCP dialog in the main window', () => {
  it('opens from the sidebar, and a permission switched on reaches the host and enables the configuration', async () => {
    host = await FakeHost.create({ profileCount: 2 });
    mounted = await mountWindow(host.api());
    expect(document.querySelector('.mcp-modal')).toBeNull();
    await click(findByText('本地 AI'));
    expect(findByText('本地 AI · MCP')).toBeDefined();
    const generate = () => findByText('生成 MCP 配置')?.closest('button') as HTMLButtonElement;
    expect(generate().disabled).toBe(true);
    await click(document.querySelector('.mcp-profile-row .ant-switch'));
    expect(host.calls.map((call) => call.channel)).toContain('mcp:set-permission');
    expect(findByText('1 个已授权')).toBeDefined();
    expect(generate().disabled).toBe(false);
  });
});
