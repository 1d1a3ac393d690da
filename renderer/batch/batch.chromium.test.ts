import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tileWindowBounds } from '../../main/common/tile-grid.ts';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { SCREENSHOT_DIR, startPageHarness, untranslatedTexts, type HarnessPage, type PageHarness } from '../../test-support/fake-host/page-harness.ts';

// Batch operations of the built page in Debian's chromium, on the fake host.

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

const NAMES = ['Shop 1', 'Shop 2', 'Shop 3', 'Shop 4', 'Shop 5'];

async function open(language: string) {
  host = await FakeHost.create({ profiles: NAMES.map((name) => ({ name })) });
  opened = await harness.openPage(host, { storedLanguage: language });
  opened.page.setDefaultTimeout(8000);
  await opened.page.waitForSelector('.ant-table-row');
  return opened.page;
}

const still = (page: Page) => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
const selectAll = (page: Page) => page.locator('.ant-table-thead .ant-checkbox-input').check();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });

describe('batch operations in chromium', () => {
  it('launches five profiles into the cells of the work area and reports two failures', async () => {
    const page = await open('zh-CN');
    host.failNext('profiles:launch', '内核启动失败：端口被占用');
    host.failNext('profiles:launch', '内核启动失败：找不到可执行文件');
    await selectAll(page);
    await page.getByRole('button', { name: '批量启动' }).click();
    await page.waitForSelector('.ant-message-warning');
    expect(await page.locator('.ant-message-warning').textContent()).toBe('完成 3 个，失败 2 个');
    const cells = tileWindowBounds(5, host.state.workArea);
    const launches = host.callsOf('profiles:launch') as [string, { windowBounds: unknown }][];
    const ids = host.profiles.list().map((profile) => profile.id);
    expect(launches.map(([id, options]) => [ids.indexOf(id), options.windowBounds])).toEqual(cells.map((cell, index) => [index, cell]));
    await page.waitForSelector('.dialog-host[data-open-dialogs*="batch-result"]', { state: 'attached' });
    const banner = page.locator('.batch-result-modal .ant-alert');
    if (await banner.count()) {
      expect(await banner.textContent()).toContain('批量启动完成：成功 3，失败 2');
      await still(page);
      await shot(page, 'batch-result-zh-CN');
    }
  });

  it.each(['zh-CN', 'en'])('shows the batch create and delete dialogs in %s, laid out and translated', async (language) => {
    {
      const page = await open(language);
      await page.getByRole('button', { name: language === 'en' ? 'Batch create' : '批量创建' }).click();
      await page.getByRole('menuitem', { name: language === 'en' ? 'Create profiles in batch' : '批量创建环境' }).click();
      await page.waitForSelector('.batch-create-modal .ant-modal-body');
      await still(page);
      await shot(page, `batch-create-${language}`);
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      const fields = await page.locator('.batch-create-fields .batch-create-field').evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          const label = element.firstElementChild!;
          return { top: Math.round(box.top), labelFits: label.scrollWidth <= label.clientWidth + 1 };
        }),
      );
      expect(new Set(fields.map((field) => field.top)).size).toBe(1);
      await page.locator('.batch-create-modal .ant-modal-footer .ant-btn:not(.ant-btn-primary)').click();
      await page.waitForSelector('.batch-create-modal', { state: 'detached' });

      for (const name of NAMES.slice(0, 4)) await host.setRunning(host.profiles.list().find((profile) => profile.name === name)!.id);
      await page.getByRole('button', { name: language === 'en' ? 'Refresh' : '刷新' }).click();
      await page.waitForFunction(() => document.querySelectorAll('.ant-table-row .launch-running').length === 4);
      await selectAll(page);
      await page.getByRole('button', { name: language === 'en' ? 'Batch delete' : '批量删除' }).click();
      await page.waitForSelector('.ant-modal-confirm');
      await still(page);
      await shot(page, `batch-delete-running-${language}`);
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      else expect(await page.locator('.ant-modal-confirm-content').textContent()).toBe('“Shop 1”、“Shop 2”、“Shop 3” 等 4 个环境正在运行，关闭后才能批量删除。');
      await page.locator('.ant-modal-confirm .ant-btn-primary').click();
      await page.waitForSelector('.ant-modal-confirm', { state: 'detached' });

      await page.getByRole('button', { name: language === 'en' ? 'Batch close' : '批量关闭' }).click();
      await page.waitForSelector('.ant-message-success');
      await selectAll(page);
      await page.getByRole('button', { name: language === 'en' ? 'Batch delete' : '批量删除' }).click();
      await page.waitForSelector('.ant-modal-confirm');
      await still(page);
      await shot(page, `batch-delete-confirm-${language}`);
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      await page.locator('.ant-modal-confirm .ant-btn-dangerous').click();
      await page.waitForSelector('.ant-table-row', { state: 'detached' });
      expect(host.profiles.list()).toEqual([]);
    }
  });
});
