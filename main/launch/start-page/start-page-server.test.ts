import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EnvironmentStartPageServer,
  READY_START_FAILED,
  REFRESH_FAILED,
  REFRESH_NO_RESULT,
  START_PAGE_HOST,
  type StartPageCheckResult,
  type StartPageProfile,
} from './start-page-server.ts';
import { countryFlagDataUrl } from './start-page-flags.ts';
import { pageHtml } from './start-page-html.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(origin: string, method: string, path: string): Promise<Answer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const PROFILE: StartPageProfile = {
  serialNumber: 7,
  name: '店铺 A',
  group: '美区',
  note: '主号',
  proxy: { protocol: 'http', host: 'proxy.example', port: 8080 },
  fingerprint: {
    platform: 'windows',
    platformVersion: '10.0.0',
    language: 'zh-CN',
    timezone: 'Asia/Shanghai',
    screenWidth: 1920,
    screenHeight: 1080,
    hardwareConcurrency: 8,
  },
};

const JP_RESULT: StartPageCheckResult = {
  ok: true,
  ip: '203.0.113.9',
  latencyMs: 321,
  country: 'Japan',
  countryCode: 'JP',
  region: 'Tokyo',
  city: 'Chiyoda',
  timezone: 'Asia/Tokyo',
  organization: 'Example Net',
};

const servers: EnvironmentStartPageServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function makeServer(): EnvironmentStartPageServer {
  const server = new EnvironmentStartPageServer({
    now: () => new Date('2026-03-01T08:00:00.000Z'),
  });
  servers.push(server);
  return server;
}

describe('EnvironmentStartPageServer routes', () => {
  it('answers each method and target with the status of the route table', async () => {
    const server = makeServer();
    const { token } = await server.create(PROFILE, '144.0.7559.132', '');
    const other = 'a'.repeat(48);
    const cases: Array<[string, string, number, string?]> = [
      ['GET', '/', 200, 'text/html; charset=utf-8'],
      ['GET', '/#whatever', 200, 'text/html; charset=utf-8'],
      ['GET', `/environment/${token}`, 200, 'text/html; charset=utf-8'],
      ['GET', `/environment/${token}/status`, 200, 'application/json; charset=utf-8'],
      ['POST', '/', 404],
      ['GET', '/?x=1', 404],
      ['GET', '/favicon.ico', 404],
      ['GET', `/environment/${token.toUpperCase()}`, 404],
      ['GET', `/environment/${token.slice(0, -1)}`, 404],
      ['GET', `/environment/${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}/status`, 404],
      ['GET', `/environment/${other}/status`, 404],
      ['GET', `/environment/${token}/`, 404],
      ['GET', `/environment/${token}/status/`, 404],
      ['GET', `/environment/${token}/status?cache=1`, 404],
      ['GET', `/environment/${token}/ready`, 404],
      ['GET', `/environment/${token}/refresh`, 404],
      ['POST', `/environment/${token}`, 404],
      ['POST', `/environment/${token}/status`, 404],
      ['PUT', `/environment/${token}/ready`, 404],
      ['DELETE', `/environment/${token}`, 404],
      ['HEAD', `/environment/${token}/status`, 404],
    ];
    for (const [method, path, status, type] of cases) {
      const answer = await send(server.origin, method, path);
      expect([method, path, answer.status]).toEqual([method, path, status]);
      expect(answer.headers['cache-control']).toBe('no-store');
      if (status === 404) {
        expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
        if (method !== 'HEAD') expect(answer.body).toBe('Not found');
      } else {
        expect(answer.headers['content-type']).toBe(type);
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['referrer-policy']).toBe('no-referrer');
      }
    }
  });

  it('returns the start address, rule and local address of a new session on one loopback port', async () => {
    const server = makeServer();
    const info = await server.create(PROFILE, '144.0.7559.132', 'data:image/png;base64,AAAA');
    expect(info.token).toMatch(/^[0-9a-f]{48}$/);
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(server.origin).port;
    expect(info.url).toBe(`http://${START_PAGE_HOST}/#${info.token}`);
    expect(info.hostResolverRule).toBe(`MAP ${START_PAGE_HOST} 127.0.0.1:${port}`);
    expect(info.localUrl).toBe(`${server.origin}/environment/${info.token}`);
    expect(START_PAGE_HOST).not.toContain('.');

    // An empty icon keeps the last one; a second session shares the server.
    const second = await server.create(PROFILE, '144', '');
    expect(server.brandIconDataUrl).toBe('data:image/png;base64,AAAA');
    expect(second.hostResolverRule).toBe(info.hostResolverRule);
    expect(second.token).not.toBe(info.token);
    expect((await send(server.origin, 'GET', '/')).body).toContain('data:image/png;base64,AAAA');
  });

  it('keeps sessions apart and forgets a removed one', async () => {
    const server = makeServer();
    const first = await server.create(PROFILE, '144', '');
    const second = await server.create({ ...PROFILE, serialNumber: 8, name: 'B' }, '145', '');
    const status = async (token: string) => JSON.parse((await send(server.origin, 'GET', `/environment/${token}/status`)).body);
    expect((await status(first.token)).environment.name).toBe('店铺 A');
    expect((await status(second.token)).environment).toEqual({ serialNumber: 8, name: 'B', group: '美区', note: '主号' });

    server.remove(first.token);
    server.remove('');
    expect((await send(server.origin, 'GET', `/environment/${first.token}/status`)).status).toBe(404);
    server.complete(first.token, JP_RESULT);
    server.fail(first.token, 'x');
    server.setReadyHandler(first.token, () => undefined);
    expect(server.status(first.token)).toBeUndefined();
    expect((await status(second.token)).state).toBe('checking');
  });
});

