import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { canonicalJson } from './canonical-json.ts';

/** The bytes an Ed25519 signature over a JSON value covers: the UTF-8 of its canonical text. */
export function signedBytes(value: unknown): Buffer {
  return Buffer.from(canonicalJson(value), 'utf8');
}

/** The Ed25519 public key of a PEM text, or undefined for any other text or key type. */
export function ed25519PublicKey(pem: unknown): KeyObject | undefined {
  if (typeof pem !== 'string' || pem.trim() === '') return undefined;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** True when `signature` is a valid Ed25519 signature by `key` over the canonical JSON of `value`. */
export function verifyCanonicalSignature(value: unknown, signature: Buffer, key: KeyObject): boolean {
  if (key.asymmetricKeyType !== 'ed25519') return false;
  try {
    return verify(null, signedBytes(value), key, signature);
  } catch {
    return false;
  }
}

/**
 * Strict standard Base64 (with padding): the lenient decoder skips foreign characters, which would let
 * a damaged text decode to some other length without notice.
 */
export function decodeStrictBase64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0) return undefined;
  if (!/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}
