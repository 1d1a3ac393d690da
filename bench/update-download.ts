// Update download throughput: `UpdateManager.download` of a 64 MiB installer from a loopback HTTPS
// server, against a plain undici stream of the same response to disk, side by side in one run. The
// server runs in a process of its own, as the update server would be another machine.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { UpdateManager } from '../main/shell/updates/update-manager.ts';
import { listenLoopback } from '../test-support/net/loopback.ts';
import { makeSigningKey } from '../test-support/services/signed-documents.ts';
import { TEST_TLS_CERT, testTlsServerOptions } from '../test-support/tls/index.ts';
import { figureLine } from './lib/figure.ts';

const ARTIFACT_BYTES = 64 * 1024 * 1024;
const ROUNDS = 9;

interface ServerInfo {
  origin: string;
  publicKeyPem: string;
}

async function serve(): Promise<void> {
  const artifact = randomBytes(ARTIFACT_BYTES);
  const key = makeSigningKey();
  const server = https.createServer(testTlsServerOptions(), (req, res) => {
    if (req.url === '/manifest.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(manifestText);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': artifact.length });
    res.end(artifact);
  });
  const port = await listenLoopback(server);
  const origin = `https://127.0.0.1:${port}`;
  const unsigned = {
    schemaVersion: 1,
    channel: 'stable',
    distributionMode: 'signed',
    version: '9.0.0',
    publishedAt: new Date().toISOString(),
    notes: 'bench',
    artifacts: { 'win32-x64': { url: `${origin}/artifact`, size: ARTIFACT_BYTES, sha256: createHash('sha256').update(artifact).digest('hex'), kind: 'exe' } },
  };
  const manifestText = JSON.stringify({ ...unsigned, signature: key.sign(unsigned) });
  process.send?.({ origin, publicKeyPem: key.publicKeyPem } satisfies ServerInfo);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  const child = fork(new URL(import.meta.url).pathname, ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const info = await new Promise<ServerInfo>((resolve) => child.once('message', (message) => resolve(message as ServerInfo)));
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-bench-update-'));
  try {
    const configPath = path.join(root, 'update-config.json');
    await fs.writeFile(configPath, JSON.stringify({ schemaVersion: 1, channel: 'stable', distributionMode: 'signed', manifestUrl: `${info.origin}/manifest.json`, publicKey: info.publicKeyPem }));
    const manager = new UpdateManager(path.join(root, 'vault'), '1.0.0', root, () => undefined, { info: () => undefined, error: () => undefined }, configPath, {
      platform: 'win32',
      arch: 'x64',
      ca: TEST_TLS_CERT,
    });
    await manager.check();
    const agent = new Agent({ connect: { ca: TEST_TLS_CERT } });
    const plainTarget = path.join(root, 'plain.bin');
    const plain = async (): Promise<number> => {
      const started = performance.now();
      const response = await request(`${info.origin}/artifact`, { dispatcher: agent, headers: { accept: 'application/octet-stream' } });
      await pipeline(response.body, createWriteStream(plainTarget));
      return performance.now() - started;
    };
    const ours = async (): Promise<number> => {
      const started = performance.now();
      const status = await manager.download();
      if (status.stage !== 'ready') throw new Error(`download ended ${status.stage}: ${status.message}`);
      return performance.now() - started;
    };
    await plain();
    await ours();
    const plainTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so neither side always runs on a warmer page cache.
      if (round % 2) {
        ourTimes.push(await ours());
        plainTimes.push(await plain());
      } else {
        plainTimes.push(await plain());
        ourTimes.push(await ours());
      }
    }
    const plainMs = median(plainTimes);
    const ourMs = median(ourTimes);
    console.log(figureLine('update download 64 MiB throughput, manager/plain stream', plainMs / ourMs, { atLeast: 0.85 }));
    console.log(`  medians: plain ${plainMs.toFixed(1)} ms, manager ${ourMs.toFixed(1)} ms (${((ARTIFACT_BYTES / 1048576 / ourMs) * 1000).toFixed(0)} MiB/s)`);
    await agent.close();
  } finally {
    child.kill();
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