describe('EnvironmentStartPageServer status answer', () => {
  it('leaves absent values out before the first check and never shows proxy credentials', async () => {
    const server = makeServer();
    const { token } = await server.create(
      { ...PROFILE, proxy: { protocol: 'socks5', host: '10.0.0.2', port: undefined, username: 'u', password: 'secret' } as never },
      '144.0.7559.132',
    );
    const answer = await send(server.origin, 'GET', `/environment/${token}/status`);
    expect(answer.body).not.toContain('secret');
    expect(JSON.parse(answer.body)).toEqual({
      state: 'checking',
      networkActive: false,
      canRefresh: false,
      environment: { serialNumber: 7, name: '店铺 A', group: '美区', note: '主号' },
      proxy: 'socks5://10.0.0.2:',
      fingerprint: {
        engineVersion: '144.0.7559.132',
        platform: 'windows',
        platformVersion: '10.0.0',
        language: 'zh-CN',
        timezone: 'Asia/Shanghai',
        screenWidth: 1920,
        screenHeight: 1080,
        hardwareConcurrency: 8,
      },
    });
    const direct = await server.create({ ...PROFILE, proxy: { protocol: 'direct', host: '' } }, '144');
    expect(server.status(direct.token)?.proxy).toBe('直连');
  });

  it('shows the exit country locale, zone and flag after a successful check, the fingerprint values otherwise', async () => {
    const server = makeServer();
    const { token } = await server.create(PROFILE, '144');
    server.complete(token, { ...JP_RESULT, countryCode: 'jp' });
    const ready = server.status(token)!;
    expect(ready).toMatchObject({ state: 'ready', networkActive: true, checkedAt: '2026-03-01T08:00:00.000Z' });
    expect(ready.fingerprint.language).toBe('ja-JP');
    expect(ready.fingerprint.timezone).toBe('Asia/Tokyo');
    expect(ready.countryFlag).toBe(countryFlagDataUrl('JP'));
    expect(ready.error).toBeUndefined();

    // A failed check keeps the fingerprint's own language and zone even when it names a country.
    server.complete(token, { ok: false, latencyMs: 5, countryCode: 'JP', timezone: 'Asia/Tokyo', error: '代理认证失败，请检查用户名和密码' });
    expect(server.status(token)).toMatchObject({
      state: 'error',
      networkActive: false,
      error: '代理认证失败，请检查用户名和密码',
      fingerprint: { language: 'zh-CN', timezone: 'Asia/Shanghai' },
    });

    // `fail` keeps the previous result; a success from a country without locale keeps the language.
    server.complete(token, { ...JP_RESULT, countryCode: 'CH', timezone: 'Europe/Zurich' }, false);
    server.fail(token, '代理正在检测，请稍后重试。', true);
    expect(server.status(token)).toMatchObject({
      state: 'error',
      networkActive: true,
      error: '代理正在检测，请稍后重试。',
      result: { countryCode: 'CH' },
      fingerprint: { language: 'zh-CN', timezone: 'Europe/Zurich' },
    });
  });
});

