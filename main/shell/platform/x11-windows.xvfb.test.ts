/*
 * Builds real X displays, drives `X11WindowTools` against them and checks the outcome a second
 * time with xprop, a client that shares no state with the tools. `scene` starts a display, with
 * openbox on request, and hands back helpers bound to it. Scenes are recorded in the shared
 * `started` list, which `afterEach` empties, so processes are released even when a test fails
 * halfway.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../test-support/display/xvfb.ts';
import { X11WindowTools } from './x11-windows.ts';

// The window tools against real X servers, with plain X clients (xmessage) as the windows.

const run = promisify(execFile);
const started: Array<{ display: VirtualDisplay; children: ChildProcess[]; tools: X11WindowTools[] }> = [];

// `splice(0)` empties the list while handing over its entries, so the next test counts its scenes
// from index 0 again. The display stops last, after its clients have been told to end.
afterEach(async () => {
  for (const scene of started.splice(0)) {
    for (const tools of scene.tools) tools.close();
    for (const child of scene.children) child.kill('SIGTERM');
    await scene.display.stop();
  }
});

async function scene(withManager: boolean) {
  const display = await startXvfb('800x600x24');
  const env = { ...process.env, DISPLAY: display.display };
  const entry = { display, children: [] as ChildProcess[], tools: [] as X11WindowTools[] };
  // Recorded before openbox or a client is spawned, so a failure further down still leaves the
  // display to the cleanup.
  started.push(entry);
  if (withManager) {
    entry.children.push(spawn('/usr/bin/openbox', ['--sm-disable'], { stdio: 'ignore', env }));
    // Spawning returns before openbox manages the screen. Without this wait `setFloating` could
    // find no manager and take its other path.
    await expect.poll(async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env })).stdout, { timeout: 20_000 }).toContain('window id');
  }
  const tools = new X11WindowTools(display.display);
  entry.tools.push(tools);
  const open = async (title: string): Promise<number> => {
    entry.children.push(spawn('xmessage', ['-title', title, '-geometry', '300x200+10+10', title], { stdio: 'ignore', env }));
    let found: number | undefined;
    // The assignment inside the poll keeps the id of the attempt that succeeded. A window can
    // carry its title before it is mapped, hence the second wait: `setFloating` chooses its path
    // by the map state.
    await expect.poll(async () => (found = await tools.findWindowByTitle(title)), { timeout: 20_000 }).toBeDefined();
    await expect.poll(() => tools.isViewable(found!), { timeout: 20_000 }).toBe(true);
    return found!;
  };
  const xprop = async (window: number, property: string) => (await run('xprop', ['-id', String(window), property], { env })).stdout;
  return { tools, open, xprop };
}

describe.each([
  ['without a window manager', false],
  ['under openbox', true],
])('X11 window tools %s', (_, withManager) => {
  it.skipIf(withManager && !existsSync('/usr/bin/openbox'))('keeps a window above, raises it without focus and gives it a parent', async () => {
    const { tools, open, xprop } = await scene(withManager);
    const first = await open('first window');
    const second = await open('second window');

    expect(await tools.isFloating(first)).toBe(false);
    await tools.setFloating(first);
    // Under a manager the state is only requested by message, and the manager applies it in its
    // own time, so the property is polled.
    await expect.poll(() => xprop(first, '_NET_WM_STATE'), { timeout: 20_000 }).toContain('_NET_WM_STATE_ABOVE');
    expect(await xprop(first, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(await tools.isFloating(first)).toBe(true);
    expect(await tools.isFloating(second)).toBe(false);

    // The second window opened over the first one.
    if (!withManager) expect(await tools.isAboveOthers(first)).toBe(false);
    // Without a manager the floating state is just a property and moves nothing; this raise
    // changes the order. Both windows ask for 300x200+10+10, so they overlap and the stacking
    // decides the answer.
    await tools.raise(first);
    await expect.poll(() => tools.isAboveOthers(first), { timeout: 20_000 }).toBe(true);

    await tools.setTransientFor(second, first);
    expect(await tools.transientFor(second)).toBe(first);
    // xprop prints window ids in hexadecimal: 4194305 would appear as 0x400001.
    expect(await xprop(second, 'WM_TRANSIENT_FOR')).toContain(`0x${first.toString(16)}`);
  }, 90_000);
});

describe('X11 window tools on two servers in one process', () => {
  it('intern the atoms of each server on its own', async () => {
    // Each server numbers atoms in the order they are first asked for: interning on one first and
    // another name first on the other gives them different numbers for the same name.
    const a = await scene(false);
    const b = await scene(false);
    const onA = await a.open('probe a');
    await a.tools.setFloating(onA);
    // `started[1]` is b's entry, as scenes are recorded in creation order. This must run before
    // `b.open`, whose first lookup makes b's tools connect and intern their names.
    await run('xprop', ['-root', '-f', 'CEDARPILOT_PROBE', '8s', '-set', 'CEDARPILOT_PROBE', 'x'], { env: { ...process.env, DISPLAY: started[1].display.display } });
    const onB = await b.open('probe b');
    await b.tools.setFloating(onB);
    expect(await b.xprop(onB, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    expect(await a.xprop(onA, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
  }, 90_000);
});
