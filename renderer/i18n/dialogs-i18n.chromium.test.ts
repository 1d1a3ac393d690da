import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { startPageHarness, untranslatedTexts, type PageHarness } from '../../test-support/fake-host/page-harness.ts';
import { fileURLToPath } from 'node:url';
import { translate } from './runtime.ts';

// The dialogs of the synchroniser and the extension repository, and the sync toolbar page, in the built
// pages under Chinese and English: shown, translated, and photographed for a person to look at.

const SCREENSHOT_DIR = process.env.CEDARPILOT_SCREENSHOTS ?? path.join(fileURLToPath(new URL('../..', import.meta.url)), '.tmp', 'i18n-screens');

/** Pictures are taken once the kit's opening animations have played, so a dialog looks as the user sees it. */
async function settled(page: import('playwright-core').Page): Promise<void> {
  await page.waitForTimeout(500);
}

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

const EXTENSION = {
  id: '00000000-0000-4000-8000-00000000000a',
  enabled: true,
  name: 'uBlock Origin',
  version: '1.60.0',
  description: 'An efficient blocker.',
  manifestVersion: 3 as const,
  installedAt: '2026-12-31T00:00:00.000Z',
  path: '/vault/extensions/a',
  source: 'chrome-web-store' as const,
};

describe.each(['zh-CN', 'en'] as const)('dialogs under %s', (language) => {
  it('synchroniser setup with two running profiles', async () => {
    const host = await FakeHost.create({ profiles: [{ name: 'Alpha' }, { name: 'Bravo' }, { name: 'Charlie' }] });
    const [alpha, bravo] = host.profiles.list().sort((a, b) => a.serialNumber - b.serialNumber);
    await host.setRunning(alpha.id);
    await host.setRunning(bravo.id);
    const opened = await harness.openPage(host, { storedLanguage: language });
    try {
      const { page } = opened;
      await page.waitForSelector('.ant-table-row');
      await page.locator('.nav-item', { hasText: translate('同步器', language) }).click();
      await page.waitForSelector('.syncer-modal .syncer-row');
      expect(await page.locator('.syncer-row').count()).toBe(2);
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      await settled(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `syncer-${language}.png`) });
    } finally {
      await opened.close();
      await host.dispose();
    }
  });

  it('extension manager with one extension and the add dialog', async () => {
    const host = await FakeHost.create({ profiles: [{ name: 'Alpha' }], state: { extensions: [EXTENSION] } });
    const opened = await harness.openPage(host, { storedLanguage: language });
    try {
      const { page } = opened;
      await page.waitForSelector('.ant-table-row');
      await page.locator('.nav-item', { hasText: translate('应用', language) }).click();
      await page.waitForSelector('.extension-card');
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      await settled(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `extensions-${language}.png`) });
      await page.locator('.extension-header .ant-btn-primary').click();
      await page.waitForSelector('.extension-add .extension-url');
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      await settled(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `extension-add-${language}.png`) });
    } finally {
      await opened.close();
      await host.dispose();
    }
  });

  it('sync toolbar collapsed and expanded', async () => {
    const host = await FakeHost.create({
      profiles: [],
      state: { syncStatus: { state: 'running', message: '内核同步已开启', profileIds: ['a', 'b', 'c'], masterProfileId: 'a', relayedEvents: 12 } },
    });
    const collapsed = await harness.openPage(host, { storedLanguage: language, search: '?surface=sync-toolbar', viewport: { width: 390, height: 52 } });
    try {
      const { page } = collapsed;
      await page.waitForSelector('.sync-status-text[data-state="running"]');
      const text = (await page.locator('.sync-status-text').innerText()).trim();
      expect(text).toBe(language === 'en' ? '3 profiles syncing' : '3 个环境正在同步中');
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
      expect(fits).toBe(true);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `sync-toolbar-collapsed-${language}.png`) });
      await page.setViewportSize({ width: 560, height: 126 });
      await page.hover('.sync-toolbar');
      await page.waitForSelector('.sync-toolbar[data-mode="expanded"]');
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      await settled(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `sync-toolbar-expanded-${language}.png`) });
      await expect.poll(() => host.callsOf('syncer:toolbar-resize').map((args) => args[0])).toEqual(['expanded']);
    } finally {
      await collapsed.close();
      await host.dispose();
    }
  });
});
