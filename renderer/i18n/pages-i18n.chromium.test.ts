import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProfileDraft } from '../../main/profiles/model/index.ts';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { startPageHarness, type HarnessPage, type PageHarness } from '../../test-support/fake-host/page-harness.ts';
import { catalogs } from './catalogs.ts';
import { APP_LANGUAGES, type AppLanguage } from './languages.ts';
import { kitLocaleFor, translate } from './runtime.ts';

// The built main window in Debian's chromium under every interface language: nothing left in Chinese,
// the kit's own texts in the language, the toolbar and sidebar intact at both window sizes.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Ignored by git; the screenshots are for a person to look at. */
export const SCREENSHOT_DIR = process.env.CEDARPILOT_SCREENSHOTS ?? path.join(ROOT, '.tmp', 'i18n-screens');

const GROUPS = ['Retail', 'Social', 'Ads', 'Research', 'Finance', 'Travel', 'Gaming'];

/** A dozen profiles with Latin names in every state, plus one named like a source text. */
function fixture(): Partial<ProfileDraft>[] {
  const names = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Golf', 'Hotel', 'India', 'Juliet', 'Kilo', 'Lima'];
  const proxies: Partial<ProfileDraft>['proxy'][] = [
    { protocol: 'direct', host: '', port: 0, username: '', password: '' },
    { protocol: 'http', host: '203.0.113.10', port: 8080, username: 'user', password: 'secret' },
    { protocol: 'socks5', host: 'proxy.example.net', port: 1080, username: '', password: '' },
  ];
  // First, so it is on the first page: user data is translated like any other text.
  const drafts: Partial<ProfileDraft>[] = [{ name: USER_NAMED_LIKE_SOURCE, group: 'Retail' }];
  drafts.push(...names.map((name, index) => ({
    name,
    group: index === 11 ? '' : GROUPS[index % GROUPS.length],
    tags: index % 3 === 0 ? ['amazon', 'seller01'] : index % 3 === 1 ? ['vip'] : [],
    note: index % 2 === 0 ? `note ${index}` : '',
    proxy: proxies[index % proxies.length] as ProfileDraft['proxy'],
  })));
  return drafts;
}

async function fixtureHost(): Promise<FakeHost> {
  const host = await FakeHost.create({ profiles: fixture() });
  const [, running, starting, stopping, error, orphaned, , checkedOk, checkedFailed] = host.profiles.list().sort((a, b) => a.serialNumber - b.serialNumber);
  await host.setRunning(running.id);
  await host.profiles.setRuntime(starting.id, { status: 'starting' });
  await host.profiles.setRuntime(stopping.id, { status: 'stopping' });
  await host.profiles.setRuntime(error.id, { status: 'error', lastError: '浏览器在启动完成前退出，请重试或运行启动诊断' });
  await host.profiles.setRuntime(orphaned.id, { status: 'orphaned' });
  await host.profiles.setProxyCheck(checkedOk.id, { ok: true, ip: '203.0.113.7', country: 'Japan', countryCode: 'JP', city: 'Tokyo', latencyMs: 120, checkedAt: new Date().toISOString() });
  await host.profiles.setProxyCheck(checkedFailed.id, { ok: false, latencyMs: 0, error: '代理认证失败，请检查用户名和密码', checkedAt: new Date().toISOString() });
  return host;
}

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

async function withPage<T>(host: FakeHost, language: AppLanguage, viewport: { width: number; height: number }, run: (opened: HarnessPage) => Promise<T>): Promise<T> {
  const opened = await harness.openPage(host, { storedLanguage: language, viewport });
  try {
    await opened.page.waitForFunction((code) => document.documentElement.lang === code, language);
    return await run(opened);
  } finally {
    await opened.close();
  }
}

/** Shown texts and translated attributes outside marked elements, with whether they hold Han characters. */
const SHOWN_TEXTS = `(() => {
  const marked = (element) => !!element && !!element.closest('[data-no-i18n]');
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || marked(parent) || ['SCRIPT', 'STYLE'].includes(parent.tagName)) continue;
    const text = (node.textContent || '').trim();
    if (text) texts.push(text);
  }
  for (const element of document.body.querySelectorAll('[aria-label],[placeholder],[title]')) {
    if (marked(element)) continue;
    for (const name of ['aria-label', 'placeholder', 'title']) {
      const value = (element.getAttribute(name) || '').trim();
      if (value) texts.push(value);
    }
  }
  return texts;
})()`;

const HAN = /\p{Script=Han}/u;
const USER_NAMED_LIKE_SOURCE = '其它';
const TARGETS = APP_LANGUAGES.map((row) => row.code).filter((code): code is Exclude<AppLanguage, 'zh-CN'> => code !== 'zh-CN');

/** Still a source text: a key whose translation differs from it (ja keeps a few reviewed ones as written). */
function untranslated(texts: string[], language: Exclude<AppLanguage, 'zh-CN'>): string[] {
  const table = catalogs[language];
  return [...new Set(texts.filter((text) => text in table && translate(text, language) !== text))];
}

/** The pagination's size changer reads the kit pack of the language ("10 / page", "10 条/页", ...). */
async function expectKitPagination(page: HarnessPage['page'], language: AppLanguage): Promise<void> {
  await page.waitForSelector('.ant-pagination-options');
  const changer = (await page.locator('.ant-pagination-options .ant-select').first().innerText()).trim();
  expect(changer).toContain(String(kitLocaleFor(language).Pagination?.items_per_page ?? '').trim());
}

