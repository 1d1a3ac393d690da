import { generateKeyPairSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { execFileRunner, SystemPlatformTools } from '../common/platform-tools.ts';
import {
  AUTHENTICODE_MESSAGE,
  DIGEST_MISMATCH_MESSAGE,
  MAC_SIGNATURE_MESSAGE,
  MANIFEST_INVALID_MESSAGE,
  sha256File,
  SIGNATURE_INVALID_MESSAGE,
  SIZE_MISMATCH_MESSAGE,
  SYMLINK_MESSAGE,
  TARGET_MISMATCH_MESSAGE,
  UNSUPPORTED_PLATFORM_MESSAGE,
  validateManifest,
  verifyAceAgentBundle,
  verifyMacCodeSignature,
  verifyWindowsAuthenticode,
  WINDOWS_POLICY_MESSAGE,
} from './agent-bundle.ts';
import { temporaryFolder, testReleaseKey, writeBundle } from '../../test-support/automation/agent-test-fixtures.ts';

const key = testReleaseKey();
const noOsCheck = async () => undefined;

const PAYLOAD = {
  schemaVersion: 1,
  product: 'cedarpilot-ace-agent',
  version: '1.2.3',
  target: 'darwin-arm64',
  executableFile: 'cedarpilot-ace-agent',
  executableSize: 10,
  executableSha256: 'a'.repeat(64),
  issuedAt: '2026-12-01T00:00:00Z',
};

// Only the fake that hangs is cut short quickly: the others must have time to start Node on a busy machine.
const hangLimit = (body: string): number => (body.startsWith('setTimeout(') ? 300 : 30_000);

describe('agent manifest rules', () => {
  it.each([
    ['a folder part in the file name', { executableFile: 'bin/cedarpilot-ace-agent' }],
    ['an upper-case digest', { executableSha256: 'A'.repeat(64) }],
    ['a short digest', { executableSha256: 'a'.repeat(63) }],
    ['a version of two numbers', { version: '1.2' }],
    ['a pre-release with a space', { version: '1.2.3-beta 1' }],
    ['a size of 0', { executableSize: 0 }],
    ['a size past exact integers', { executableSize: 2 ** 53 }],
    ['a fractional size', { executableSize: 1.5 }],
    ['an unknown target', { target: 'linux-x64' }],
    ['an unknown policy', { osSignaturePolicy: 'none' }],
    ['an unparsable issue time', { issuedAt: 'yesterday' }],
    ['another product', { product: 'other' }],
    ['schema 2', { schemaVersion: 2 }],
    ['a Windows name without ".exe"', { target: 'win32-x64', executableFile: 'cedarpilot-ace-agent' }],
    ['a macOS name with ".exe"', { executableFile: 'cedarpilot-ace-agent.exe' }],
  ])('refuses %s', (_label, change) => {
    expect(() => validateManifest({ payload: { ...PAYLOAD, ...change }, signature: 'x' })).toThrow(MANIFEST_INVALID_MESSAGE);
  });

  it('accepts the allowed forms', () => {
    for (const change of [
      { version: '10.0.1+build.5' },
      { version: '1.2.3-rc.1' },
      { executableFile: 'cedarpilot-ace-agent-arm_64.v2' },
      { target: 'win32-x64', executableFile: 'cedarpilot-ace-agent-x64.exe', osSignaturePolicy: 'authenticode' },
      { executableSize: 2 ** 53 - 1 },
      { extra: { any: 'key' } },
    ]) {
      expect(validateManifest({ payload: { ...PAYLOAD, ...change }, signature: 'x' }).payload).toMatchObject(change);
    }
    expect(() => validateManifest({ payload: PAYLOAD })).toThrow(MANIFEST_INVALID_MESSAGE);
  });
});

describe('agent bundle check', () => {
  it('passes a signed bundle whose keys were reordered and refuses a tampered value or another key', async () => {
    const bundle = await writeBundle(key);
    const checked: string[] = [];
    const verified = await verifyAceAgentBundle({
      manifestPath: bundle.manifestPath,
      releasePublicKey: key.publicPem,
      osSignatureCheck: async (file) => void checked.push(file),
      platform: 'darwin',
      arch: 'arm64',
    });
    expect(verified.executablePath).toBe(bundle.executablePath);
    expect(checked).toEqual([bundle.executablePath]);

    const manifest = JSON.parse(await fs.readFile(bundle.manifestPath, 'utf8'));
    const reordered = Object.fromEntries(Object.entries(manifest.payload).reverse());
    await fs.writeFile(bundle.manifestPath, JSON.stringify({ signature: manifest.signature, payload: reordered }));
    await expect(verifyAceAgentBundle({ manifestPath: bundle.manifestPath, releasePublicKey: key.publicPem, osSignatureCheck: noOsCheck, platform: 'darwin', arch: 'arm64' })).resolves.toBeDefined();

    await fs.writeFile(bundle.manifestPath, JSON.stringify({ ...manifest, payload: { ...manifest.payload, issuedAt: '2026-12-02T00:00:00.000Z' } }));
    const check = (releasePublicKey: string) => verifyAceAgentBundle({ manifestPath: bundle.manifestPath, releasePublicKey, osSignatureCheck: noOsCheck, platform: 'darwin', arch: 'arm64' });
    await expect(check(key.publicPem)).rejects.toThrow(SIGNATURE_INVALID_MESSAGE);
    await fs.writeFile(bundle.manifestPath, JSON.stringify(manifest));
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    await expect(check(rsa)).rejects.toThrow(SIGNATURE_INVALID_MESSAGE);
    await expect(check(testReleaseKey().publicPem)).rejects.toThrow(SIGNATURE_INVALID_MESSAGE);
  });

  it('runs its steps in order: platform, manifest, signature, target, link, size, digest', async () => {
    const bundle = await writeBundle(key, { target: 'darwin-x64' });
    const run = (platform: NodeJS.Platform, arch: string, manifestPath = bundle.manifestPath) =>
      verifyAceAgentBundle({ manifestPath, releasePublicKey: key.publicPem, osSignatureCheck: noOsCheck, platform, arch });
    await expect(run('linux', 'x64')).rejects.toThrow(UNSUPPORTED_PLATFORM_MESSAGE);
    await expect(run('win32', 'arm64')).rejects.toThrow(UNSUPPORTED_PLATFORM_MESSAGE);
    await expect(run('darwin', 'arm64')).rejects.toThrow(TARGET_MISMATCH_MESSAGE);

    const broken = path.join(bundle.folder, 'broken.json');
    await fs.writeFile(broken, '{ not json');
    await expect(run('darwin', 'x64', broken)).rejects.toThrow(MANIFEST_INVALID_MESSAGE);

    const script = await fs.readFile(bundle.executablePath);
    const real = path.join(bundle.folder, 'real-agent');
    await fs.rename(bundle.executablePath, real);
    await fs.symlink(real, bundle.executablePath);
    await expect(run('darwin', 'x64')).rejects.toThrow(SYMLINK_MESSAGE);
    await fs.rm(bundle.executablePath);
    await expect(run('darwin', 'x64')).rejects.toMatchObject({ code: 'ENOENT' });

    await fs.writeFile(bundle.executablePath, Buffer.concat([script, Buffer.from('x')]));
    await expect(run('darwin', 'x64')).rejects.toThrow(SIZE_MISMATCH_MESSAGE);
    const changed = Buffer.from(script);
    changed[changed.length - 2] ^= 1;
    await fs.writeFile(bundle.executablePath, changed);
    await expect(run('darwin', 'x64')).rejects.toThrow(DIGEST_MISMATCH_MESSAGE);
    await fs.writeFile(bundle.executablePath, script);
    expect(await sha256File(bundle.executablePath)).toBe(bundle.payload.executableSha256);
    await expect(run('darwin', 'x64')).resolves.toBeDefined();
  });

  it('on Windows takes the signature policy: none fails, "internal-unsigned" checks nothing, "authenticode" runs the check', async () => {
    const calls: string[] = [];
    const tools = new SystemPlatformTools({
      runner: async (command) => {
        calls.push(command);
        return { code: 0, signal: null, stdout: '', stderr: '' };
      },
    });
    for (const [policy, outcome] of [
      [undefined, WINDOWS_POLICY_MESSAGE],
      ['developer-id', WINDOWS_POLICY_MESSAGE],
      ['internal-unsigned', 'ok'],
      ['authenticode', 'ok'],
    ] as const) {
      const bundle = await writeBundle(key, { target: 'win32-x64', executableFile: 'cedarpilot-ace-agent.exe', payload: policy ? { osSignaturePolicy: policy } : {} });
      const result = verifyAceAgentBundle({ manifestPath: bundle.manifestPath, releasePublicKey: key.publicPem, platform: 'win32', arch: 'x64', tools });
      if (outcome === 'ok') await expect(result).resolves.toBeDefined();
      else await expect(result).rejects.toThrow(outcome);
    }
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/powershell\.exe$/);
  });
});

