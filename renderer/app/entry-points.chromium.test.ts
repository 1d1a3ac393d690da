import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { SCREENSHOT_DIR, startPageHarness, untranslatedTexts, type HarnessPage, type PageHarness } from '../../test-support/fake-host/page-harness.ts';

// The settings entries of the workspace migration, the row menu's data entries and the toolbar's
// import menu in the built page in Debian's chromium, on the fake host.

let harness: PageHarness;
let host: FakeHost;
let opened: HarnessPage | undefined;

beforeAll(async () => {
  harness = await startPageHarness();
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  await opened?.close();
  opened = undefined;
  await host?.dispose();
});

async function open(language: string) {
  host = await FakeHost.create({ profiles: ['Shop 1', 'Shop 2', 'Shop 3'].map((name) => ({ name })) });
  opened = await harness.openPage(host, { storedLanguage: language });
  opened.page.setDefaultTimeout(8000);
  await opened.page.waitForSelector('.ant-table-row');
  return opened.page;
}

const still = (page: Page) => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
const en = (language: string, zh: string, english: string) => (language === 'en' ? english : zh);

describe('entry points in chromium', () => {
  it.each(['zh-CN', 'en'])('reaches the migration dialog, the row menu and the toolbar menu in %s', async (language) => {
    const page = await open(language);
    const check = async (name: string) => {
      await still(page);
      await shot(page, `${name}-${language}`);
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
    };

    await page.getByRole('button', { name: en(language, '批量创建', 'Batch create') }).click();
    await page.waitForSelector('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu');
    await check('toolbar-create-menu');
    const items = await page.locator('.ant-dropdown:not(.ant-dropdown-hidden) [role="menuitem"]').allTextContents();
    expect(items).toHaveLength(5);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ant-dropdown:not(.ant-dropdown-hidden)', { state: 'detached' }).catch(() => undefined);

    await page.locator('.ant-table-row').first().locator('.row-menu-button').click();
    await page.getByRole('menuitem', { name: en(language, '备份完整数据', 'Back up all data') }).waitFor();
    await check('row-menu');
    await page.getByRole('menuitem', { name: en(language, '导出 Cookie', 'Export cookies') }).click();
    await page.waitForFunction(() => !document.querySelector('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu'));
    await expect.poll(() => host.callsOf('profiles:export-cookies').length).toBe(1);

    await page.getByRole('menuitem', { name: en(language, '系统设置', 'Settings') }).first().click().catch(async () => {
      await page.getByText(en(language, '系统设置', 'Settings'), { exact: true }).first().click();
    });
    await page.waitForSelector('.settings-page');
    await check('settings-migration-entries');
    await page.getByRole('button', { name: en(language, '导出全部环境', 'Export all profiles') }).click();
    await page.waitForSelector('.workspace-migration');
    // The dialog host names the open dialog once it has rendered it, not with the click.
    await page.waitForSelector('.dialog-host[data-open-dialogs="migration"]', { state: 'attached' });
    await check('migration-export');
  });
});
