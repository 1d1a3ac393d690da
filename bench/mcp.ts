/**
 * MCP page reads: "cedarpilot_page_read" through the real stdio server (a child process driving its own
 * headless chromium) against BrowserControlSession.snapshot() in this process, on the same loopback
 * pages, in alternating rounds; and, with @playwright/mcp installed, the same read against its
 * "browser_snapshot" of the same page (Debian's chromium, headless, isolated).
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { McpPermissionStore } from '../main/automation/mcp-permission-store.ts';
import { draftWith } from '../test-support/profiles/store-fixtures.ts';
import { ProfileStore } from '../main/profiles/profile-store.ts';
import { identitySecretCodec } from '../main/profiles/secret-codec.ts';
import { BrowserControlSession } from '../main/sync/browser-control-session.ts';
import { CHROMIUM_TEST_KERNEL } from '../test-support/kernels/index.ts';
import { figureLine } from './lib/figure.ts';
import { FORM_PAGE, largeTestPage, serveLoopbackPages, startPipeChromium } from '../test-support/sync/pipe-chromium.ts';

const ROUNDS = 15;
const WARM_UP = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const pages = await serveLoopbackPages({ '/form': FORM_PAGE, '/large': largeTestPage() });
  const userData = await mkdtemp(path.join(os.tmpdir(), 'cp-bench-mcp-'));
  const vault = path.join(userData, 'vault');
  await mkdir(vault, { recursive: true });
  await writeFile(path.join(vault, 'settings.json'), JSON.stringify({ browserExecutable: CHROMIUM_TEST_KERNEL }));
  const store = new ProfileStore(vault, identitySecretCodec);
  await store.initialize();
  const profile = await store.create(draftWith({ name: 'bench', startUrls: [`${pages.origin}/form`] }));
  const permissions = new McpPermissionStore(vault);
  await permissions.initialize();
  await permissions.set(profile.id, true);

  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', path.join(root, 'test-support/automation/mcp-entry.ts'), '--cedarpilot-mcp'],
    env: {
      HOME: process.env.HOME ?? os.homedir(),
      PATH: process.env.PATH ?? '',
      CEDARPILOT_MCP_USER_DATA: userData,
      CEDARPILOT_E2E: '1',
      CEDARPILOT_E2E_BROWSER_HEADLESS: '1',
      ...(process.env.DBUS_SESSION_BUS_ADDRESS ? { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS } : {}),
    },
    cwd: root,
    stderr: 'ignore',
  });
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(transport);
  const kernel = await startPipeChromium();
  const session = new BrowserControlSession(kernel.transport);
  const call = async (name: string, args: Record<string, unknown>) => {
    const result = (await client.callTool({ name, arguments: args })) as { content: Array<{ text: string }>; isError?: boolean };
    if (result.isError) throw new Error(result.content[0]?.text);
    return result.content[0]?.text ?? '';
  };
  try {
    for (const [figure, page, goal] of [
      ['mcp-read-form', '/form', 1.25],
      ['mcp-read-large', '/large', 1.05],
    ] as const) {
      const url = `${pages.origin}${page}`;
      await call('cedarpilot_page_open', { profileId: profile.id, url });
      await session.open(url);
      const ours: number[] = [];
      const direct: number[] = [];
      let size = 0;
      for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
        const runs: [number[], () => Promise<unknown>][] = [
          [ours, async () => (size = (await call('cedarpilot_page_read', { profileId: profile.id })).length)],
          [direct, () => session.snapshot()],
        ];
        if (round % 2) runs.reverse();
        for (const [samples, run] of runs) {
          const started = performance.now();
          await run();
          const elapsed = performance.now() - started;
          if (round >= WARM_UP) samples.push(elapsed);
        }
      }
      const system = median(ours);
      const baseline = median(direct);
      console.log(figureLine(figure, system / baseline, { atMost: goal }));
      console.log(`  median page_read over stdio=${system.toFixed(2)} ms, median snapshot()=${baseline.toFixed(2)} ms, answer ${size} chars, rounds=${ROUNDS}`);
    }
    await comparePeer(call, profile.id, `${pages.origin}/form`, userData);
  } finally {
    await client.close().catch(() => undefined);
    session.close();
    await kernel.stop();
    await pages.close();
    await rm(userData, { recursive: true, force: true });
  }
}

type ToolCall = (name: string, args: Record<string, unknown>) => Promise<string>;

/** Our page read against the peer MCP server's snapshot of the same page, in alternating rounds. */
async function comparePeer(ours: ToolCall, profileId: string, url: string, scratch: string): Promise<void> {
  const cli = path.join(root, 'node_modules', '@playwright', 'mcp', 'cli.js');
  if (!existsSync(cli)) {
    console.log('mcp-vs-peer: not measured (@playwright/mcp is not installed)');
    return;
  }
  // The peer saves every snapshot as a file; they go to the throw-away folder, not the working tree.
  const outputDir = path.join(scratch, 'peer-output');
  const args = [cli, '--executable-path', '/usr/bin/chromium', '--headless', '--isolated', '--output-dir', outputDir, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const transport = new StdioClientTransport({ command: process.execPath, args, env: { HOME: process.env.HOME ?? os.homedir(), PATH: process.env.PATH ?? '' }, stderr: 'ignore' });
  const peer = new Client({ name: 'bench-peer', version: '1.0.0' });
  await peer.connect(transport);
  try {
    const peerCall: ToolCall = async (name, args) => {
      const result = (await peer.callTool({ name, arguments: args })) as { content: Array<{ type: string; text?: string }>; isError?: boolean };
      const text = result.content.map((item) => item.text ?? '').join('');
      if (result.isError) throw new Error(text);
      return text;
    };
    await ours('cedarpilot_page_open', { profileId, url });
    await peerCall('browser_navigate', { url });
    const mine: number[] = [];
    const theirs: number[] = [];
    let ourSize = 0;
    let peerSize = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const runs: [number[], () => Promise<unknown>][] = [
        [mine, async () => (ourSize = (await ours('cedarpilot_page_read', { profileId })).length)],
        [theirs, async () => (peerSize = (await peerCall('browser_snapshot', {})).length)],
      ];
      if (round % 2) runs.reverse();
      for (const [samples, run] of runs) {
        const started = performance.now();
        await run();
        const elapsed = performance.now() - started;
        if (round >= WARM_UP) samples.push(elapsed);
      }
    }
    console.log(figureLine('mcp-vs-peer', median(mine) / median(theirs), { atMost: 0.8 }));
    console.log(`  median cedarpilot_page_read=${median(mine).toFixed(2)} ms (${ourSize} chars), median browser_snapshot=${median(theirs).toFixed(2)} ms (${peerSize} chars), rounds=${ROUNDS}`);
  } finally {
    await peer.close().catch(() => undefined);
  }
}

await main();
