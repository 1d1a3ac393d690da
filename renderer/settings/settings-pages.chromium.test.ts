/*
 * Drives the built window in a browser through two flows, each run once in Chinese and once in
 * English: restoring a deleted profile by way of the settings page, and a batch launch with
 * failures. Each run creates its own fake host, prepares its data before the page opens, and
 * closes the page before disposing of the host. The harness is started once and shared by both
 * tests. Assertions on late changes poll or wait for a selector, and screenshots are taken at the
 * main stops. The English runs also look for texts that were left untranslated.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { SCREENSHOT_DIR, startPageHarness, untranslatedTexts, type PageHarness } from '../../test-support/fake-host/page-harness.ts';

// The settings page, the recycle bin and the update dialog in the production build of the main
// window, in Debian's chromium on the fake host, in Chinese and English.

let harness: PageHarness;
// The explicit 120 seconds replace vitest's much shorter default limit for hooks.
beforeAll(async () => {
  harness = await startPageHarness();
}, 120_000);
afterAll(async () => {
  // The hook also runs when startup failed, and then `harness` is still undefined.
  await harness?.close();
});

/**
 * Expected labels per stored language. The profile name inside `restored` is user data, so it
 * stays Chinese in the English text as well.
 */
const TEXTS = {
  'zh-CN': { settings: '系统设置', bin: '环境回收站', restore: '恢复', updates: '应用更新', restored: '“乙店”及其浏览器数据已恢复' },
  en: { settings: 'Settings', bin: 'Profile recycle bin', restore: 'Restore', updates: 'App updates', restored: '“乙店” and its browser data have been restored' },
} as const;

