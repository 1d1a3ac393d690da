import { builtinModules } from 'node:module';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The pages import this model as it is: it must bundle for a browser without host modules and
// give the same answers there (URL Standard hosts, Intl time zones and language tags).
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'refuse-host-modules',
        enforce: 'pre',
        resolveId(id) {
          if (id.startsWith('node:') || builtinModules.includes(id)) throw new Error(`host module in the page model: ${id}`);
          return null;
        },
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: new URL('./index.ts', import.meta.url).pathname, formats: ['es'], fileName: 'model' },
    },
  })) as Rollup.RollupOutput[];
  const chunks = output.flatMap((result) => result.output).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  expect(chunks).toHaveLength(1);
  bundle = chunks[0].code;
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('profile model in a browser page', () => {
  it('builds and validates drafts with the same results as the host', async () => {
    const page = await browser.newPage();
    await page.goto('about:blank');
    const moduleUrl = `data:text/javascript;base64,${Buffer.from(bundle).toString('base64')}`;
    await page.addScriptTag({ type: 'module', content: `import * as m from '${moduleUrl}'; globalThis.__model = m;` });
    await page.waitForFunction(() => '__model' in globalThis);
    const result = await page.evaluate(() => {
      const m = (globalThis as unknown as { __model: typeof import('./index.ts') }).__model;
      const draft = m.defaultProfileDraft(2);
      const again = m.validateProfileDraft(JSON.parse(JSON.stringify(draft)));
      const attempt = (fn: () => unknown) => {
        try {
          return fn();
        } catch (error) {
          return `error: ${(error as Error).message}`;
        }
      };
      const proxy = (host: string) =>
        attempt(() => m.validateProxyConfig({ protocol: 'http', host, port: 8080, username: '', password: '' }).host);
      return {
        stable: JSON.stringify(again) === JSON.stringify(draft),
        platform: draft.fingerprint.platform,
        identity: m.deviceIdentityFromSeed(1),
        hosts: ['Bücher.Example', '[::1]', '999', 'a:80'].map(proxy),
        zone: attempt(() => m.validateFingerprintConfig({ ...draft.fingerprint, timezone: 'Mars/Olympus' })),
        language: attempt(() => m.validateFingerprintConfig({ ...draft.fingerprint, language: 'zh_CN' })),
        url: m.normalizeUrl('Example.COM/a'),
      };
    });
    expect(result).toEqual({
      stable: true,
      platform: 'macos',
      identity: { deviceName: 'DESKTOP-AE7UQNF', macAddress: '02:2C:25:19:77:AD' },
      hosts: ['xn--bcher-kva.example', '::1', 'error: 代理主机名格式无效', 'error: 代理主机名格式无效'],
      zone: 'error: 时区必须是有效的 IANA 时区，例如 Asia/Shanghai',
      language: 'error: 界面语言必须是有效的语言代码，例如 zh-CN',
      url: 'https://example.com/a',
    });
    await page.close();
  });
});