describe('EnvironmentStartPageServer ready and refresh', () => {
  it('starts the first check once, after the page signals ready', async () => {
    const server = makeServer();
    const { token } = await server.create(PROFILE, '144');
    const ready = (path = `/environment/${token}/ready`) => send(server.origin, 'POST', path);

    const early = await ready();
    expect(early.status).toBe(409);
    expect(JSON.parse(early.body)).toEqual({ error: '当前环境尚未准备代理检测' });

    let calls = 0;
    const started = deferred();
    server.setReadyHandler(token, () => {
      calls += 1;
      started.resolve();
    });
    const accepted = await ready();
    expect(accepted.status).toBe(202);
    expect(JSON.parse(accepted.body)).toEqual({ accepted: true });
    await started.promise;
    const again = await ready();
    expect(again.status).toBe(204);
    expect(again.body).toBe('');
    expect(calls).toBe(1);
  });

  it('turns a failing ready handler into the session failure', async () => {
    const server = makeServer();
    const { token } = await server.create(PROFILE, '144');
    const ran = deferred();
    server.setReadyHandler(token, async () => {
      ran.resolve();
      throw new Error('boom');
    });
    await send(server.origin, 'POST', `/environment/${token}/ready`);
    await ran.promise;
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.status(token)).toMatchObject({ state: 'error', error: READY_START_FAILED, networkActive: false });
  });

  it('keeps a repeated check running when the first check fails after it has reported', async () => {
    const server = makeServer();
    const { token } = await server.create(PROFILE, '144');
    const firstEnd = deferred();
    const refreshEntered = deferred();
    server.setReadyHandler(token, async () => {
      server.complete(token, JP_RESULT);
      await firstEnd.promise;
      throw new Error('late failure of the first check');
    });
    server.setRefreshHandler(token, () => {
      refreshEntered.resolve();
      return new Promise(() => undefined);
    });
    expect((await send(server.origin, 'POST', `/environment/${token}/ready`)).status).toBe(202);
    await waitFor(() => server.status(token)?.state === 'ready');
    expect((await send(server.origin, 'POST', `/environment/${token}/refresh`)).status).toBe(202);
    await refreshEntered.promise;

    firstEnd.resolve();
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(server.status(token)).toMatchObject({ state: 'checking' });
    expect((await send(server.origin, 'POST', `/environment/${token}/refresh`)).status).toBe(409);
  });

  it('runs one repeated check at a time and settles a check that reported nothing', async () => {
    const server = makeServer();
    const { token } = await server.create(PROFILE, '144');
    const refresh = () => send(server.origin, 'POST', `/environment/${token}/refresh`);

    const none = await refresh();
    expect([none.status, JSON.parse(none.body)]).toEqual([409, { error: '当前环境暂不支持重新检测' }]);

    let finish = deferred();
    let behaviour: 'complete' | 'throw' | 'nothing' = 'complete';
    let entered = deferred();
    server.setRefreshHandler(token, async () => {
      entered.resolve();
      await finish.promise;
      if (behaviour === 'complete') server.complete(token, JP_RESULT);
      if (behaviour === 'throw') throw new Error('boom');
    });

    // The first check is still running: refused.
    const busy = await refresh();
    expect([busy.status, JSON.parse(busy.body)]).toEqual([409, { error: '代理正在检测，请稍后重试' }]);
    expect(server.status(token)?.canRefresh).toBe(true);

    server.fail(token, 'first failed', true);
    const accepted = await refresh();
    expect([accepted.status, JSON.parse(accepted.body)]).toEqual([202, { accepted: true }]);
    expect(server.status(token)).toMatchObject({ state: 'checking' });
    expect(server.status(token)?.error).toBeUndefined();
    await entered.promise;
    expect((await refresh()).status).toBe(409);
    finish.resolve();
    await waitFor(() => server.status(token)?.state !== 'checking');
    expect(server.status(token)).toMatchObject({ state: 'ready', networkActive: true });

    const outcomes: Array<['throw' | 'nothing', string]> = [
      ['throw', REFRESH_FAILED],
      ['nothing', REFRESH_NO_RESULT],
    ];
    for (const [kind, message] of outcomes) {
      behaviour = kind;
      finish = deferred();
      entered = deferred();
      expect((await refresh()).status).toBe(202);
      await entered.promise;
      finish.resolve();
      await waitFor(() => server.status(token)?.state !== 'checking');
      // The network stays as it was before the repeated check (active after the success above).
      expect(server.status(token)).toMatchObject({ state: 'error', error: message, networkActive: true });
    }
  });

  it('lets a repeated check that goes on after completing leave a newer one alone', async () => {
    const server = makeServer();
    const { token } = await server.create(PROFILE, '144');
    server.fail(token, 'first failed', true);
    const refresh = () => send(server.origin, 'POST', `/environment/${token}/refresh`);

    // Each run completes at once when told to and only returns when told to.
    const runs: Array<{ entered: ReturnType<typeof deferred>; complete: ReturnType<typeof deferred>; end: ReturnType<typeof deferred> }> = [];
    const nextRun = () => {
      const run = { entered: deferred(), complete: deferred(), end: deferred() };
      runs.push(run);
      return run;
    };
    let pending = nextRun();
    server.setRefreshHandler(token, async () => {
      const run = pending;
      run.entered.resolve();
      await run.complete.promise;
      server.complete(token, JP_RESULT);
      await run.end.promise;
      throw new Error('late failure of an old run');
    });

    const [first] = runs;
    expect((await refresh()).status).toBe(202);
    await first.entered.promise;
    first.complete.resolve();
    await waitFor(() => server.status(token)?.state === 'ready');

    pending = nextRun();
    const second = runs[1];
    expect((await refresh()).status).toBe(202);
    await second.entered.promise;
    first.end.resolve();
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(server.status(token)).toMatchObject({ state: 'checking' });
    expect(server.status(token)?.error).toBeUndefined();
    expect((await refresh()).status).toBe(409);

    second.complete.resolve();
    await waitFor(() => server.status(token)?.state !== 'checking');
    expect(server.status(token)).toMatchObject({ state: 'ready', networkActive: true });
    second.end.resolve();
    await waitFor(() => server.status(token)?.state !== 'ready');
    expect(server.status(token)).toMatchObject({ state: 'error', error: REFRESH_FAILED });
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('countryFlagDataUrl', () => {
  it.each([
    [' jp ', true],
    ['US', true],
    ['gb', true],
    ['ZZ', false],
    ['USA', false],
    ['U', false],
    ['', false],
    ['1A', false],
    [undefined, false],
  ])('%j gives a flag: %s', (code, known) => {
    const url = countryFlagDataUrl(code);
    if (!known) {
      expect(url).toBeUndefined();
      return;
    }
    expect(url).toMatch(/^data:image\/svg\+xml;base64,/);
    const svg = Buffer.from(url!.split(',')[1], 'base64').toString('utf8');
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 513 342"/);
  });
});

describe('pageHtml', () => {
  it('is self-contained and escapes the icon into its attributes', () => {
    const html = pageHtml('data:image/png;base64,AA"onload="x');
    expect(html).toContain('Content-Security-Policy');
    expect(html).toContain("default-src 'none'; connect-src 'self'; img-src data:");
    expect(html).not.toMatch(/(?:src|href)="(?!data:)/);
    expect(html).toContain('data:image/png;base64,AA&quot;onload=&quot;x');
    expect(html).not.toContain('"onload="');
    expect(pageHtml('https://evil.example/icon.png')).not.toContain('evil.example');
    expect(html).toContain('<title>CedarPilot 代理检测</title>');
  });
});
