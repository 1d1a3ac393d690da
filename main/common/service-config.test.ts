import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAgentReleasePublicKey, readServiceConfig, serviceConfigPath, ServiceConfigMissingError } from './service-config.ts';

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-service-config-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const KEY = '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n';

describe('service configuration', () => {
  it.each([
    ['no file', undefined, undefined],
    ['not JSON', '{"agentReleasePublicKey":', undefined],
    ['not an object', '["x"]', undefined],
    ['no key', '{"schemaVersion":1}', undefined],
    ['an empty key', '{"agentReleasePublicKey":"  "}', undefined],
    ['a key that is no text', '{"agentReleasePublicKey":1}', undefined],
    ['the key beside the announcement service, after a byte-order mark', `\uFEFF${JSON.stringify({ schemaVersion: 1, serviceBaseUrl: 'https://s.test', announcementPublicKey: KEY, agentReleasePublicKey: KEY })}`, KEY],
  ])('agent release key with %s', async (label, text, expected) => {
    const file = path.join(root, `${label.replace(/\W+/g, '-')}.json`);
    if (text !== undefined) await fs.writeFile(file, text);
    expect(await readAgentReleasePublicKey(root, file)).toBe(expected);
  });

  it('reads from the resources unless a path is given, and names a missing file apart from other failures', async () => {
    expect(serviceConfigPath('/res')).toBe(path.join('/res', 'service-config.json'));
    expect(serviceConfigPath('/res', '/elsewhere.json')).toBe('/elsewhere.json');
    await expect(readServiceConfig(path.join(root, 'absent.json'))).rejects.toBeInstanceOf(ServiceConfigMissingError);
    await expect(readServiceConfig(root)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
