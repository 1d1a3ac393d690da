import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyRelayProxyPreference, mappedHosts, relayProxyPreference, removeLeftoverRelayProxyPreference } from './kernel-proxy-preference.ts';

let dir: string;
const file = () => path.join(dir, 'Default', 'Preferences');
const read = async () => JSON.parse(await fs.readFile(file(), 'utf8'));
const write = async (value: unknown) => {
  await fs.mkdir(path.dirname(file()), { recursive: true });
  await fs.writeFile(file(), JSON.stringify(value));
};

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'proxy-pref-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('relay proxy preference', () => {
  it('bypasses loopback and every host the resolver rules map', () => {
    const args = ['--host-resolver-rules=MAP cedarstart 127.0.0.1:9000, MAP  other.local 127.0.0.1:1,EXCLUDE x', '--x'];
    expect(mappedHosts(args)).toEqual(['cedarstart', 'other.local']);
    expect(relayProxyPreference(5, mappedHosts(args)).bypass_list).toBe('localhost;127.0.0.1;[::1];cedarstart;other.local');
    expect(mappedHosts(['--host-resolver-rules='])).toEqual([]);
  });

  it('creates the file when missing and removes its entry again, keeping what the kernel wrote meanwhile', async () => {
    const undo = await applyRelayProxyPreference(dir, relayProxyPreference(5000, []));
    expect((await read()).proxy.server).toBe('http://127.0.0.1:5000');
    await write({ ...(await read()), session: { restore_on_startup: 1 } });
    await undo();
    expect(await read()).toEqual({ session: { restore_on_startup: 1 } });
  });

  it('does not bring back an entry left by an earlier relay, and leaves an entry someone else changed', async () => {
    await write({ proxy: { mode: 'fixed_servers', server: 'http://127.0.0.1:4000', bypass_list: 'localhost' } });
    const undo = await applyRelayProxyPreference(dir, relayProxyPreference(5000, []));
    await undo();
    expect(await read()).toEqual({});

    const again = await applyRelayProxyPreference(dir, relayProxyPreference(5001, []));
    await write({ proxy: { mode: 'direct' } });
    await again();
    expect(await read()).toEqual({ proxy: { mode: 'direct' } });
  });

  it('takes out only an entry that an earlier relay left behind', async () => {
    await removeLeftoverRelayProxyPreference(dir);
    await expect(fs.access(file())).rejects.toThrow();
    await write({ proxy: { mode: 'fixed_servers', server: 'http://127.0.0.1:4000', bypass_list: 'localhost' }, other: 1 });
    await removeLeftoverRelayProxyPreference(dir);
    expect(await read()).toEqual({ other: 1 });
    await write({ proxy: { mode: 'fixed_servers', server: 'proxy.example:8080' } });
    await removeLeftoverRelayProxyPreference(dir);
    expect(await read()).toEqual({ proxy: { mode: 'fixed_servers', server: 'proxy.example:8080' } });
  });

  it('fails on a damaged preferences file instead of overwriting it', async () => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    await fs.writeFile(file(), '{broken');
    await expect(applyRelayProxyPreference(dir, relayProxyPreference(5000, []))).rejects.toThrow();
    expect(await fs.readFile(file(), 'utf8')).toBe('{broken');
  });
});
