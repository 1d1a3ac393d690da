/** A profile's device name and network adapter address, derived from its seed. */
export interface DeviceIdentity {
  deviceName: string;
  macAddress: string;
}

export const DEVICE_NAME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const ZERO_STATE_REPLACEMENT = 0x6d2b79f5;

/** Reduces any number to an unsigned 32-bit seed (modulo 2^32; non-finite values give 0). */
export function uint32Seed(seed: number): number {
  return Number(seed) >>> 0;
}

/** One uniformly random unsigned 32-bit number from the cryptographic random source. */
export function randomSeed(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
}

/** `count` bytes of a 32-bit xorshift stream started from the seed. */
export function seededBytes(seed: number, count: number): number[] {
  let state = uint32Seed(seed);
  if (state === 0) state = ZERO_STATE_REPLACEMENT;
  const bytes: number[] = [];
  for (let i = 0; i < count; i += 1) {
    state = (state ^ (state << 13)) >>> 0;
    state = (state ^ (state >>> 17)) >>> 0;
    state = (state ^ (state << 5)) >>> 0;
    bytes.push(state >>> 24);
  }
  return bytes;
}

function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

export function deviceIdentityFromSeed(seed: number): DeviceIdentity {
  const b = seededBytes(seed, 10);
  let suffix = '';
  for (let i = 0; i <= 6; i += 1) suffix += DEVICE_NAME_ALPHABET[b[i] % 32];
  return {
    deviceName: `DESKTOP-${suffix}`,
    macAddress: [2, b[5], b[6], b[7], b[8], b[9]].map(hexByte).join(':'),
  };
}
