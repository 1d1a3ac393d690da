import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { SCREENSHOT_DIR, startPageHarness, STORAGE_KEY, untranslatedTexts, type HarnessPage, type PageHarness } from '../../test-support/fake-host/page-harness.ts';
import { APP_LANGUAGES } from '../i18n/languages.ts';

// The production build of the main window in Debian's chromium, on the fake host.

let harness: PageHarness;
let host: FakeHost;
const pages: HarnessPage[] = [];

beforeAll(async () => {
  harness = await startPageHarness();
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  for (const opened of pages.splice(0)) await opened.close();
  await host?.dispose();
});

async function open(options: Parameters<PageHarness['openPage']>[1] = {}, profiles = sampleProfiles()) {
  host = await FakeHost.create({ profiles });
  const opened = await harness.openPage(host, options);
  pages.push(opened);
  return opened;
}

function sampleProfiles() {
  return [
    { name: 'Shop US', group: 'Retail', note: 'main' },
    { name: 'Shop DE', group: 'Retail', tags: ['amazon', 'seller01'] },
    { name: 'Social 1', group: 'Social' },
    { name: 'Trial', group: '' },
  ];
}

const lang = (opened: HarnessPage) => opened.page.evaluate(() => document.documentElement.lang);

describe('main window in chromium', () => {
  it('renders the sync toolbar surface without any load, and the main window for any other surface', async () => {
    const toolbar = await open({ search: '?surface=sync-toolbar' });
    await toolbar.page.waitForSelector('.sync-toolbar', { state: 'attached' });
    await toolbar.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await toolbar.page.evaluate(() => document.documentElement.classList.contains('sync-toolbar-document'))).toBe(true);
    // The toolbar reads only the synchroniser's status; the main window's list is never loaded there.
    expect(host.calls.map((call) => call.channel)).toEqual(['syncer:status']);
    await toolbar.close();
    pages.length = 0;
    await host.dispose();

    const main = await open({ search: '?surface=main' });
    await main.page.waitForSelector('.ant-table-row');
    expect(host.callsOf('profiles:list')).toHaveLength(1);
    expect(await main.page.evaluate(() => document.documentElement.classList.contains('sync-toolbar-document'))).toBe(false);
  });

  it.each([
    [{ locale: 'de-DE' }, 'en', 'Refresh'],
    [{ locale: 'zh-TW' }, 'zh-CN', '刷新'],
    [{ locale: 'en-US', storedLanguage: 'uk' }, 'uk', 'Оновити'],
  ])('starts in the language of %j', async (options, code, refresh) => {
    const opened = await open(options);
    await opened.page.waitForSelector('.ant-table-row');
    expect(await lang(opened)).toBe(code);
    expect(await opened.page.getAttribute('.toolbar button >> nth=0', 'aria-label')).toBe(refresh);
  });

  it('switches language: stores the code, closes dialogs, clears search and selection, reloads the list', async () => {
    const opened = await open({ locale: 'zh-CN' });
    const { page } = opened;
    await page.waitForSelector('.ant-table-row');
    await page.fill('input[placeholder="搜索"]', 'Shop');
    await page.locator('.ant-table-row .ant-checkbox-input').first().check();
    await page.getByRole('button', { name: '批量创建' }).click();
    await page.getByRole('menuitem', { name: '批量创建环境' }).click();
    // The menu closes before the dialog host re-renders, so wait for the dialog rather than read at once.
    await page.waitForSelector('.dialog-host[data-open-dialogs="batch-create"]', { state: 'attached' });

    // The open dialog's mask covers the sidebar; the selector is reached the way a keyboard would.
    await page.locator('.language-selector').dispatchEvent('click');
    await page.getByRole('menuitem', { name: 'English' }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.waitForSelector('.ant-table-row');
    expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBe('en');
    await page.waitForSelector('.dialog-host[data-open-dialogs=""]', { state: 'attached' });
    expect(await page.inputValue('.search-box input')).toBe('');
    expect(await page.locator('.ant-table-row .ant-checkbox-input:checked').count()).toBe(0);
    expect(await page.locator('.ant-table-row').count()).toBe(4);
    await expect.poll(() => host.callsOf('profiles:list').length).toBe(2);
    expect(await untranslatedTexts(page)).toEqual([]);

    // The language names stay in their own script.
    await page.locator('.language-selector').click();
    const names = await page.locator('.ant-dropdown-menu-item [data-no-i18n]').allTextContents();
    expect(names).toEqual(APP_LANGUAGES.map((row) => row.label));
  });

  it('asks for the website in a new window without opener or referrer', async () => {
    const opened = await open();
    await opened.page.waitForSelector('.ant-table-row');
    await opened.page.locator('button[aria-label="软件官网"]').click();
    expect(await opened.opened()).toEqual([['https://cedarpilot.app/', '_blank', 'noopener,noreferrer']]);
  });

  it('keeps every toolbar control in view in every language at 1040 × 680', async () => {
    for (const { code } of APP_LANGUAGES) {
      const opened = await open({ storedLanguage: code, viewport: { width: 1040, height: 680 } });
      const { page } = opened;
      await page.waitForSelector('.ant-table-row');
      const boxes = await page.evaluate(() => {
        const toolbar = document.querySelector('.toolbar')!.getBoundingClientRect();
        const controls = [...document.querySelectorAll('.toolbar .ant-btn, .toolbar .search-box')].map((element) => {
          const box = element.getBoundingClientRect();
          return { text: element.textContent || element.getAttribute('aria-label') || 'search', left: box.left, right: box.right, width: box.width, scroll: element.scrollWidth > element.clientWidth + 1 };
        });
        return { toolbar: { left: toolbar.left, right: toolbar.right }, controls, innerWidth: window.innerWidth };
      });
      expect(boxes.controls).toHaveLength(10);
      for (const control of boxes.controls) {
        expect({ code, text: control.text, inView: control.right <= boxes.innerWidth && control.left >= boxes.toolbar.left }).toEqual({ code, text: control.text, inView: true });
      }
      const search = boxes.controls.find((control) => control.text === 'search')!;
      expect({ code, searchWide: search.width >= 160 }).toEqual({ code, searchWide: true });
      await opened.close();
      pages.length = 0;
      await host.dispose();
    }
  });

  it('takes screenshots at 1280 × 800 in zh-CN and en', async () => {
    for (const code of ['zh-CN', 'en']) {
      const opened = await open({ storedLanguage: code });
      await opened.page.waitForSelector('.ant-table-row');
      await opened.page.screenshot({ path: path.join(SCREENSHOT_DIR, `main-window-${code}.png`) });
      if (code === 'en') expect(await untranslatedTexts(opened.page)).toEqual([]);
      await opened.close();
      pages.length = 0;
      await host.dispose();
    }
  });
});
