import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

/** The encode/decode pair through which proxy passwords are kept at rest. */
export interface SecretCodec {
  encode(text: string): string;
  decode(stored: string): string;
}

/** The operating system's protection of small secrets under the current user's account. */
export interface OsProtectionPort {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export const ENCRYPTED_PREFIX = 'encrypted:v1:';
export const FALLBACK_PREFIX = 'fallback:v1:';
const SAFE_STORAGE_PREFIX = 'safe-storage:v1:';
const KEYCHAIN_PREFIX = 'keychain:v1:';

export const ENCODE_UNAVAILABLE_MESSAGE = '系统凭据存储当前不可用，不能安全保存代理密码';
export const DECODE_UNAVAILABLE_MESSAGE = '系统凭据存储当前不可用，无法读取代理密码';

/** Marks failures that come from missing OS protection rather than from damaged data. */
export class ProtectionUnavailableError extends Error {
  override name = 'ProtectionUnavailableError';
}

export function isProtectionUnavailable(error: unknown): error is ProtectionUnavailableError {
  return error instanceof ProtectionUnavailableError;
}

export function protectionLabel(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'Windows DPAPI';
  if (platform === 'darwin') return 'macOS 钥匙串';
  return '系统安全存储';
}

/** Every text comes back unchanged; only for stores that are built without OS protection. */
export const identitySecretCodec: SecretCodec = {
  encode: (text) => text,
  decode: (stored) => stored,
};

export class SystemSecretCodec implements SecretCodec {
  constructor(private readonly protection: OsProtectionPort = new KeyringProtection()) {}

  encode(text: string): string {
    if (text === '') return '';
    if (!this.protection.available()) throw new ProtectionUnavailableError(ENCODE_UNAVAILABLE_MESSAGE);
    return ENCRYPTED_PREFIX + this.protection.encrypt(text).toString('base64');
  }

  decode(stored: string): string {
    if (stored === '') return '';
    if (stored.startsWith(ENCRYPTED_PREFIX)) {
      if (!this.protection.available()) throw new ProtectionUnavailableError(DECODE_UNAVAILABLE_MESSAGE);
      return this.protection.decrypt(Buffer.from(stored.slice(ENCRYPTED_PREFIX.length), 'base64'));
    }
    if (stored.startsWith(FALLBACK_PREFIX)) {
      return Buffer.from(stored.slice(FALLBACK_PREFIX.length), 'base64').toString('utf8');
    }
    // Lists written before protection existed hold the password in clear.
    return stored;
  }
}

export class SystemDeviceKeyProtector {
  constructor(
    private readonly protection: OsProtectionPort = new KeyringProtection(),
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  // Linux keeps the key in the Secret Service like the proxy passwords do; refusing it would fail every
  // login there at its first save. Systems without a credential store this host knows stay refused.
  private assertPlatform(): void {
    if (this.platform !== 'win32' && this.platform !== 'darwin' && this.platform !== 'linux') {
      throw new Error('当前系统不支持 CedarPilot Ace 设备密钥保护');
    }
  }

  protect(secret: string): string {
    this.assertPlatform();
    if (!this.protection.available()) {
      throw new ProtectionUnavailableError(`${protectionLabel(this.platform)}当前不可用，不能安全创建设备身份`);
    }
    return SAFE_STORAGE_PREFIX + this.protection.encrypt(secret).toString('base64');
  }

  unprotect(stored: string): string {
    this.assertPlatform();
    let prefix: string | undefined;
    if (stored.startsWith(SAFE_STORAGE_PREFIX)) prefix = SAFE_STORAGE_PREFIX;
    else if (this.platform === 'darwin' && stored.startsWith(KEYCHAIN_PREFIX)) prefix = KEYCHAIN_PREFIX;
    const message = `设备私钥未由${protectionLabel(this.platform)}保护或安全存储当前不可用`;
    // A text in no known form will never decrypt, unlike one waiting for the store to answer again.
    if (prefix === undefined) throw new Error(message);
    if (!this.protection.available()) throw new ProtectionUnavailableError(message);
    return this.protection.decrypt(Buffer.from(stored.slice(prefix.length), 'base64'));
  }
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under a 32-byte key; the sealed form is IV, tag, then cipher text. */
export function sealWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, sealed: Buffer): string {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('受保护的数据已损坏');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** The slice of a credential-store entry this port needs; lets tests stand in for the store. */
export interface CredentialEntry {
  getSecret(): number[] | null;
  setSecret(secret: Uint8Array): void;
}

export interface KeyringProtectionOptions {
  service?: string;
  account?: string;
  entry?: CredentialEntry;
}

/**
 * A random 32-byte key kept in the OS credential store (Credential Manager, Keychain, Secret Service).
 * "Available" means the store answers; once read, the key stays in memory for the life of the process.
 */
export class KeyringProtection implements OsProtectionPort {
  private key: Buffer | undefined;
  private readonly entry: CredentialEntry;

  constructor(options: KeyringProtectionOptions = {}) {
    this.entry = options.entry ?? new Entry(options.service ?? 'CedarPilot Safe Storage', options.account ?? 'CedarPilot');
  }

  available(): boolean {
    return this.loadKey() !== undefined;
  }

  encrypt(text: string): Buffer {
    return sealWithKey(this.requireKey(), text);
  }

  decrypt(bytes: Buffer): string {
    return openWithKey(this.requireKey(), bytes);
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new ProtectionUnavailableError(`${protectionLabel()}当前不可用`);
    return key;
  }

  private loadKey(): Buffer | undefined {
    if (this.key) return this.key;
    try {
      let stored = this.entry.getSecret();
      if (stored === null) {
        this.entry.setSecret(randomBytes(32));
        // Read back what the store kept, so a concurrent creator in another process wins consistently.
        stored = this.entry.getSecret();
      }
      if (!stored || stored.length !== 32) return undefined;
      this.key = Buffer.from(stored);
      return this.key;
    } catch {
      return undefined;
    }
  }
}
