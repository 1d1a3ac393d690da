import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json.ts';
import { decodeStrictBase64, ed25519PublicKey, signedBytes, verifyCanonicalSignature } from './signed-json.ts';

describe('canonicalJson escapes and numbers', () => {
  it.each([
    ['quotation mark and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters in lowercase hex', '\u0000\u0001\u001f\u000b', '"\\u0000\\u0001\\u001f\\u000b"'],
    ['delete and non-ASCII as themselves', '\u007fé中😀', '"\u007fé中😀"'],
    ['line and paragraph separators as themselves', '\u2028\u2029', '"\u2028\u2029"'],
    ['a lone high surrogate escaped', 'x\ud800y', '"x\\ud800y"'],
    ['a lone low surrogate escaped', '\udfff', '"\\udfff"'],
    ['a reversed pair escaped one by one', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['slash unescaped', 'a/b', '"a/b"'],
  ])('%s', (_label, text, expected) => {
    expect(canonicalJson(text)).toBe(expected);
    expect(JSON.parse(canonicalJson(text))).toBe(text);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [1, '1'],
    [-1.5, '-1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000'],
    [999999999999999900000, '999999999999999900000'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [2147483648, '2147483648'],
    [5e-324, '5e-324'],
  ])('number %s is written as %s', (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
    // Reads back to the same number (-0 and 0 are one value here, as in every JSON writer of the peers).
    expect(Number(canonicalJson(value)) === value).toBe(true);
  });

  it('orders keys by UTF-16 code unit, not by code point or locale', () => {
    // By code point U+1F600 comes after U+FF5E; by code unit its first half (0xD83D) comes before it.
    const value = { '～': 1, '😀': 2, b: 3, B: 4, é: 5, '': 6, aa: 7, a: 8 };
    expect(canonicalJson(value)).toBe('{"":6,"B":4,"a":8,"aa":7,"b":3,"é":5,"😀":2,"～":1}');
  });

  it('writes nested values of parsed JSON without white space, whatever the source layout', () => {
    const first = JSON.parse('{ "b" : [ 1 , { "y" : null , "x" : true } ], "a" : "t" }');
    const second = JSON.parse('{"a":"t","b":[1,{"x":true,"y":null}]}');
    expect(canonicalJson(first)).toBe('{"a":"t","b":[1,{"x":true,"y":null}]}');
    expect(canonicalJson(first)).toBe(canonicalJson(second));
  });
});

describe('Ed25519 over canonical JSON', () => {
  const pair = generateKeyPairSync('ed25519');
  const pem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  it('verifies a signature made over another key order and refuses one changed character', () => {
    const value = { version: '1.2.0', notes: 'fixes\n“quoted”', artifacts: { 'win32-x64': { size: 10 } } };
    const signature = sign(null, signedBytes(value), pair.privateKey);
    const key = ed25519PublicKey(pem)!;
    const reordered = JSON.parse(JSON.stringify({ artifacts: value.artifacts, notes: value.notes, version: value.version }, null, 4));
    expect(verifyCanonicalSignature(reordered, signature, key)).toBe(true);
    expect(verifyCanonicalSignature({ ...value, notes: 'fixes\n“quoted”.' }, signature, key)).toBe(false);
    expect(verifyCanonicalSignature(value, signature.subarray(0, 63), key)).toBe(false);
  });

  it('takes only Ed25519 public keys', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(ed25519PublicKey(pem)?.asymmetricKeyType).toBe('ed25519');
    expect(ed25519PublicKey(rsa)).toBeUndefined();
    expect(ed25519PublicKey('not a key')).toBeUndefined();
    expect(ed25519PublicKey(42)).toBeUndefined();
  });

  it.each([
    ['AAAA', 3],
    ['AA==', 1],
    ['AAA=', 2],
    ['', 0],
    ['AA=', undefined],
    ['AA A', undefined],
    ['AA-_', undefined],
    ['A===', undefined],
  ])('strict base64 %j decodes to %s bytes', (text, length) => {
    expect(decodeStrictBase64(text)?.length).toBe(length);
  });
});
