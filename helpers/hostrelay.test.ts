import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpUpstreamProxy, startOriginServer, requestThroughProxy, type FakeUpstreamProxy, type OriginServer } from '../test-support/net/index.ts';
import { encodeFields, framePayload } from '../main/launch/hostwarden/wire-protocol.ts';

const HOSTRELAY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bin', 'hostrelay');

function startRelay(fields: string[]) {
  const child = spawn(HOSTRELAY, [], { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin.write(framePayload(encodeFields(fields)));
  const firstLine = new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, firstLine, exited };
}

let upstream: FakeUpstreamProxy;
let origin: OriginServer;

beforeAll(async () => {
  upstream = await startHttpUpstreamProxy({ username: 'u', password: 'p:w' });
  origin = await startOriginServer();
});

afterAll(async () => {
  await upstream.close();
  await origin.close();
});

describe('Hostrelay', () => {
  it('carries requests to the upstream with its credentials and ends with its input', async () => {
    const relay = startRelay(['http', '127.0.0.1', String(upstream.port), 'u', 'p:w']);
    const port = Number(/^HOSTRELAY_PORT=(\d+)$/.exec(await relay.firstLine)?.[1]);
    expect(port).toBeGreaterThan(0);
    const answer = await requestThroughProxy(port, `${origin.url}/hello`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('hello');
    expect(upstream.lastCredentials).toEqual({ username: 'u', password: 'p:w' });
    relay.child.stdin.end();
    expect(await relay.exited).toBe(0);
  });

  it.each([
    [['direct', '', '', '', ''], 'HOSTRELAY_PORT=0'],
    [['http', '127.0.0.1', '0', '', ''], 'HOSTRELAY_ERROR=代理配置无效'],
    [['ftp', '127.0.0.1', '21', '', ''], 'HOSTRELAY_ERROR=代理配置无效'],
  ])('answers %j with %s', async (fields, line) => {
    const relay = startRelay(fields);
    expect(await relay.firstLine).toBe(line);
    relay.child.stdin.end();
    await relay.exited;
  });
});
