import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonText } from '../../main/common/atomic-json.ts';
import { defaultProfileDraft, type ProfileDraft, type ProxyConfig } from '../../main/profiles/model/index.ts';

/** Fixtures shared by the vault's tests and its benchmark. */
export async function temporaryVault(prefix = 'cp-vault-'): Promise<string> {
  return path.join(await fs.mkdtemp(path.join(os.tmpdir(), prefix)), 'vault');
}

export function draftWith(overrides: Partial<ProfileDraft> = {}, index = 1): ProfileDraft {
  return { ...defaultProfileDraft(index), ...overrides };
}

export const HTTP_PROXY: ProxyConfig = { protocol: 'http', host: 'proxy.example.com', port: 8080, username: 'alice', password: 'pw-1' };

let counter = 0;

/** One record as a profile list file holds it (the draft's keys plus the store's own fields). */
export function storedRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  const draft = defaultProfileDraft(counter);
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    serialNumber: counter,
    ...draft,
    createdAt: `2026-01-01T00:00:${String(counter % 60).padStart(2, '0')}.000Z`,
    updatedAt: `2026-01-02T00:00:${String(counter % 60).padStart(2, '0')}.000Z`,
    favorite: false,
    status: 'closed',
    ...overrides,
  };
}

export function listFileText(profiles: unknown[], extra: Record<string, unknown> = {}): string {
  return jsonText({ schemaVersion: 11, nextSerialNumber: profiles.length + 1, profiles, ...extra });
}

export async function writeVaultFile(vault: string, name: string, text: string): Promise<void> {
  await fs.mkdir(vault, { recursive: true });
  await fs.writeFile(path.join(vault, name), text);
}
