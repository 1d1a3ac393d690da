import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeProtection } from './fake-protection.ts';
import {
  isProtectionUnavailable,
  KeyringProtection,
  protectionLabel,
  SystemDeviceKeyProtector,
  SystemSecretCodec,
} from './secret-codec.ts';

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('SystemSecretCodec', () => {
  it('reads every stored form and writes only the encrypted one', () => {
    const codec = new SystemSecretCodec(new FakeProtection());
    const encoded = codec.encode('p@ss:wörd');
    expect(encoded).toBe(`encrypted:v1:${Buffer.from('sealed(p@ss:wörd)').toString('base64')}`);
    expect(codec.decode(encoded)).toBe('p@ss:wörd');
    expect(codec.decode(`fallback:v1:${Buffer.from('fällt').toString('base64')}`)).toBe('fällt');
    expect(codec.decode('plain-old')).toBe('plain-old');
  });

  it('never asks the system about empty texts or the unprotected forms', () => {
    const protection = new FakeProtection(false);
    const codec = new SystemSecretCodec(protection);
    expect(codec.encode('')).toBe('');
    expect(codec.decode('')).toBe('');
    expect(codec.decode(`fallback:v1:${Buffer.from('x').toString('base64')}`)).toBe('x');
    expect(codec.decode('clear')).toBe('clear');
    expect(protection.calls).toBe(0);
  });

  it('refuses to encode or decrypt while the protection is unavailable', () => {
    const codec = new SystemSecretCodec(new FakeProtection(false));
    expect(() => codec.encode('x')).toThrow('系统凭据存储当前不可用，不能安全保存代理密码');
    expect(() => codec.decode('encrypted:v1:AAAA')).toThrow('系统凭据存储当前不可用，无法读取代理密码');
  });
});

describe('SystemDeviceKeyProtector', () => {
  it.each([
    ['win32', 'Windows DPAPI'],
    ['darwin', 'macOS 钥匙串'],
    ['linux', '系统安全存储'],
  ] as const)('labels %s as %s', (platform, label) => {
    expect(protectionLabel(platform)).toBe(label);
  });

  it('round-trips and reads the keychain form only on macOS', () => {
    const mac = new SystemDeviceKeyProtector(new FakeProtection(), 'darwin');
    const win = new SystemDeviceKeyProtector(new FakeProtection(), 'win32');
    const stored = win.protect('device-secret');
    expect(stored.startsWith('safe-storage:v1:')).toBe(true);
    expect(win.unprotect(stored)).toBe('device-secret');
    const keychain = `keychain:v1:${Buffer.from('sealed(k)').toString('base64')}`;
    expect(mac.unprotect(keychain)).toBe('k');
    expect(() => win.unprotect(keychain)).toThrow('设备私钥未由Windows DPAPI保护或安全存储当前不可用');
  });

  it('refuses other systems and missing protection', () => {
    expect(() => new SystemDeviceKeyProtector(new FakeProtection(), 'freebsd').protect('s')).toThrow('当前系统不支持 CedarPilot Ace 设备密钥保护');
    expect(() => new SystemDeviceKeyProtector(new FakeProtection(), 'freebsd').unprotect('safe-storage:v1:AAAA')).toThrow('当前系统不支持 CedarPilot Ace 设备密钥保护');
    const off = new SystemDeviceKeyProtector(new FakeProtection(false), 'darwin');
    expect(() => off.protect('s')).toThrow('macOS 钥匙串当前不可用，不能安全创建设备身份');
    expect(() => off.unprotect('safe-storage:v1:AAAA')).toThrow('设备私钥未由macOS 钥匙串保护或安全存储当前不可用');
    // Only a store that does not answer counts as unavailable; a text in no known form is foreign.
    expect(isProtectionUnavailable(catchError(() => off.unprotect('safe-storage:v1:AAAA')))).toBe(true);
    const on = new SystemDeviceKeyProtector(new FakeProtection(), 'linux');
    expect(isProtectionUnavailable(catchError(() => on.unprotect('plain')))).toBe(false);
  });

  // The real Secret Service runs under `bash scripts/test`; elsewhere there is no session bus.
  it.runIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS))('protects device secrets on Linux with the Secret Service-held key', () => {
    const account = randomUUID();
    const protector = new SystemDeviceKeyProtector(new KeyringProtection({ service: 'CedarPilot Test', account }), 'linux');
    const stored = protector.protect('ab'.repeat(32));
    expect(stored.startsWith('safe-storage:v1:')).toBe(true);
    expect(stored.includes('ab'.repeat(4))).toBe(false);
    // Another process of the same user reads it back through the same stored key.
    const again = new SystemDeviceKeyProtector(new KeyringProtection({ service: 'CedarPilot Test', account }), 'linux');
    expect(again.unprotect(stored)).toBe('ab'.repeat(32));
    // Bytes sealed under another key (another user or machine) are refused, not mistaken for unavailability.
    const other = new SystemDeviceKeyProtector(new KeyringProtection({ service: 'CedarPilot Test', account: randomUUID() }), 'linux');
    const failure = catchError(() => other.unprotect(stored));
    expect(failure).toBeInstanceOf(Error);
    expect(isProtectionUnavailable(failure)).toBe(false);
  });
});

describe('KeyringProtection', () => {
  it('keeps one key per credential entry and seals with authenticated encryption', () => {
    let secret: number[] | null = null;
    const entry = { getSecret: () => secret, setSecret: (bytes: Uint8Array) => { secret = [...bytes]; } };
    const first = new KeyringProtection({ entry });
    const sealed = first.encrypt('hunter2');
    expect(sealed.includes(Buffer.from('hunter2'))).toBe(false);
    // A second process on the same store finds the same key.
    expect(new KeyringProtection({ entry }).decrypt(sealed)).toBe('hunter2');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => first.decrypt(tampered)).toThrow();
  });

  it('is unavailable while the store does not answer', () => {
    const entry = { getSecret: (): number[] | null => { throw new Error('no store'); }, setSecret: () => undefined };
    expect(new KeyringProtection({ entry }).available()).toBe(false);
  });

  // The real Secret Service runs under `bash scripts/test`; elsewhere there is no session bus.
  it.runIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS))('protects passwords through the real credential store', () => {
    const protection = new KeyringProtection({ service: 'CedarPilot Test', account: randomUUID() });
    expect(protection.available()).toBe(true);
    const codec = new SystemSecretCodec(protection);
    const stored = codec.encode('s3cret');
    expect(stored.startsWith('encrypted:v1:')).toBe(true);
    expect(codec.decode(stored)).toBe('s3cret');
  });
});
