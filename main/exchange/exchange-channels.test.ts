/*
 * Drives the exchange channels end to end: a test queues dialog answers, invokes a channel by
 * name, then checks the returned value, the recorded dialogs and the files on disk.
 * `exchangeHarness` wires the real cookie and backup managers and the real formats into a registry
 * harness. Answers must be queued before the call that opens the dialog, and a call with none
 * queued counts as cancelled. Most tests make a round trip, feeding the exported file or folder
 * back through the matching import.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import type { PublicProfile } from '../profiles/public-profile.ts';
import { draftWith, HTTP_PROXY } from '../../test-support/profiles/store-fixtures.ts';
import { disposeRegistryHarnesses, registryHarness } from '../../test-support/shell/registry-test-fixtures.ts';
import { CookieManager } from './cookie-manager.ts';
import { combineLaunchGuards, exchangeFormats } from './exchange-channels.ts';
import { ProfileBackupManager } from './profile-backup.ts';

// The exchange channels as the registry serves them, over the real formats and managers: a cookie
// session in Debian's chromium, backups on real folders, files through the recorded dialogs.

disposeRegistryHarnesses();

async function exchangeHarness() {
  const h = await registryHarness();
  const cookies = new CookieManager(h.profiles, h.settings, h.logger, {
    // A fixed executable replaces the kernel lookup, so cookie sessions run in the test browser
    // whatever the settings say.
    locateKernel: async () => ({ executable: CHROMIUM_TEST_KERNEL, source: 'configured', fingerprintKernel: false, label: 'chromium' }),
  });
  // The manager and the launcher need each other: the manager is given the launcher here, and the
  // launcher then takes the manager's guard. This is why the manager is built first and attached
  // afterwards.
  cookies.attachLauncher(h.launcher);
  h.launcher.setLaunchAdmissionGuard(combineLaunchGuards(cookies.launchGuard));
  const backups = new ProfileBackupManager(h.profiles, '1.2.3', h.logger);
  // The components must be in place before a test invokes its first channel, so this happens
  // inside the harness and not in the tests.
  Object.assign(h.components, { cookies, backups, formats: exchangeFormats });
  return { h, cookies, backups };
}

describe('exchange channels', () => {
  it('imports a cookie file into a profile and exports it again', async () => {
    const { h, cookies } = await exchangeHarness();
    const profile = await h.createProfile('店铺');
    const input = path.join(h.root, 'in.cookies.json');
    // Cookie expiry is counted in seconds, while `Date.now()` gives milliseconds. One day ahead
    // keeps the cookie alive, since a browser drops one that has already expired.
    const expires = Math.floor(Date.now() / 1000) + 86_400;
    // The input uses browser-extension spellings, `expirationDate` and `no_restriction`, which
    // come back below as `expires` and `None`. `secure` is needed because Chromium rejects a
    // `SameSite=None` cookie without it.
    await fs.writeFile(input, JSON.stringify([{ name: 'sid', value: 'abc', domain: '.shop.example', path: '/', expirationDate: expires, sameSite: 'no_restriction', secure: true }]));

    h.shell.dialogAnswers.push([input]);
    expect(await h.shell.invoke('profiles:import-cookies', profile.id)).toEqual({ count: 1, filePath: input });
    // The profile must already be released when the import resolves; otherwise the export that
    // follows would meet a busy profile.
    expect(cookies.isBusy(profile.id)).toBe(false);

    const output = path.join(h.root, 'out.cookies.json');
    h.shell.dialogAnswers.push(output);
    expect(await h.shell.invoke('profiles:export-cookies', profile.id)).toEqual({ count: 1, filePath: output });
    expect(h.shell.dialogs.map((dialog) => dialog.title)).toEqual(['导入环境 Cookie', '导出环境 Cookie']);
    expect(h.shell.dialogs[1].defaultPath).toBe(path.join(h.shell.homePath, '店铺.cookies.json'));
    // The mask drops the file-type bits from the mode. The remaining 0600 lets only the owner read
    // the file, which holds live session cookies.
    expect((await fs.stat(output)).mode & 0o777).toBe(0o600);
    const file = JSON.parse(await fs.readFile(output, 'utf8'));
    expect(file).toMatchObject({ type: 'cedarpilot-cookies', schemaVersion: 1, profileName: '店铺' });
    // An exact comparison, so `httpOnly` and `priority`, which the input never gave, must appear
    // with their defaults and no further field may slip in.
    expect(file.cookies).toEqual([{ name: 'sid', value: 'abc', domain: '.shop.example', path: '/', secure: true, httpOnly: false, sameSite: 'None', expires: expect.any(Number), priority: 'Medium' }]);
    // Rounded because the browser may hand the expiry back with a fraction of a second.
    expect(Math.round(file.cookies[0].expires)).toBe(expires);

    // A bad cookie refuses the whole file before any session starts.
    await fs.writeFile(input, JSON.stringify([{ name: 'a', value: '', domain: 'x' }, { name: 'b', value: '', url: 'ftp://x/' }]));
    h.shell.dialogAnswers.push(input);
    // The position in the message counts from one: the first cookie is acceptable and the `ftp:`
    // URL belongs to the second.
    expect(await h.shell.failure('profiles:import-cookies', profile.id)).toBe('第 2 条 Cookie URL 无效');
  });

  it('refuses a batch CSV that is not UTF-8 and imports the filled template', async () => {
    const { h } = await exchangeHarness();
    const template = path.join(h.root, 'template.csv');
    h.shell.dialogAnswers.push(template);
    expect(await h.shell.invoke('profiles:export-batch-template')).toBe(template);
    const text = await fs.readFile(template, 'utf8');
    // Decoding as UTF-8 in Node keeps the byte order mark, so it can be checked as the first
    // character. Spreadsheets use it to recognise the encoding.
    expect(text.startsWith('\uFEFFname,')).toBe(true);

    const filled = path.join(h.root, 'filled.csv');
    // Rows are appended straight to the template, so this also relies on the template ending in a
    // line break. The row holding only a comma is skipped as blank, and rows with just a name are
    // accepted although they have fewer fields than the header.
    await fs.writeFile(filled, `${text}店铺一\r\n,\r\n店铺二\r\n`);
    h.shell.dialogAnswers.push(filled);
    const created = (await h.shell.invoke('profiles:import-batch-csv')) as PublicProfile[];
    expect(created.map((profile) => profile.name)).toEqual(['店铺一', '店铺二']);

    // "店铺" in GBK, as a plain "CSV" save of a Chinese-language spreadsheet writes it.
    await fs.writeFile(filled, Buffer.concat([Buffer.from('name\r\n'), Buffer.from([0xb5, 0xea, 0xc6, 0xcc]), Buffer.from('\r\n')]));
    h.shell.dialogAnswers.push(filled);
    // 0xB5 is a continuation byte and cannot start a UTF-8 character, so decoding fails right
    // after the valid header.
    expect(await h.shell.failure('profiles:import-batch-csv')).toBe('CSV 文件不是 UTF-8 编码，请另存为 CSV UTF-8');
    // Still the two profiles from the first import: the refused file created none.
    expect(h.profiles.list()).toHaveLength(2);
  });

  it('exports a configuration without its proxy password and imports it as a new profile', async () => {
    const { h } = await exchangeHarness();
    const profile = await h.profiles.create(draftWith({ name: 'Shop: A', proxy: HTTP_PROXY }));
    const target = path.join(h.root, 'shop.json');
    h.shell.dialogAnswers.push(target);
    expect(await h.shell.invoke('profiles:export-config', profile.id)).toBe(target);
    // The colon is replaced only in the suggested file name. The profile name inside the file
    // keeps it, as the imported name below shows.
    expect(h.shell.dialogs[0].defaultPath).toBe(path.join(h.shell.homePath, 'Shop- A.cedarpilot-profile.json'));
    // Searching the raw text catches the password wherever it might be written, not just in the
    // proxy's own field.
    expect(await fs.readFile(target, 'utf8')).not.toContain(HTTP_PROXY.password);
    h.shell.dialogAnswers.push(target);
    const imported = (await h.shell.invoke('profiles:import-config')) as PublicProfile;
    expect(imported).toMatchObject({ name: 'Shop: A（导入）', proxy: { host: HTTP_PROXY.host, password: '', passwordStored: false } });
  });

  it('backs a profile up into a chosen folder and restores it as a new profile; a cancelled dialog answers nothing', async () => {
    const { h } = await exchangeHarness();
    const profile = await h.createProfile('备份我');
    // This two-byte file is the only user data, which is where `totalBytes: 2` and `fileCount: 1`
    // come from.
    await fs.writeFile(path.join(h.profiles.profileDataPath(profile.id), 'Local State'), '{}');
    // No answer is queued, so the dialog counts as cancelled. It is still recorded, which is why
    // two identical dialogs are expected further down.
    expect(await h.shell.invoke('profiles:export-backup', profile.id)).toBeNull();

    const parent = path.join(h.root, 'backups');
    await fs.mkdir(parent);
    h.shell.dialogAnswers.push(parent);
    const result = (await h.shell.invoke('profiles:export-backup', profile.id)) as { path: string; totalBytes: number; fileCount: number };
    expect(result).toMatchObject({ totalBytes: 2, fileCount: 1 });
    // The chosen folder is only the parent: the backup gets a folder of its own inside it, and the
    // import must be pointed at that inner folder.
    expect(path.dirname(result.path)).toBe(parent);
    expect(h.shell.dialogs.map((dialog) => [dialog.title, dialog.selection, dialog.createFolders])).toEqual([
      ['选择环境数据备份保存位置', 'folder', true],
      ['选择环境数据备份保存位置', 'folder', true],
    ]);

    h.shell.dialogAnswers.push(result.path);
    const imported = (await h.shell.invoke('profiles:import-backup')) as { profile: PublicProfile; result: unknown };
    expect(imported.profile.name).toBe('备份我（迁移）');
    // The import reports the same counts as the export, with the path of the backup it read and
    // not that of the new profile.
    expect(imported.result).toEqual({ path: result.path, totalBytes: 2, fileCount: 1 });
    expect(await fs.readFile(path.join(h.profiles.profileDataPath(imported.profile.id), 'Local State'), 'utf8')).toBe('{}');
    // The matcher accepts other log lines and any order; it requires only that both messages were
    // written.
    expect(await h.logLines()).toEqual(expect.arrayContaining([expect.stringContaining('环境完整数据备份已导出'), expect.stringContaining('环境完整数据备份已导入')]));
  });
});
