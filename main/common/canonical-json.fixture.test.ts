import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json.ts';
import { decodeStrictBase64, ed25519PublicKey, verifyCanonicalSignature } from './signed-json.ts';

// A canonical text written by hand and signed by openssl, not by this code: both directions must agree.
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-support', 'signing');
const read = (name: string) => fs.readFile(path.join(fixtures, name), 'utf8');

describe('canonical JSON against a text signed outside Node', () => {
  it('rewrites the parsed text byte for byte, from any layout or key order', async () => {
    const text = await read('canonical-payload.json');
    expect(canonicalJson(JSON.parse(text))).toBe(text);
    const reordered = JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(text)).reverse()), null, 2);
    expect(canonicalJson(JSON.parse(reordered))).toBe(text);
  });

  it("verifies openssl's signature over it and refuses a changed value", async () => {
    const value = JSON.parse(await read('canonical-payload.json'));
    const key = ed25519PublicKey(await read('test-release-key.pub.pem'))!;
    const signature = decodeStrictBase64((await read('canonical-payload.sig.b64')).trim())!;
    expect(signature).toHaveLength(64);
    expect(verifyCanonicalSignature(value, signature, key)).toBe(true);
    expect(verifyCanonicalSignature({ ...value, num: [0, -1.5, 1e21, 1e-7, 1e20, 0] }, signature, key)).toBe(false);
    expect(verifyCanonicalSignature({ ...value, '𝒜': 'Astral' }, signature, key)).toBe(false);
  });
});
