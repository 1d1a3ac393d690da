// Throughput and request latency through the loopback proxy bridge, against the same upstream
// proxy used directly, measured side by side in one run. As in use, the bridge has a process of
// its own (the host), apart from the client (the browser) and from the upstream proxy and the
// web server (elsewhere); one event loop for all of them would charge the bridge's hop to the
// client and the upstream too.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { createForwardingProxy } from '../main/launch/proxy/forwarding-proxy.ts';
import { startHttpUpstreamProxy, startOriginServer } from '../test-support/net/index.ts';
import { figureLine } from './lib/figure.ts';

const DOWNLOAD_BYTES = 64 * 1024 * 1024;
const DOWNLOAD_ROUNDS = 15;
const SMALL_REQUESTS = 1000;
const WARM_UP_REQUESTS = 100;
const USER = 'bench';
const PASSWORD = 'bench:p@ss';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Milliseconds for one download of `DOWNLOAD_BYTES` over a CONNECT tunnel of the proxy. */
function timedDownload(proxyPort: number, originPort: number, authorization?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    socket.setNoDelay(true);
    let stage: 'tunnel' | 'body' = 'tunnel';
    let buffered = Buffer.alloc(0);
    let needed = Infinity;
    let received = 0;
    socket.on('error', reject);
    socket.once('connect', () => {
      socket.write(
        `CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\n` +
          (authorization ? `Proxy-Authorization: ${authorization}\r\n` : '') +
          '\r\n',
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'tunnel') {
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!buffered.subarray(0, 12).toString().includes(' 200')) {
          reject(new Error(`tunnel refused: ${buffered.subarray(0, end).toString()}`));
          socket.destroy();
          return;
        }
        stage = 'body';
        buffered = Buffer.alloc(0);
        socket.write(`GET /bytes/${DOWNLOAD_BYTES} HTTP/1.1\r\nHost: origin\r\n\r\n`);
        return;
      }
      if (needed === Infinity) {
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        needed = DOWNLOAD_BYTES;
        received = buffered.length - end - 4;
        buffered = Buffer.alloc(0);
      } else {
        received += chunk.length;
      }
      if (received >= needed) {
        const elapsed = performance.now() - started;
        socket.destroy();
        resolve(elapsed);
      }
    });
  });
}

function timedRequest(agent: http.Agent, proxyPort: number, url: string, authorization?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: url,
        agent,
        headers: { host: new URL(url).host, ...(authorization ? { 'proxy-authorization': authorization } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else resolve(performance.now() - started);
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

interface Ports {
  origin?: number;
  upstream?: number;
  bridge?: number;
}

/** Runs this file in another process in the given role and waits for the ports it reports. */
function startRole(role: string, extra: string[] = []): Promise<{ child: ChildProcess; ports: Ports }> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL(import.meta.url).pathname, [`--role=${role}`, ...extra], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (ports) => resolve({ child, ports: ports as Ports }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

async function serveRole(role: string): Promise<void> {
  if (role === 'servers') {
    const origin = await startOriginServer();
    const upstream = await startHttpUpstreamProxy({ username: USER, password: PASSWORD });
    process.send!({ origin: origin.port, upstream: upstream.port });
  } else {
    const upstreamPort = Number(process.argv.find((arg) => arg.startsWith('--upstream='))!.split('=')[1]);
    const bridge = await createForwardingProxy({
      upstream: { protocol: 'http', host: '127.0.0.1', port: upstreamPort, username: USER, password: PASSWORD },
    });
    process.send!({ bridge: bridge.port });
  }
  process.on('disconnect', () => process.exit(0));
}

async function main(): Promise<void> {
  const servers = await startRole('servers');
  const bridgeRole = await startRole('bridge', [`--upstream=${servers.ports.upstream}`]);
  const origin = { port: servers.ports.origin!, url: `http://127.0.0.1:${servers.ports.origin}` };
  const upstream = { port: servers.ports.upstream! };
  const bridge = { port: bridgeRole.ports.bridge! };
  const authorization = 'Basic ' + Buffer.from(`${USER}:${PASSWORD}`).toString('base64');
  try {
    const viaBridge: number[] = [];
    const direct: number[] = [];
    await timedDownload(bridge.port, origin.port);
    await timedDownload(upstream.port, origin.port, authorization);
    for (let round = 0; round < DOWNLOAD_ROUNDS; round += 1) {
      // Alternate the order so that neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        viaBridge.push(await timedDownload(bridge.port, origin.port));
        direct.push(await timedDownload(upstream.port, origin.port, authorization));
      } else {
        direct.push(await timedDownload(upstream.port, origin.port, authorization));
        viaBridge.push(await timedDownload(bridge.port, origin.port));
      }
    }
    const bridgeMs = median(viaBridge);
    const directMs = median(direct);
    const mib = DOWNLOAD_BYTES / (1024 * 1024);
    console.log(figureLine('throughput 64 MiB download, bridge/direct', directMs / bridgeMs, { atLeast: 0.9 }));
    console.log(
      `  medians of ${DOWNLOAD_ROUNDS} rounds: bridge ${bridgeMs.toFixed(1)} ms (${(mib / (bridgeMs / 1000)).toFixed(0)} MiB/s), ` +
        `direct ${directMs.toFixed(1)} ms (${(mib / (directMs / 1000)).toFixed(0)} MiB/s)`,
    );

    const bridgeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const url = `${origin.url}/hello`;
    for (let index = 0; index < WARM_UP_REQUESTS; index += 1) {
      await timedRequest(bridgeAgent, bridge.port, url);
      await timedRequest(directAgent, upstream.port, url, authorization);
    }
    const bridgeLatency: number[] = [];
    const directLatency: number[] = [];
    for (let index = 0; index < SMALL_REQUESTS; index += 1) {
      if (index % 2 === 0) {
        bridgeLatency.push(await timedRequest(bridgeAgent, bridge.port, url));
        directLatency.push(await timedRequest(directAgent, upstream.port, url, authorization));
      } else {
        directLatency.push(await timedRequest(directAgent, upstream.port, url, authorization));
        bridgeLatency.push(await timedRequest(bridgeAgent, bridge.port, url));
      }
    }
    bridgeAgent.destroy();
    directAgent.destroy();
    const bridgeMedian = median(bridgeLatency);
    const directMedian = median(directLatency);
    console.log(figureLine(`median added latency in ms, ${SMALL_REQUESTS} small requests`, bridgeMedian - directMedian, { atMost: 1 }));
    console.log(`  medians: bridge ${bridgeMedian.toFixed(3)} ms, direct ${directMedian.toFixed(3)} ms`);
    console.log(`  system: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, ${os.platform()} ${os.release()}`);
  } finally {
    for (const child of [bridgeRole.child, servers.child]) {
      child.removeAllListeners('exit');
      child.disconnect();
    }
  }
}

const role = process.argv.find((arg) => arg.startsWith('--role='))?.split('=')[1];
if (role) await serveRole(role);
else await main();