describe('operating-system signature checks through the real tool runner', () => {
  async function fakeTool(folder: string, name: string, body: string): Promise<string> {
    const file = path.join(folder, name);
    await fs.writeFile(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it('codesign: exit 0 passes, exit 7 and the time limit fail', async () => {
    const folder = await temporaryFolder();
    const record = path.join(folder, 'args.json');
    const target = path.join(folder, 'agent');
    for (const [body, outcome] of [
      [`require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`, 'ok'],
      ['process.exit(7);', 'fail'],
      ['setTimeout(() => {}, 60000);', 'fail'],
    ] as const) {
      const codesign = await fakeTool(folder, 'codesign', body);
      const result = verifyMacCodeSignature(target, { codesign, timeoutMs: hangLimit(body) });
      if (outcome === 'ok') await expect(result).resolves.toBeUndefined();
      else await expect(result).rejects.toThrow(MAC_SIGNATURE_MESSAGE);
    }
    expect(JSON.parse(await fs.readFile(record, 'utf8'))).toEqual(['--verify', '--strict', '--verbose=2', target]);
  });

  it('Authenticode: the path reaches the encoded script as a quoted literal, typographic quotes doubled', async () => {
    const folder = await temporaryFolder();
    const record = path.join(folder, 'script.txt');
    const target = 'C:\\Users\\O’Brien\\it\'s\\cedarpilot-ace-agent.exe';
    const decode = `const a = process.argv.slice(2); const i = a.indexOf('-EncodedCommand'); require('fs').writeFileSync(${JSON.stringify(record)}, Buffer.from(a[i + 1], 'base64').toString('utf16le'));`;
    for (const [body, outcome] of [
      [`${decode} process.exit(0);`, 'ok'],
      [`${decode} process.exit(7);`, 'fail'],
      ['setTimeout(() => {}, 60000);', 'fail'],
    ] as const) {
      const powershell = await fakeTool(folder, 'powershell.exe', body);
      // The real runner starts the fake in place of the system's PowerShell.
      const tools = new SystemPlatformTools({ runner: (_command, args, options) => execFileRunner(powershell, args, options) });
      const result = verifyWindowsAuthenticode(target, { tools, timeoutMs: hangLimit(body) });
      if (outcome === 'ok') await expect(result).resolves.toBeUndefined();
      else await expect(result).rejects.toThrow(AUTHENTICODE_MESSAGE);
    }
    const script = await fs.readFile(record, 'utf8');
    expect(script).toContain("$cedarArgs = @('C:\\Users\\O’’Brien\\it''s\\cedarpilot-ace-agent.exe')");
    expect(script).toContain('Get-AuthenticodeSignature -LiteralPath $cedarArgs[0]');
  });
});

