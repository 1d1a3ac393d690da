/*
 * Prepares a temporary data folder, then starts the MCP entry as a child process and talks to it
 * through an SDK client. The path runs from `mcpUserData` through `createProfiles` and `permit`,
 * which work on its vault, to `spawnMcpChild`, which takes its `userData`; the audit log and the
 * process list then show what the child did. Children and folders are kept in module-level lists
 * that a hook empties after each test. `eventually` bridges the delay of work done in other
 * processes.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../kernels/index.ts';
import { draftWith } from '../profiles/store-fixtures.ts';
import { ProfileStore } from '../../main/profiles/profile-store.ts';
import { identitySecretCodec } from '../../main/profiles/secret-codec.ts';
import type { Profile } from '../../main/profiles/profile-record.ts';
import { McpPermissionStore } from '../../main/automation/mcp-permission-store.ts';

/** MCP clients of the real SDK talking to the real entry over standard input and output. */

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '..', '..');
export const MCP_ENTRY = path.join(here, 'mcp-entry.ts');

export interface McpChild {
  client: Client;
  transport: StdioClientTransport;
  /**
   * A function because the text keeps growing; each call returns what has arrived so far.
   */
  stderr: () => string;
  errors: Error[];
  pid: number;
  closed: Promise<void>;
  /** Parsed JSON of a successful call's text; throws with the text of a failed one. */
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The text and error flag of any call. */
  raw(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
}

export interface McpUserData {
  userData: string;
  vault: string;
  store: ProfileStore;
}

const children: McpChild[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Children close before the folders are deleted, since they may still be using them. A failed
  // close is ignored so that the rest of the clean-up runs.
  for (const child of children.splice(0)) await child.client.close().catch(() => undefined);
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** A user-data folder whose settings point at the test kernel, with profiles made before any child runs. */
export async function mcpUserData(): Promise<McpUserData> {
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-mcp-ud-'));
  folders.push(userData);
  const vault = path.join(userData, 'vault');
  await fs.mkdir(vault, { recursive: true });
  await fs.writeFile(path.join(vault, 'settings.json'), JSON.stringify({ browserExecutable: CHROMIUM_TEST_KERNEL }));
  const store = new ProfileStore(vault, identitySecretCodec);
  await store.initialize();
  return { userData, vault, store };
}

export async function createProfiles(data: McpUserData, names: string[], startUrl: string): Promise<Profile[]> {
  const made: Profile[] = [];
  // Created one after another, so the result keeps the order of `names`.
  for (const name of names) made.push(await data.store.create(draftWith({ name, startUrls: [startUrl] })));
  return made;
}

export async function permit(vault: string, ids: string[]): Promise<void> {
  const permissions = new McpPermissionStore(vault);
  await permissions.initialize();
  for (const id of ids) await permissions.set(id, true);
}

/** Spawns the entry as SDK clients do: a bare environment, plus the session bus and the headless switch. */
export async function spawnMcpChild(userData: string, extraEnv: Record<string, string> = {}): Promise<McpChild> {
  // `extraEnv` comes last and can override any entry. The bus address is added only when set,
  // because the map takes strings, not `undefined`.
  const env: Record<string, string> = {
    HOME: process.env.HOME ?? os.homedir(),
    PATH: process.env.PATH ?? '',
    CEDARPILOT_MCP_USER_DATA: userData,
    CEDARPILOT_E2E: '1',
    CEDARPILOT_E2E_BROWSER_HEADLESS: '1',
    ...(process.env.DBUS_SESSION_BUS_ADDRESS ? { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS } : {}),
    ...extraEnv,
  };
  // Node loads `tsx` first so that it can run the TypeScript entry. That bare name is resolved
  // from `cwd`, so the child has to start in the repository root.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', MCP_ENTRY, '--cedarpilot-mcp'],
    env,
    cwd: REPO_ROOT,
    stderr: 'pipe',
  });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const errors: Error[] = [];
  const client = new Client({ name: 'cedarpilot-test', version: '1.0.0' });
  // Handlers are set before `connect`, so errors and a close during start-up are noticed as well.
  client.onerror = (error) => errors.push(error);
  let onClosed!: () => void;
  // The executor runs synchronously, so `onClosed` is assigned before `onclose` can call it.
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  client.onclose = () => onClosed();
  await client.connect(transport);
  const raw = async (name: string, args: Record<string, unknown> = {}) => {
    // Only the first content item is read. A protocol error rejects here instead of coming back as
    // `isError`.
    const result = (await client.callTool({ name, arguments: args })) as { content: Array<{ text: string }>; isError?: boolean };
    return { text: result.content[0]?.text ?? '', isError: result.isError === true };
  };
  const child: McpChild = {
    client,
    transport,
    stderr: () => stderr,
    errors,
    pid: transport.pid ?? 0,
    closed,
    raw,
    async call(name, args) {
      const answer = await raw(name, args);
      if (answer.isError) throw new Error(answer.text);
      return JSON.parse(answer.text);
    },
  };
  children.push(child);
  return child;
}

/** Process ids of browsers running on a data folder (read from /proc). */
export async function browsersOn(dataFolder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium rewrites its own command line into one space-joined title.
      const command = (await fs.readFile(`/proc/${entry}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      // The path must be followed by a space or the end of the line, so `/tmp/p1` does not match a
      // browser running on `/tmp/p12`.
      if (command.includes(`--user-data-dir=${dataFolder} `) || command.endsWith(`--user-data-dir=${dataFolder}`)) {
        // Chromium's helper processes carry `--type=`; skipping them leaves the main process of a
        // browser.
        if (!command.includes(' --type=')) found.push(Number(entry));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export async function mcpAuditActions(vault: string): Promise<string[]> {
  // An audit file that cannot be read, for example because nothing was logged yet, counts as no
  // actions.
  const text = await fs.readFile(path.join(vault, 'logs', 'mcp-audit.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { action: string }).action);
}

/** Waits for a condition on real time, polling (for other processes' work). */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // The deadline is tested only after a failed check, so the check runs at least once even with
    // `ms` at 0, and a slow one can finish past the limit. A check that throws ends the wait at
    // once.
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
