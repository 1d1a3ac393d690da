/**
 * Page snapshot speed: BrowserControlSession.snapshot() against playwright-core's ariaSnapshot of
 * the same page in the same Chromium process (the kernel serves the pipe and a loopback port).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { BrowserControlSession } from '../main/sync/browser-control-session.ts';
import { figureLine } from './lib/figure.ts';
import { largeTestPage, serveLoopbackPages, startPipeChromium } from '../test-support/sync/pipe-chromium.ts';

const ROUNDS = 15;
const WARM_UP = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const pages = await serveLoopbackPages({ '/': largeTestPage() });
  const kernel = await startPipeChromium(['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0']);
  const session = new BrowserControlSession(kernel.transport);
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
  try {
    const url = `${pages.origin}/`;
    await session.open(url);
    let portFile = '';
    for (let attempt = 0; attempt < 100 && !portFile; attempt += 1) {
      portFile = await readFile(path.join(kernel.userDataDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
      if (!portFile) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const port = portFile.split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url);
    if (!page) throw new Error('page not found over the debugging port');
    const body = page.locator('body');
    const domCount = await page.evaluate('document.querySelectorAll("body *").length');

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      // Alternate the order so neither side always runs on a warmer browser.
      const runs: [number[], () => Promise<unknown>][] = [
        [ours, () => session.snapshot()],
        [theirs, () => body.ariaSnapshot()],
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
    const baseline = median(theirs);
    console.log(figureLine('snapshot', system / baseline, { atMost: 1 }));
    console.log(`  page elements=${domCount} rounds=${ROUNDS}`);
    console.log(`  median snapshot()=${system.toFixed(1)} ms, median ariaSnapshot()=${baseline.toFixed(1)} ms`);
  } finally {
    await browser?.close().catch(() => undefined);
    await kernel.stop();
    session.close();
    await pages.close();
  }
}

await main();
