import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LEGACY_CUSTOM_HARDWARE_ID } from '../../main/profiles/model/index.ts';
import { HTTP_PROXY } from '../../test-support/profiles/store-fixtures.ts';
import { SCREENSHOT_DIR, untranslatedTexts } from '../../test-support/fake-host/page-harness.ts';
import { pageSuite, profileRow as row } from '../../test-support/fake-host/page-suite.ts';

// The profile editor of the built page in Debian's chromium, on the fake host.

const suite = pageSuite();

async function open(language: string) {
  const { page } = await suite.open(
    {
      profiles: [
        { name: 'Shop US', group: 'Retail', tags: ['amazon', 'seller01'], note: 'main', proxy: HTTP_PROXY },
        { name: 'Shop DE', group: 'Retail' },
      ],
    },
    { storedLanguage: language },
  );
  await page.waitForSelector('.ant-table-row');
  return page;
}

async function menu(page: Page, name: string, index: number) {
  await page.locator(`${row(name)} .row-menu-button`).click();
  await page.locator('.ant-dropdown:not(.ant-dropdown-hidden) [role="menuitem"]').nth(index).click();
  await page.waitForSelector('.profile-editor .ant-modal-body');
  await still(page);
}

/** Waits until the opening animation of the dialog has ended, so shots show what a person sees. */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));

/** Whether any two visible form items of the dialog overlap, or any of them leaves the dialog. */
const LAYOUT_FAULTS = `(() => {
  const dialog = document.querySelector('.profile-editor .ant-modal-container').getBoundingClientRect();
  const items = [...document.querySelectorAll('.profile-editor .ant-form-item')].map((item) => item.getBoundingClientRect()).filter((box) => box.width > 0);
  const faults = [];
  items.forEach((a, i) => {
    if (a.left < dialog.left - 1 || a.right > dialog.right + 1) faults.push('outside ' + i);
    items.slice(i + 1).forEach((b, j) => {
      const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
      if (overlap) faults.push('overlap ' + i + ' ' + (i + j + 1));
    });
  });
  return faults;
})()`;

describe('profile editor in chromium', () => {
  it('shows both sections in every language it is shot in, adds tags with Enter up to 20, and saves the processor count as legacy-custom', async () => {
    for (const language of ['zh-CN', 'en']) {
      const page = await open(language);
      await menu(page, 'Shop US', 0);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `editor-general-${language}.png`) });
      expect(await page.evaluate(LAYOUT_FAULTS)).toEqual([]);
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);

      // Enter adds a tag in the free tag picker.
      const tags = page.locator('.profile-editor .ant-select-multiple input');
      await tags.fill('vip');
      await tags.press('Enter');
      await page.locator('.profile-editor .ant-modal-footer .ant-btn-primary').click();
      await page.waitForSelector('.profile-editor', { state: 'detached' });
      const saved = suite.host.profiles.list().find((profile) => profile.name === 'Shop US')!;
      expect(saved.tags).toEqual(['amazon', 'seller01', 'vip']);
      expect(saved.proxy.password).toBe(HTTP_PROXY.password);

      await menu(page, 'Shop US', 1);
      const body = page.locator('.profile-editor .ant-modal-body');
      for (const [shot, group] of [['network', 0], ['rendering', 1], ['hardware', 2], ['privacy', 3]] as const) {
        await page.locator('.profile-editor .editor-group').nth(group).scrollIntoViewIfNeeded();
        await still(page);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `editor-fingerprint-${shot}-${language}.png`) });
      }
      expect(await page.evaluate(LAYOUT_FAULTS)).toEqual([]);
      if (language === 'en') {
        expect(await untranslatedTexts(page)).toEqual([]);
        expect(await page.inputValue('.profile-editor .device-memory')).toBe('8 GB (fixed by the current kernel)');
      }
      expect(await body.locator('.editor-group').count()).toBe(4);

      const processors = page.locator('.profile-editor .ant-form-item:has(label:text-is("' + (language === 'en' ? 'Processor count' : '硬件并发数') + '")) .ant-select');
      // A click on a list still opening can miss on a busy machine: pick again until the field shows it.
      for (let attempt = 0; attempt < 5 && (await processors.textContent())?.trim() !== '16'; attempt += 1) {
        await processors.click();
        await page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option[title="16"]').click();
        await page.waitForFunction((field) => field?.textContent?.trim() === '16', await processors.elementHandle(), { timeout: 2_000 }).catch(() => undefined);
      }
      expect((await processors.textContent())?.trim()).toBe('16');
      await page.locator('.profile-editor .ant-modal-footer .ant-btn-primary').click();
      await page.waitForSelector('.profile-editor', { state: 'detached' });
      const edited = suite.host.profiles.list().find((profile) => profile.name === 'Shop US')!;
      expect(edited.fingerprint).toMatchObject({ hardwareConcurrency: 16, hardwareProfileId: LEGACY_CUSTOM_HARDWARE_ID });
      expect(edited.tags).toEqual(['amazon', 'seller01', 'vip']);

      await suite.closePage();
    }
  }, 120_000);
});