describe('settings page and its dialogs in chromium', () => {
  it('restores a deleted profile from the recycle bin into the table, and shows every text translated (screenshots at 1280 × 800)', async () => {
    for (const code of ['zh-CN', 'en'] as const) {
      const host = await FakeHost.create({ profiles: [{ name: '甲店', group: '零售' }, { name: '乙店', group: '' }, { name: '丙店' }] });
      // Listing starts with "甲店" and "乙店"; both are deleted in that order, which decides their
      // order in the recycle bin later.
      const [a, b] = host.profiles.list();
      await host.profiles.remove(a.id);
      await host.profiles.remove(b.id);
      // Set before the page is opened, so the window meets an available announcement from the
      // start.
      host.state.announcementStatus = {
        state: 'available',
        message: '发现新版本 1.4.1',
        announcement: { title: 'CedarPilot 1.4.1', body: '修复了批量启动的问题。', publishedAt: '2026-12-31T15:04:00.000Z', latestVersion: '1.4.1', action: { label: '下载新版', url: 'https://example.test/dl' } },
      };
      const opened = await harness.openPage(host, { storedLanguage: code, viewport: { width: 1280, height: 800 } });
      try {
        const { page } = opened;
        const t = TEXTS[code];
        await page.waitForSelector('.ant-table-row');
        // Three profiles were created and two removed, so one row is left.
        expect(await page.locator('.ant-table-row').count()).toBe(1);
        // Playwright refuses to click a locator that matches several elements, and role names
        // match by substring, hence `first()`.
        await page.getByRole('button', { name: t.settings }).first().click();
        await page.waitForSelector('.settings-page');
        // The field is disabled until the stored start page has arrived. A missing field would
        // satisfy this condition too, since `!undefined` is true, so the wait for the page above
        // has to come first.
        await page.waitForFunction(() => !(document.querySelector('#settings-start-page') as HTMLInputElement | null)?.disabled);
        // A fixed pause, because the waits above follow the content and not running transitions,
        // which would blur the screenshot.
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `settings-page-${code}.png`) });
        // Only the English run can reveal leftovers, as Chinese texts are expected in the other
        // one.
        if (code === 'en') expect(await untranslatedTexts(page)).toEqual([]);

        await page.locator('.settings-nav').getByRole('button', { name: t.bin }).click();
        await page.waitForSelector('.recycle-bin-item');
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `recycle-bin-${code}.png`) });
        if (code === 'en') expect(await untranslatedTexts(page)).toEqual([]);
        // The first entry is "乙店", the profile deleted last, and it is the one the expected toast
        // names.
        await page.locator('.recycle-bin-item').first().getByRole('button', { name: t.restore }).click();
        await expect.poll(() => page.locator('.ant-message-success').first().textContent()).toBe(t.restored);
        if (code === 'en') expect(await untranslatedTexts(page)).toEqual([]);
        // Two entries minus the restored one.
        await expect.poll(() => page.locator('.recycle-bin-item').count()).toBe(1);
        // Closes the bin first, as an open modal's mask would catch the click on the next
        // navigation entry.
        await page.keyboard.press('Escape');

        await page.locator('.settings-nav').getByRole('button', { name: t.updates }).click();
        // The blue tag belongs to the `available` state, so waiting for it also proves that the
        // prepared announcement reached the dialog.
        await page.waitForSelector('.update-modal .update-tags .ant-tag-blue');
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `update-dialog-${code}.png`) });
        if (code === 'en') {
          // The announcement's own texts come from the service and stay as written.
          expect(await untranslatedTexts(page)).toEqual([]);
        }
        await page.keyboard.press('Escape');

        // Back to the table: the restored profile is listed.
        await page.getByRole('button', { name: code === 'en' ? 'Profiles' : '环境' }).first().click();
        // The one row from the beginning plus the restored profile.
        await expect.poll(() => page.locator('.ant-table-row').count()).toBe(2);
      } finally {
        await opened.close();
        await host.dispose();
      }
    }
  });

  it('launches five selected profiles tiled over the work area and reports two failures', async () => {
    for (const code of ['zh-CN', 'en'] as const) {
      const host = await FakeHost.create({ profiles: Array.from({ length: 5 }, (_, index) => ({ name: `Shop ${index + 1}` })) });
      // Each call makes one launch fail, so two of the five fail with different reasons and three
      // succeed.
      host.failNext('profiles:launch', '代理检测失败');
      host.failNext('profiles:launch', '内核不可用');
      const opened = await harness.openPage(host, { storedLanguage: code, viewport: { width: 1280, height: 800 } });
      try {
        const { page } = opened;
        await page.waitForSelector('.ant-table-row');
        // The checkbox in the table header selects all five rows at once.
        await page.locator('.ant-table-thead .ant-checkbox-input').click();
        await page.getByRole('button', { name: code === 'en' ? 'Batch launch' : '批量启动' }).click();
        await page.waitForSelector('.batch-result-modal .ant-alert');
        // The first argument of each recorded call is skipped and only the launch options are
        // kept. Five entries are expected, so the failing launches are recorded as well.
        const bounds = host.callsOf('profiles:launch').map(([, options]) => (options as { windowBounds: { x: number; y: number; width: number; height: number } }).windowBounds);
        // Three columns of 640 by 520, filled row by row: launch `i`, counted from 0, gets `x = (i
        // % 3) * 640` and `y = floor(i / 3) * 520`. The fourth launch, `i = 3`, therefore starts
        // the second row at 0, 520.
        expect(bounds).toEqual([
          { x: 0, y: 0, width: 640, height: 520 },
          { x: 640, y: 0, width: 640, height: 520 },
          { x: 1280, y: 0, width: 640, height: 520 },
          { x: 0, y: 520, width: 640, height: 520 },
          { x: 640, y: 520, width: 640, height: 520 },
        ]);
        const banner = await page.locator('.batch-result-modal .ant-alert').textContent();
        expect(banner).toBe(code === 'en' ? 'Batch launch finished: succeeded 3, failed 2' : '批量启动完成：成功 3，失败 2');
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `batch-result-${code}.png`) });
        // The reasons are the host's own texts; everything else is translated.
        if (code === 'en') expect((await untranslatedTexts(page)).filter((text) => !/代理检测失败|内核不可用/.test(text))).toEqual([]);
      } finally {
        // In `finally`, so a failed assertion does not leave the page or the host open for the
        // next language; the page goes first because it still uses the host.
        await opened.close();
        await host.dispose();
      }
    }
  });
});
