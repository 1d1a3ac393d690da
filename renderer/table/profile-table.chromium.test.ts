import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PublicProfile } from '../../bridge/browser-api.ts';
import { HTTP_PROXY } from '../../test-support/profiles/store-fixtures.ts';
import { SCREENSHOT_DIR, untranslatedTexts } from '../../test-support/fake-host/page-harness.ts';
import { pageSuite, profileRow as row } from '../../test-support/fake-host/page-suite.ts';

// The profile table of the built page in Debian's chromium, on the fake host.

const suite = pageSuite();

async function open(language: string) {
  const { page } = await suite.open(
    {
      profiles: [
        { name: 'Shop US', group: 'Retail', tags: ['amazon', 'seller01'], note: 'main' },
        { name: 'Shop DE', group: 'Retail', proxy: HTTP_PROXY },
        { name: 'Social 1', group: 'Social' },
      ],
      state: { proxyResult: { ok: true, ip: '203.0.113.7', latencyMs: 120, country: 'Japan', countryCode: 'JP', city: 'Tokyo' } },
    },
    { storedLanguage: language },
  );
  await page.waitForSelector('.ant-table-row');
  return page;
}

/** The launch control of the named row as the page shows it, checked in the page. */
const LAUNCH_STATE = `(name) => {
  const row = [...document.querySelectorAll('.ant-table-row')].find((entry) => entry.querySelector('.inline-name .inline-text')?.textContent === name);
  const button = row?.querySelector('.launch-control');
  return button ? button.textContent + (button.className.includes('launch-busy') ? ' busy' : '') : '';
}`;
const launchShows = (page: Page, name: string, shown: string) => page.waitForFunction(`(${LAUNCH_STATE})(${JSON.stringify(name)}) === ${JSON.stringify(shown)}`);

describe('profile table in chromium', () => {
  it('follows the launcher through pushes: busy while starting, then "关闭", then "启动" again', async () => {
    const page = await open('zh-CN');
    const id = suite.host.profiles.list().find((profile) => profile.name === 'Shop US')!.id;
    const launch = page.locator(`${row('Shop US')} .launch-control`);
    expect(await launch.textContent()).toBe('启动');

    const held = suite.host.hold('profiles:launch');
    await launch.click();
    await held.reached;
    const starting = { ...(suite.host.profiles.get(id) as unknown as PublicProfile), status: 'starting', proxy: { ...suite.host.profiles.get(id).proxy, password: '', passwordStored: false } };
    suite.host.push('profiles:changed', starting);
    await launchShows(page, 'Shop US', '关闭 busy');
    held.release();
    await launchShows(page, 'Shop US', '关闭');
    // The re-tiling after a single launch is not awaited by the launch.
    await expect.poll(() => suite.host.callsOf('system:tile-running-windows').length).toBe(1);

    // A close by someone else arrives as a push only.
    suite.host.push('profiles:changed', (await suite.host.setRunning(id, false)) as PublicProfile);
    await launchShows(page, 'Shop US', '启动');
  });

  it('shows the row menu, the quick proxy dialog and its result translated under "en", and in Chinese under "zh-CN"', async () => {
    for (const language of ['zh-CN', 'en']) {
      const page = await open(language);
      await page.locator(`${row('Shop US')} .row-menu-button`).click();
      const items = await page.locator('.ant-dropdown:not(.ant-dropdown-hidden) [role="menuitem"]').allTextContents();
      expect(items).toHaveLength(12);
      expect(items[0]).toBe(language === 'en' ? 'Edit profile' : '编辑环境');
      if (language === 'en') expect(await untranslatedTexts(page)).toEqual([]);
      await page.locator(`${row('Shop US')} .row-menu-button`).click();
      await page.waitForSelector('.ant-dropdown:not(.ant-dropdown-hidden) [role="menuitem"]', { state: 'detached' });

      await page.locator(`${row('Shop DE')} .proxy-cell`).click();
      await page.waitForSelector('.quick-proxy-test');
      await page.locator('.quick-proxy-test').click();
      await page.waitForSelector('.quick-proxy-result');
      expect(await page.locator('.quick-proxy-result').textContent()).toContain('203.0.113.7 · 120 ms · Japan · Tokyo');
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `profile-table-proxy-${language}.png`) });
      if (language === 'en') {
        expect(await untranslatedTexts(page)).toEqual([]);
        expect(await page.getAttribute('.quick-proxy-dialog input[type="password"]', 'placeholder')).toBe('Saved; leave empty to keep it');
      }
      await page.getByRole('button', { name: language === 'en' ? 'Save proxy' : '保存代理' }).click();
      await page.waitForSelector('.quick-proxy-test', { state: 'detached' });
      expect(suite.host.profiles.list().find((profile) => profile.name === 'Shop DE')!.proxy.password).toBe('pw-1');
      await suite.closePage();
    }
  });
});
