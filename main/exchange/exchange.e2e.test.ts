import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDesktop, startDesktopFixture, type DesktopFixture } from '../../test-support/shell/desktop-run.ts';

// The exchange channels as the pages reach them: the real application unattended under a private X
// server, its dialogs answered from the scripted answer file, requests sent from the main window.

let desktop: DesktopFixture;

beforeAll(async () => {
  desktop = await startDesktopFixture('cedarpilot-exchange-e2e-');
}, 120_000);

afterAll(async () => {
  await desktop?.stop();
});

async function startApp(userData: string): Promise<{ child: ChildProcess; exited: Promise<number | null>; browser: Browser; page: Page }> {
  const run = desktop.start(userData);
  const { browser, page } = await connectDesktop(userData, run);
  await page.waitForFunction('typeof window.browserApi === "object"', undefined, { timeout: 60_000 });
  return { child: run.child, exited: run.exited, browser, page };
}

/** The answers the next dialogs get, in order. */
async function answerDialogs(userData: string, answers: unknown[]): Promise<void> {
  await mkdir(path.join(userData, 'e2e'), { recursive: true });
  await writeFile(path.join(userData, 'e2e', 'dialog-answers.json'), JSON.stringify(answers));
}

/** A request from the page; a failure comes back as its message. */
async function request(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`(${expression}).then((value) => ({ value }), (error) => ({ error: String(error && error.message) }))`);
}

describe('exchange channels from the real main window', () => {
  it('exports the CSV template, imports it filled, backs a profile up and moves the workspace through an encrypted archive', async () => {
    const userData = path.join(desktop.work, 'user-data');
    const files = path.join(desktop.work, 'files');
    await mkdir(files, { recursive: true });
    const app = await startApp(userData);
    const { page } = app;

    const template = path.join(files, 'template.csv');
    await answerDialogs(userData, [template]);
    expect(await request(page, 'window.browserApi.profiles.exportBatchTemplate()')).toEqual({ value: template });
    const filled = path.join(files, 'filled.csv');
    await writeFile(filled, `${await readFile(template, 'utf8')}店铺一\r\nMail\r\n`);
    await answerDialogs(userData, [filled]);
    const created = (await request(page, 'window.browserApi.profiles.importBatchCsv()')) as { value: Array<{ id: string; name: string }> };
    expect(created.value.map((profile) => profile.name)).toEqual(['店铺一', 'Mail']);

    const backups = path.join(files, 'backups');
    await mkdir(backups);
    await answerDialogs(userData, [backups]);
    const backup = (await request(page, `window.browserApi.profiles.exportBackup(${JSON.stringify(created.value[0].id)})`)) as { value: { path: string; fileCount: number } };
    expect(path.dirname(backup.value.path)).toBe(backups);
    expect(await readdir(backup.value.path)).toEqual(['manifest.json', 'user-data']);

    const archive = path.join(files, 'all.cedarpilot-migration');
    await answerDialogs(userData, [archive]);
    expect(await request(page, 'window.browserApi.profiles.exportWorkspace("short")')).toEqual({ error: expect.stringContaining('迁移密码必须为 10–200 个字符') });
    await answerDialogs(userData, [archive]);
    expect(await request(page, 'window.browserApi.profiles.exportWorkspace("a long migration password")')).toEqual({ value: expect.objectContaining({ path: archive, profileCount: 2 }) });
    await answerDialogs(userData, [archive]);
    expect(await request(page, 'window.browserApi.profiles.importWorkspace("a long migration password", "skip")')).toEqual({
      value: expect.objectContaining({ profileCount: 2, importedCount: 0, skippedCount: 2 }),
    });
    await answerDialogs(userData, [archive]);
    expect(await request(page, 'window.browserApi.profiles.importWorkspace("a long migration password", "rename")')).toEqual({
      value: expect.objectContaining({ importedCount: 2, renamedCount: 2 }),
    });
    const names = ((await request(page, 'window.browserApi.profiles.list()')) as { value: Array<{ name: string }> }).value.map((profile) => profile.name).sort();
    expect(names).toEqual(['Mail', 'Mail（迁移）', '店铺一', '店铺一（迁移）']);

    const shown = (await readFile(path.join(userData, 'e2e', 'shown.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line).options.title);
    expect(shown).toEqual(['保存批量导入 CSV 模板', '批量导入浏览器环境', '选择环境数据备份保存位置', '导出全部环境加密迁移包', '导出全部环境加密迁移包', '导入全部环境加密迁移包', '导入全部环境加密迁移包']);

    await page.evaluate('window.browserApi.diagnostics.e2eQuit()').catch(() => undefined);
    expect(await app.exited).toBe(0);
    await app.browser.close().catch(() => undefined);
  }, 240_000);
});
