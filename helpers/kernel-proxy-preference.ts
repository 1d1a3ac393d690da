import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonIfExists, writeFileAtomic } from '../main/common/atomic-json.ts';
import { preferencesFile } from '../main/launch/command-line/kernel-preferences.ts';

/**
 * Hostrelay reaches the kernel through the kernel's own proxy preference rather than a command-line
 * switch, so no process listing shows a proxy. The entry is put into "Default/Preferences" before the
 * kernel starts and taken back out after it has ended (the kernel rewrites the file on exit, so the undo
 * must come after that).
 */

const LOOPBACK_BYPASS = ['localhost', '127.0.0.1', '[::1]'];
const RELAY_SERVER = /^(?:http:\/\/)?127\.0\.0\.1:\d+$/;

export interface KernelProxyPreference {
  mode: 'fixed_servers';
  server: string;
  bypass_list: string;
}

/** The value of a switch "--name=value" in a command line, the last occurrence counting. */
export function switchValue(args: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (const arg of args) if (arg.startsWith(`${name}=`)) value = arg.slice(name.length + 1);
  return value;
}

/** Host names that "--host-resolver-rules=" maps somewhere ("MAP <host> <target>"), e.g. the start page. */
export function mappedHosts(args: readonly string[]): string[] {
  const rules = switchValue(args, '--host-resolver-rules');
  if (!rules) return [];
  const hosts: string[] = [];
  for (const rule of rules.split(',')) {
    const parts = rule.trim().split(/\s+/);
    if (parts[0]?.toUpperCase() === 'MAP' && parts[1] && !hosts.includes(parts[1])) hosts.push(parts[1]);
  }
  return hosts;
}

export function relayProxyPreference(port: number, bypassHosts: readonly string[]): KernelProxyPreference {
  const bypass = [...LOOPBACK_BYPASS, ...bypassHosts.filter((host) => !LOOPBACK_BYPASS.includes(host))];
  return { mode: 'fixed_servers', server: `http://127.0.0.1:${port}`, bypass_list: bypass.join(';') };
}

/** An entry that a relay once wrote (a loopback server), which an undo must not restore. */
function isRelayEntry(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return entry.mode === 'fixed_servers' && typeof entry.server === 'string' && RELAY_SERVER.test(entry.server);
}

async function readPreferences(file: string): Promise<Record<string, unknown>> {
  const value = await readJsonIfExists(file);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function writePreferences(file: string, value: Record<string, unknown>): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(value));
}

export type UndoProxyPreference = () => Promise<void>;

/**
 * Points the kernel's proxy preference at the relay and returns the undo, which puts back what stood
 * there before (nothing, or the user's own entry) unless something other than the relay has changed it.
 */
export async function applyRelayProxyPreference(userDataDir: string, entry: KernelProxyPreference): Promise<UndoProxyPreference> {
  const file = preferencesFile(userDataDir);
  const preferences = await readPreferences(file);
  const hadEntry = Object.prototype.hasOwnProperty.call(preferences, 'proxy') && !isRelayEntry(preferences.proxy);
  const previous = hadEntry ? preferences.proxy : undefined;
  preferences.proxy = entry;
  await writePreferences(file, preferences);
  return async () => {
    const current = await readPreferences(file);
    const now = current.proxy as Partial<KernelProxyPreference> | undefined;
    if (now !== undefined && !(isRelayEntry(now) && now.server === entry.server)) return;
    if (hadEntry) current.proxy = previous;
    else delete current.proxy;
    await writePreferences(file, current);
  };
}

/**
 * Takes out an entry that an earlier relay left behind (its Hostwarden was ended before it could undo
 * it). A profile that now goes without a proxy would otherwise send every request to a dead loopback port.
 */
export async function removeLeftoverRelayProxyPreference(userDataDir: string): Promise<void> {
  const file = preferencesFile(userDataDir);
  const preferences = await readPreferences(file);
  if (!isRelayEntry(preferences.proxy)) return;
  delete preferences.proxy;
  await writePreferences(file, preferences);
}
