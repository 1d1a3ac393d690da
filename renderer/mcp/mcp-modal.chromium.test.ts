import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { startPageHarness, untranslatedTexts, type PageHarness } from '../../test-support/fake-host/page-harness.ts';

// The MCP dialog in the production build of the main window, in Debian's chromium on the fake host.

const SCREENSHOT_DIR = process.env.CEDARPILOT_SCREENSHOTS ?? path.join(os.tmpdir(), 'cedarpilot-screens');

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

const TEXTS = {
  'zh-CN': { opener: '本地 AI', generate: '生成 MCP 配置', waiting: '等待连接' },
  en: { opener: 'Local AI', generate: 'Generate MCP config', waiting: 'Waiting for connection' },
} as const;

describe('MCP dialog in chromium', () => {
  it('opens from the sidebar, prepares the configuration, and is fully translated (screenshots at 1280 × 800)', async () => {
    for (const code of ['zh-CN', 'en'] as const) {
      const host = await FakeHost.create({ profiles: [{ name: 'Shop US', group: 'Retail' }, { name: 'Social 1', group: '' }] });
      const opened = await harness.openPage(host, { storedLanguage: code, viewport: { width: 1280, height: 800 } });
      try {
        const { page } = opened;
        await page.waitForSelector('.ant-table-row');
        await page.getByRole('button', { name: TEXTS[code].opener }).click();
        await page.waitForSelector('.mcp-modal');
        await page.locator('.mcp-profile-row .ant-switch').first().click();
        await page.getByRole('button', { name: TEXTS[code].generate }).click();
        await page.waitForSelector('.mcp-configuration textarea');
        const configuration = JSON.parse(await page.locator('.mcp-configuration textarea').inputValue());
        expect(configuration.mcpServers.cedarpilot.args).toEqual(['--cedarpilot-mcp']);
        await expect.poll(() => page.locator('.mcp-status-row .ant-tag').textContent()).toBe(TEXTS[code].waiting);
        // Let the buttons' colour transitions end before the picture.
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `mcp-dialog-${code}.png`) });
        await page.locator('.ant-modal-wrap').evaluate((wrap) => wrap.scrollTo(0, wrap.scrollHeight));
        await page.waitForTimeout(200);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `mcp-dialog-${code}-bottom.png`) });
        if (code === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      } finally {
        await opened.close();
        await host.dispose();
      }
    }
  });
});
