/*
 * Builds throwaway folders holding a runnable fake agent and a manifest signed over its payload. A
 * test makes a key with `testReleaseKey` and describes the agent's behaviour; `writeBundle` turns
 * that into a script, hashes it and signs the result. Folders are recorded in a module-level list
 * that a hook, registered on import, clears after each test. When `logFile` is set, `logLines`
 * reads back what the agent received.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { canonicalJson } from '../../main/common/canonical-json.ts';

/** Signed agent bundles for tests: a fake agent script, its manifest and a test release key. */

export interface TestReleaseKey {
  privateKey: KeyObject;
  publicPem: string;
}

export function testReleaseKey(): TestReleaseKey {
  const pair = generateKeyPairSync('ed25519');
  return { privateKey: pair.privateKey, publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

export async function temporaryFolder(prefix = 'cp-agent-'): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

export function signPayload(payload: Record<string, unknown>, key: TestReleaseKey): string {
  // The signature covers the canonical JSON, not the indented text in the manifest file, so a
  // verifier must rebuild the same form. Ed25519 takes no separate digest, hence `null`.
  return sign(null, Buffer.from(canonicalJson(payload), 'utf8'), key.privateKey).toString('base64');
}

/** What the fake agent does, written into its own script (its environment is whitelisted). */
export interface FakeAgentBehaviour {
  /** Written raw to standard output first. */
  raw?: string;
  stderr?: string;
  /**
   * Exit code; 0 counts too, since only `undefined` means keep running. `envFile`, `stderr` and
   * `raw` are handled before the exit.
   */
  exitBeforeReady?: number;
  ready?: Record<string, unknown>;
  /** Lines (objects as JSON, texts as they are) sent after `ready`. */
  after?: Array<Record<string, unknown> | string>;
  /** Lines sent once the first line from the application has arrived (so they follow `ready`'s handling). */
  afterReply?: Array<Record<string, unknown> | string>;
  /** Every line the agent receives is appended here. */
  logFile?: string;
  envFile?: string;
  /**
   * Covers both a `stop` message and the end of standard input; the script's interval then keeps
   * the process alive until it is killed.
   */
  ignoreStop?: boolean;
}

export const ACCESS_TOKEN = 'A'.repeat(43);
export const MCP_TOKEN = 'B'.repeat(43);

export function readyMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'ready', agentVersion: '1.2.3', endpoint: 'http://127.0.0.1:43210/', accessToken: ACCESS_TOKEN, mcpAccessToken: MCP_TOKEN, ...overrides };
}

export function fakeAgentScript(behaviour: FakeAgentBehaviour): string {
  // Objects go out with a newline added, but strings go out unchanged and must bring their own.
  // Input is buffered and cut at newlines, so a message split over chunks is parsed once it is
  // whole. `afterReply` is sent on the first chunk, before its lines are parsed.
  return `#!${process.execPath}
const fs = require('fs');
const b = ${JSON.stringify(behaviour)};
const out = (m) => process.stdout.write(typeof m === 'string' ? m : JSON.stringify(m) + '\\n');
if (b.envFile) fs.writeFileSync(b.envFile, JSON.stringify(process.env));
if (b.stderr) process.stderr.write(b.stderr);
if (b.raw) out(b.raw);
if (b.exitBeforeReady !== undefined) process.exit(b.exitBeforeReady);
if (b.ready) out(b.ready);
for (const m of b.after || []) out(m);
let buffer = '';
let replied = false;
process.stdin.on('data', (chunk) => {
  if (!replied) { replied = true; for (const m of b.afterReply || []) out(m); }
  buffer += chunk;
  for (let i = buffer.indexOf('\\n'); i >= 0; i = buffer.indexOf('\\n')) {
    const line = buffer.slice(0, i);
    buffer = buffer.slice(i + 1);
    if (b.logFile) fs.appendFileSync(b.logFile, line + '\\n');
    if (JSON.parse(line).type === 'stop' && !b.ignoreStop) process.exit(0);
  }
});
process.stdin.on('end', () => { if (!b.ignoreStop) process.exit(0); });
setInterval(() => {}, 1000);
`;
}

export interface BundleOptions {
  target?: string;
  payload?: Record<string, unknown>;
  behaviour?: FakeAgentBehaviour;
  executableFile?: string;
}

export interface TestBundle {
  folder: string;
  manifestPath: string;
  executablePath: string;
  payload: Record<string, unknown>;
}

/** A bundle folder with an executable fake agent and a manifest signed by `key`. */
export async function writeBundle(key: TestReleaseKey, options: BundleOptions = {}): Promise<TestBundle> {
  const folder = await temporaryFolder('cp-bundle-');
  const executableFile = options.executableFile ?? 'cedarpilot-ace-agent';
  const executablePath = path.join(folder, executableFile);
  // A given `behaviour` replaces the default entirely: without its own `ready`, the script sends
  // no such object.
  const script = fakeAgentScript(options.behaviour ?? { ready: readyMessage() });
  await fs.writeFile(executablePath, script, { mode: 0o755 });
  // Size and hash describe the same UTF-8 bytes that were written. Overrides are spread last and
  // signed too, so `payload: { executableSize: 1 }` gives a valid signature over a wrong size.
  const payload: Record<string, unknown> = {
    schemaVersion: 1,
    product: 'cedarpilot-ace-agent',
    version: '1.2.3',
    target: options.target ?? 'darwin-arm64',
    executableFile,
    executableSize: Buffer.byteLength(script),
    executableSha256: createHash('sha256').update(script).digest('hex'),
    issuedAt: '2026-12-01T00:00:00.000Z',
    ...options.payload,
  };
  const manifestPath = path.join(folder, 'manifest.json');
  await fs.writeFile(manifestPath, JSON.stringify({ payload, signature: signPayload(payload, key) }, null, 2));
  return { folder, manifestPath, executablePath, payload };
}

export async function logLines(file: string): Promise<Array<Record<string, unknown>>> {
  // Any read failure, such as a file not created yet, gives an empty list.
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
