import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeProtection } from './fake-protection.ts';
import { ProfileStore } from './profile-store.ts';
import { SystemSecretCodec } from './secret-codec.ts';
import { temporaryVault } from '../../test-support/profiles/store-fixtures.ts';

const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test-support/profiles/crash-writer.ts');
const ROUNDS = 24;

/** Runs the writer until it has acknowledged `acks` creations, then kills it with SIGKILL. */
function runAndKill(vault: string, acks: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, vault], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acknowledged: string[] = [];
    let buffer = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (line.startsWith('ack ')) acknowledged.push(line.slice(4));
        if (acknowledged.length === acks) setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`writer ended with ${code}: ${stderr}`));
    });
  });
}

describe('crash safety', () => {
  it('loses no acknowledged profile when the writer is killed at random moments', async () => {
    const vault = await temporaryVault('cp-crash-');
    const acknowledged = new Set<string>();
    // A fixed pseudo-random sequence keeps failures reproducible.
    let state = 12345;
    const next = (range: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % range;
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const id of await runAndKill(vault, 1 + next(12), next(8))) acknowledged.add(id);
      const store = new ProfileStore(vault, new SystemSecretCodec(new FakeProtection()));
      await store.initialize();
      expect(store.storageHealth().recoveredFromBackup).toBe(false);
      const ids = new Set(store.list().map((profile) => profile.id));
      const lost = [...acknowledged].filter((id) => !ids.has(id));
      expect(lost).toEqual([]);
      expect(store.list().every((profile) => profile.proxy.password.startsWith('pw-'))).toBe(true);
    }
    // Temporary files of killed writers are never taken for the list, and loading clears them away.
    expect((await fs.readdir(vault)).sort()).toEqual(['profiles', 'profiles.json', 'profiles.json.backup', 'profiles.json.backup.previous']);
  }, 120_000);
});
