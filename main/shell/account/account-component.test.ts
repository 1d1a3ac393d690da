import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeProtection } from '../../profiles/fake-protection.ts';
import { FakeShell } from '../platform/fake-shell.ts';
import { createAccountSession } from './account-component.ts';
import { ACCOUNT_SERVICE_ORIGIN, accountServiceOriginOf, LOGIN_URL_ENV } from './account-settings.ts';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

async function resources(config?: unknown): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-account-component-'));
  roots.push(root);
  if (config !== undefined) await fs.writeFile(path.join(root, 'service-config.json'), JSON.stringify(config));
  return root;
}

describe('account service origin from the service configuration', () => {
  it.each([
    ['an https origin', 'https://accounts.example.test', 'https://accounts.example.test'],
    ['with a port, written as its origin', 'https://accounts.example.test:8443/', 'https://accounts.example.test:8443'],
    ['plain http', 'http://accounts.example.test', undefined],
    ['with a path', 'https://accounts.example.test/api', undefined],
    ['with credentials', 'https://user:pw@accounts.example.test', undefined],
    ['with an empty query', 'https://accounts.example.test/?', undefined],
    ['not an address', 'accounts', undefined],
    ['not a text', 42, undefined],
  ])('%s', (_label, value, expected) => {
    expect(accountServiceOriginOf({ accountServiceOrigin: value })).toBe(expected);
  });

  it('builds the login page on the configured origin, keeps the build origin without one, and lets the environment win', async () => {
    const configured = await resources({ schemaVersion: 1, accountServiceOrigin: 'https://accounts.example.test' });
    const make = (resourcesPath: string, env: Record<string, string> = {}) =>
      createAccountSession({ vaultPath: resourcesPath, resourcesPath, shell: new FakeShell(), logger: { error: () => undefined } }, { protection: new FakeProtection(), env });
    expect(make(configured).loginUrl).toBe('https://accounts.example.test/desktop-login');
    expect(make(configured).apiBaseUrl).toBe('https://accounts.example.test');
    expect(make(await resources()).loginUrl).toBe(`${ACCOUNT_SERVICE_ORIGIN}/desktop-login`);
    expect(make(await resources({ accountServiceOrigin: 'http://plain.test' })).loginUrl).toBe(`${ACCOUNT_SERVICE_ORIGIN}/desktop-login`);
    expect(make(configured, { [LOGIN_URL_ENV]: 'https://other.test/login' }).loginUrl).toBe('https://other.test/login');
  });
});
