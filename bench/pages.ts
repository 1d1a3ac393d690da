// The main window's table on 10,000 profiles in Debian's chromium, each figure against a baseline
// measured in the same run: the same kit components with nothing of the main window's own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PublicProfile } from '../bridge/browser-api.ts';
import { visibleProfiles } from '../renderer/app/derived.ts';
import { draftWith } from '../test-support/profiles/store-fixtures.ts';
import { FakeHost } from '../test-support/fake-host/index.ts';
import { startPageHarness, type HarnessPage, type PageHarness, type PageHost } from '../test-support/fake-host/page-harness.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROFILES = Number(process.env.CEDARPILOT_BENCH_PROFILES ?? 10_000);
const progress = (text: string) => process.stderr.write(`pages: ${text}\n`);
const ROUNDS = 5;
const PAGE_SIZE = 50;
const SEARCH_KEY = '7';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** A list answer with seven groups, tags, notes, mixed proxies, checks and statuses, built once. */
function mixedList(base: PublicProfile[]): PublicProfile[] {
  const statuses = ['closed', 'closed', 'closed', 'running', 'error', 'starting', 'orphaned'] as const;
  const protocols = ['direct', 'http', 'https', 'socks5'] as const;
  return base.map((profile, index) => {
    const protocol = protocols[index % protocols.length];
    const checked = index % 3 !== 0;
    return {
      ...profile,
      name: `Profile ${index + 1}`,
      group: `Group ${(index % 7) + 1}`,
      note: index % 2 ? `note ${index}` : '',
      tags: index % 5 ? [`site${index % 11}`, `user${index}`, 'extra'] : [],
      status: statuses[index % statuses.length],
      proxy:
        protocol === 'direct'
          ? { protocol, host: '', username: '', password: '', passwordStored: false }
          : { protocol, host: `10.${(index >> 8) & 255}.${index & 255}.1`, port: 8000 + (index % 1000), username: 'u', password: '', passwordStored: index % 2 === 0 },
      ...(checked
        ? {
            proxyCheck: {
              ok: index % 4 !== 1,
              ip: `203.0.113.${index % 250}`,
              latencyMs: 50 + (index % 200),
              country: index % 2 ? 'Germany' : '',
              countryCode: 'de',
              degraded: false,
              retried: false,
              exitChanged: false,
              checkedAt: '2026-01-01T00:00:00.000Z',
              ...(index % 4 === 1 ? { error: 'Proxy authentication failed' } : {}),
            },
          }
        : {}),
    } as PublicProfile;
  });
}

/** The fake host with its list answer replaced by the mixed list (and what a refresh answers next). */
function benchHost(host: FakeHost, list: { current: PublicProfile[] }): PageHost {
  return {
    invoke: (channel, args) => (channel === 'profiles:list' ? Promise.resolve(list.current) : host.invoke(channel, args)),
    subscribe: (event, handler) => host.subscribe(event, handler),
  };
}

const AFTER_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)))';

/** Resolves with the time of the first frame at which `test` holds, checked every frame. */
const untilFrame = (test: string) => `new Promise((resolve) => {
  const check = () => { if (${test}) resolve(performance.now()); else requestAnimationFrame(check); };
  requestAnimationFrame(check);
})`;

async function openMain(harness: PageHarness, host: PageHost, language: string): Promise<HarnessPage> {
  const opened = await harness.openPage(host, { storedLanguage: language, viewport: { width: 1440, height: 900 } });
  await opened.page.waitForSelector('.ant-table-row', { timeout: 120_000 });
  // 50 rows per page through the custom page-size input.
  await opened.page.fill('.page-size-input input', String(PAGE_SIZE));
  await opened.page.locator('.page-size-input input').press('Enter');
  await opened.page.waitForFunction(`document.querySelectorAll('.ant-table-row').length === ${PAGE_SIZE}`);
  return opened;
}

async function openBaseline(harness: PageHarness, host: PageHost, mode: 'input' | 'table'): Promise<HarnessPage> {
  const opened = await harness.openPage(host, { path: 'baseline/index.html', search: `?mode=${mode}`, viewport: { width: 1440, height: 900 } });
  await opened.page.waitForSelector(mode === 'input' ? '.search-box input' : '.ant-table-row', { timeout: 120_000 });
  return opened;
}

/** Key press until the frame that shows the character. */
async function echo(opened: HarnessPage): Promise<number> {
  const { page } = opened;
  const input = page.locator('.search-box input');
  await input.fill('');
  await page.evaluate(AFTER_FRAME);
  await input.focus();
  await page.evaluate(`window.__pressedAt = null; document.addEventListener('keydown', (event) => { window.__pressedAt = performance.now(); }, { once: true, capture: true });`);
  await page.keyboard.press(SEARCH_KEY);
  const shown = (await page.evaluate(untilFrame(`document.querySelector('.search-box input').value === ${JSON.stringify(SEARCH_KEY)}`))) as number;
  const pressed = (await page.evaluate('window.__pressedAt')) as number;
  await page.evaluate(untilFrame('true'));
  return shown - pressed;
}

/** Key press until the table shows the filtered rows (their total). */
async function settle(opened: HarnessPage, expectedTotal: number, allTotal: number): Promise<number> {
  const { page } = opened;
  const input = page.locator('.search-box input');
  await input.fill('');
  await page.evaluate(untilFrame(`document.querySelector('.pagination-extras strong')?.textContent === '${allTotal}'`));
  await input.focus();
  await page.evaluate(`window.__pressedAt = null; document.addEventListener('keydown', () => { window.__pressedAt = performance.now(); }, { once: true, capture: true });`);
  await page.keyboard.press(SEARCH_KEY);
  const shown = (await page.evaluate(untilFrame(`document.querySelector('.pagination-extras strong')?.textContent === '${expectedTotal}'`))) as number;
  return shown - ((await page.evaluate('window.__pressedAt')) as number);
}

