/**
 * Kernels for tests.
 *
 * `CHROMIUM_TEST_KERNEL`: Debian's /usr/bin/chromium as a kernel (adds --no-sandbox only as root, and
 * --disable-background-networking --disable-component-update --no-first-run --disable-sync --disable-gpu).
 * Add --headless=new and --remote-debugging-pipe (fds 3/4) or --user-data-dir yourself.
 *
 * `FAKE_KERNEL`: a Node script, executable, that behaves as told by `FakeKernelOptions` given as JSON in
 * the environment variable CEDAR_FAKE_KERNEL_OPTIONS (or a file named by CEDAR_FAKE_KERNEL_OPTIONS_FILE).
 * `createFakeKernel(path, options)` writes an executable wrapper at `path` (any name: "chrome",
 * "CedarPilot.exe", "Chromium.app/Contents/MacOS/Chromium") with the options baked in, so the code under
 * test can start it like any kernel; `exec` keeps the wrapper's pid the kernel's.
 *
 * What every fake kernel does:
 * - creates the folder of --user-data-dir= and its "Default" folder;
 * - with --remote-debugging-pipe: reads NUL-terminated JSON from fd 3 and answers on fd 4:
 *   Browser.getVersion (product "FakeKernel/<version>"), Browser.close (answers, then exits with
 *   `closeExitCode`), Browser.getWindowForTarget/setWindowBounds, Target.getTargets/createTarget/
 *   attachToTarget/closeTarget/activateTarget/setDiscoverTargets/setAutoAttach (with the usual events);
 *   any method inside a session answers {} (Runtime.evaluate: an undefined result); an unknown browser
 *   method gets error -32601. Closing the host's end of the pipe ends the kernel with 0;
 * - with --remote-debugging-port=N and --user-data-dir=: serves /json/version, /json/list and the same
 *   protocol over WebSocket on 127.0.0.1, and writes "DevToolsActivePort" (port, then a path);
 * - SIGTERM or SIGINT ends it with code 0;
 * - a process started with --type= (its own renderer child) just stays until killed.
 *
 * Shipped kernels on real files (resources "kernels/current", "kernels/available/<v>", "kernel-stage",
 * "kernel-payload/CedarPilot.dat", or any folder such as a vault "kernels/<v>"): `buildShippedKernelFixture`
 * and `buildKernelFolder` in shipped-kernel-fixture.ts, re-exported here, with layouts "linux" ("chrome"),
 * "windows" ("browser/chrome.exe" and its six critical files) and "mac" (a Chromium.app with framework
 * versions); `writeZip` builds ZIPs, also hostile ones ("../x", "/x", symbolic links).
 */
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Executable that runs Debian's chromium as a kernel with the switches tests always need. */
export const CHROMIUM_TEST_KERNEL = path.join(here, 'chromium-kernel');

/** The fake kernel script itself (executable; options through the environment). */
export const FAKE_KERNEL = path.join(here, 'fake-kernel.mjs');

export interface FakeKernelOptions {
  /** Append one JSON line {pid, argv, cwd, child, startedAt} per start, and {pid, signal, ignored} per SIGTERM/SIGINT. */
  recordFile?: string;
  /** Append every DevTools message received (pipe or WebSocket) as one JSON line to this file. */
  messagesFile?: string;
  /** Exit by itself with this code, `exitAfterMs` after the start (default at once). */
  exitCode?: number;
  exitAfterMs?: number;
  /** Exit code after Browser.close (default 0). */
  closeExitCode?: number;
  /** Never answer the debugging pipe and ignore Browser.close (still ends on SIGTERM unless ignored). */
  hang?: boolean;
  /** Ignore SIGTERM and SIGINT (and the closed pipe): only SIGKILL ends it. */
  ignoreSigterm?: boolean;
  /** Take the data folder like Chromium: a second instance on a folder whose owner lives exits with 21. */
  holdDataFolder?: boolean;
  /** Start one child process "--type=renderer --user-data-dir=<same>" that lives as long as the kernel. */
  spawnChild?: boolean;
  /** Delay before the first DevTools answer and the port file. */
  startupDelayMs?: number;
  /** Never write "DevToolsActivePort" even when a debugging port is asked for. */
  writePortFile?: boolean;
  /** The version in Browser.getVersion's product (default 144.0.7559.132). */
  version?: string;
  /** Fixed results by method name, answered in place of the built-in ones. */
  responses?: Record<string, unknown>;
  /** Printed once at the start. */
  stdout?: string;
  stderr?: string;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * Writes an executable fake kernel at `executable` (parent folders created) with its options in a file
 * beside it ("<name>.fake-options.json", found relative to the wrapper, so copies of the folder run too).
 * Returns the executable's path.
 */
export async function createFakeKernel(executable: string, options: FakeKernelOptions = {}): Promise<string> {
  await fs.mkdir(path.dirname(executable), { recursive: true });
  const optionsFile = `${executable}.fake-options.json`;
  await fs.writeFile(optionsFile, JSON.stringify(options));
  const script = [
    '#!/bin/sh',
    // Found beside the wrapper, so a kernel folder can be copied or moved (deployment) and still run.
    `CEDAR_FAKE_KERNEL_OPTIONS_FILE="$(dirname -- "$0")"/${shellQuote(path.basename(optionsFile))}`,
    'export CEDAR_FAKE_KERNEL_OPTIONS_FILE',
    `exec ${shellQuote(process.execPath)} ${shellQuote(FAKE_KERNEL)} "$@"`,
    '',
  ].join('\n');
  await fs.writeFile(executable, script, { mode: 0o755 });
  await fs.chmod(executable, 0o755);
  return executable;
}

/** Environment for starting `FAKE_KERNEL` directly with these options. */
export function fakeKernelEnvironment(options: FakeKernelOptions, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, CEDAR_FAKE_KERNEL_OPTIONS: JSON.stringify(options) };
  delete env.CEDAR_FAKE_KERNEL_OPTIONS_FILE;
  return env;
}

export interface FakeKernelStart {
  pid: number;
  argv: string[];
  cwd: string;
  child: boolean;
  startedAt: string;
}

/** The starts recorded in a `recordFile` (empty when none yet). */
export function readFakeKernelStarts(recordFile: string): FakeKernelStart[] {
  return (readJsonLines(recordFile) as FakeKernelStart[]).filter((entry) => Array.isArray(entry.argv));
}

/** The signals received, as recorded in a `recordFile`. */
export function readFakeKernelSignals(recordFile: string): Array<{ pid: number; signal: string; ignored: boolean }> {
  return (readJsonLines(recordFile) as Array<{ pid: number; signal?: string; ignored: boolean }>).filter(
    (entry): entry is { pid: number; signal: string; ignored: boolean } => typeof entry.signal === 'string',
  );
}

/** The DevTools messages recorded in a `messagesFile`. */
export function readFakeKernelMessages(messagesFile: string): Array<{ id?: number; method: string; params?: unknown; sessionId?: string }> {
  return readJsonLines(messagesFile) as Array<{ id?: number; method: string; params?: unknown; sessionId?: string }>;
}

function readJsonLines(file: string): unknown[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

export {
  buildKernelFolder,
  buildShippedKernelFixture,
  writeZip,
  LAYOUT_EXECUTABLES,
  type KernelLayout,
  type ShippedKernelFixture,
  type ShippedKernelFixtureOptions,
  type ZipFixtureEntry,
} from './shipped-kernel-fixture.ts';