describe('main window under every target language', () => {
  it.each(TARGETS)('%s: no source text is left, and outside ja no Chinese at all', async (language) => {
    const host = await fixtureHost();
    try {
      await withPage(host, language, { width: 1280, height: 800 }, async ({ page }) => {
        await page.waitForSelector('.ant-table-row');
        // The walker answers after the render; a second frame has seen its writes.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const texts = await page.evaluate<string[]>(SHOWN_TEXTS);
        expect(untranslated(texts, language)).toEqual([]);
        // The fixture profile's name may stay as written where a page composes it with a phrase (a tooltip).
        if (language !== 'ja') expect(texts.filter((text) => HAN.test(text.replaceAll(USER_NAMED_LIKE_SOURCE, '')))).toEqual([]);
        // User data is text like any other: the profile named "其它" reads translated.
        expect((await page.locator('.ant-table-row').first().innerText()).split(/\s+/)).toContain(translate('其它', language));
        await expectKitPagination(page, language);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `main-window-${language}.png`) });
      });
    } finally {
      await host.dispose();
    }
  });

  it('takes the zh-CN screenshot of the same fixture', async () => {
    const host = await fixtureHost();
    try {
      await withPage(host, 'zh-CN', { width: 1280, height: 800 }, async ({ page }) => {
        await page.waitForSelector('.ant-table-row');
        await expectKitPagination(page, 'zh-CN');
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'main-window-zh-CN.png') });
      });
    } finally {
      await host.dispose();
    }
  });

  it.each(APP_LANGUAGES.map((row) => row.code))('%s: the empty table speaks the kit pack of the language', async (language) => {
    const empty = await FakeHost.create({ profiles: [] });
    try {
      await withPage(empty, language, { width: 1280, height: 800 }, async ({ page }) => {
        await page.waitForSelector('.ant-empty-description');
        expect((await page.locator('.ant-empty-description').innerText()).trim()).toBe(kitLocaleFor(language).Empty?.description);
      });
    } finally {
      await empty.dispose();
    }
  });

  const LAYOUT = `(() => {
    const boxOf = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height }; };
    const label = (element) => (element.getAttribute('aria-label') || element.textContent || element.className || '').trim().slice(0, 40);
    const controls = (selector) => [...document.querySelectorAll(selector)].filter((element) => element.getClientRects().length > 0).map((element) => ({
      label: label(element),
      box: boxOf(element),
      clipped: element.scrollWidth > element.clientWidth + 1,
    }));
    const content = document.querySelector('.content');
    const sidebar = document.querySelector('.sidebar');
    return {
      content: boxOf(content),
      sidebar: boxOf(sidebar),
      viewport: { width: window.innerWidth, height: window.innerHeight },
      toolbar: controls('.toolbar .ant-btn, .toolbar .search-box'),
      side: controls('.sidebar .nav-item, .sidebar .account-area .ant-btn, .sidebar .language-selector, .sidebar .sidebar-toggle'),
      search: boxOf(document.querySelector('.toolbar .search-box')),
    };
  })()`;

  interface Box { left: number; right: number; top: number; bottom: number; width: number; height: number }
  interface Control { label: string; box: Box; clipped: boolean }
  const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
  const inside = (inner: Box, outer: Box) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;

  function layoutFaults(area: Box, controls: Control[]): string[] {
    const faults: string[] = [];
    controls.forEach((control, index) => {
      if (!inside(control.box, area)) faults.push(`${control.label}: outside its area`);
      if (control.clipped) faults.push(`${control.label}: clipped`);
      for (const other of controls.slice(index + 1)) if (overlaps(control.box, other.box)) faults.push(`${control.label}: overlaps ${other.label}`);
    });
    return faults;
  }

  it.each([
    [1280, 800],
    [1040, 680],
  ])('at %i × %i in all eight languages the toolbar and sidebar stay whole', async (width, height) => {
    const host = await fixtureHost();
    try {
      for (const { code } of APP_LANGUAGES) {
        await withPage(host, code, { width, height }, async ({ page }) => {
          await page.waitForSelector('.ant-table-row');
          const layout = await page.evaluate<{ content: Box; sidebar: Box; viewport: { width: number; height: number }; toolbar: Control[]; side: Control[]; search: Box }>(LAYOUT);
          expect({ code, faults: layoutFaults(layout.content, layout.toolbar) }).toEqual({ code, faults: [] });
          expect({ code, faults: layoutFaults(layout.sidebar, layout.side) }).toEqual({ code, faults: [] });
          expect({ code, searchWidth: layout.search.width >= 160 }).toEqual({ code, searchWidth: true });
          expect({ code, contentInView: layout.content.right <= layout.viewport.width + 0.5 }).toEqual({ code, contentInView: true });
          await expect(page.getByRole('button', { name: translate('新建环境', code), exact: true }).isVisible()).resolves.toBe(true);
        });
      }
    } finally {
      await host.dispose();
    }
  });

  it('shows a composed host failure in the interface language', async () => {
    const host = await fixtureHost();
    try {
      await withPage(host, 'en', { width: 1280, height: 800 }, async ({ page }) => {
        await page.waitForSelector('.ant-table-row');
        host.failNext('profiles:list', '环境“Alpha”正在运行，不能删除');
        await page.getByRole('button', { name: 'Refresh', exact: true }).click();
        const toast = page.locator('.ant-message-notice');
        await toast.waitFor();
        expect((await toast.innerText()).trim()).toBe('Profile “Alpha” is running and cannot be deleted');
      });
    } finally {
      await host.dispose();
    }
  });
});