/** List answer until the first rows are painted, on a fresh load. */
async function firstRender(harness: PageHarness, host: PageHost, baseline: boolean): Promise<number> {
  const opened = await harness.openPage(host, baseline ? { path: 'baseline/index.html', search: '?mode=table' } : { storedLanguage: 'en' });
  try {
    const painted = (await opened.page.evaluate(untilFrame(`document.querySelector('.ant-table-row') && window.__listAnsweredAt`))) as number;
    return painted - ((await opened.page.evaluate('window.__listAnsweredAt')) as number);
  } finally {
    await opened.close();
  }
}

async function main() {
  const harness = await startPageHarness({ extraPages: { baseline: path.join(ROOT, 'bench/pages-baseline') } });
  const host = await FakeHost.create();
  // The store takes at most 500 drafts at a time.
  for (let start = 0; start < PROFILES; start += 500) {
    await host.profiles.createMany(Array.from({ length: Math.min(500, PROFILES - start) }, (_, index) => draftWith({}, start + index + 1)));
  }
  try {
    const base = mixedList(host.profiles.list().sort((a, b) => a.serialNumber - b.serialNumber).map((profile) => ({ ...(profile as unknown as PublicProfile), proxy: { ...profile.proxy, passwordStored: false } })));
    const list = { current: base };
    const served = benchHost(host, list);
    const all = { selectedGroup: '__all__', selectedStatus: '__all__' as const, favoritesOnly: false };
    const expected = visibleProfiles(base, { ...all, query: SEARCH_KEY }).length;

    const figures: Record<string, { system: number[]; baseline: number[] }> = {};
    const record = (name: string, side: 'system' | 'baseline', value: number) => {
      figures[name] ??= { system: [], baseline: [] };
      figures[name][side].push(value);
    };

    progress('pages built, profiles stored');
    const mainEn = await openMain(harness, served, 'en');
    const mainZh = await openMain(harness, served, 'zh-CN');
    const inputOnly = await openBaseline(harness, served, 'input');
    const plainTable = await openBaseline(harness, served, 'table');
    progress('pages open');
    for (let round = 0; round < ROUNDS; round += 1) {
      record('search-echo', 'system', await echo(mainEn));
      record('search-echo', 'baseline', await echo(inputOnly));
      record('search-settle', 'system', await settle(mainEn, expected, base.length));
      record('search-settle', 'baseline', await settle(plainTable, expected, base.length));
      record('localisation', 'system', await settle(mainEn, expected, base.length));
      record('localisation', 'baseline', await settle(mainZh, expected, base.length));
    }

    progress('search rounds done');
    // 1,000 pushes in one frame against one replacement of the list with the same changes.
    const changed = base.slice(0, 1000).map((profile, index) => ({ ...profile, note: `pushed ${index}` }));
    for (let round = 0; round < ROUNDS; round += 1) {
      const marker = `pushed-${round}`;
      const burst = changed.map((profile) => ({ ...profile, note: `${marker} ${profile.serialNumber}` }));
      await mainEn.page.locator('.search-box input').fill('');
      await mainEn.page.evaluate(AFTER_FRAME);
      const pushedMs = (await mainEn.page.evaluate(`(() => {
        const burst = ${JSON.stringify(burst)};
        const start = performance.now();
        for (const profile of burst) window.__cedarPush('profiles:changed', profile);
        return ${untilFrame(`[...document.querySelectorAll('.ant-table-row')].some((row) => row.textContent.includes(${JSON.stringify(marker)}))`)}.then((end) => end - start);
      })()`)) as number;
      record('push-burst', 'system', pushedMs);

      const replaceMarker = `replaced-${round}`;
      list.current = base.map((profile, index) => (index < 1000 ? { ...profile, note: `${replaceMarker} ${profile.serialNumber}` } : profile));
      await mainEn.page.locator('.toolbar button').first().click();
      const painted = (await mainEn.page.evaluate(untilFrame(`[...document.querySelectorAll('.ant-table-row')].some((row) => row.textContent.includes(${JSON.stringify(replaceMarker)}))`))) as number;
      record('push-burst', 'baseline', painted - ((await mainEn.page.evaluate('window.__listAnsweredAt')) as number));
      list.current = base;
    }
    for (const opened of [mainEn, mainZh, inputOnly, plainTable]) await opened.close();

    for (let round = 0; round < ROUNDS; round += 1) {
      record('first-render', 'system', await firstRender(harness, served, false));
      record('first-render', 'baseline', await firstRender(harness, served, true));
    }

    const goals: Record<string, number> = { 'search-echo': 1.5, 'search-settle': 2.0, 'first-render': 1.5, 'push-burst': 1.2, localisation: 1.1 };
    for (const name of ['search-echo', 'search-settle', 'first-render', 'push-burst', 'localisation']) {
      const { system, baseline } = figures[name];
      const [s, b] = [median(system), median(baseline)];
      console.log(`${name}: ratio=${(s / b).toFixed(2)} goal<=${goals[name]}`);
      console.log(`  medians: system ${s.toFixed(1)} ms, baseline ${b.toFixed(1)} ms`);
    }
  } finally {
    await harness.close();
    await host.dispose();
  }
}

await main();
