import { describe, expect, it } from 'vitest';
import { deviceIdentityFromSeed, randomSeed, seededBytes } from './seeds.ts';

describe('seededBytes', () => {
  it('follows the 32-bit xorshift stream', () => {
    expect(seededBytes(1, 10)).toEqual([0, 4, 157, 18, 142, 44, 37, 25, 119, 173]);
    expect(seededBytes(1, 0)).toEqual([]);
  });

  it('reduces seeds outside 32 bits modulo 2^32 and replaces a zero state', () => {
    expect(seededBytes(2 ** 32 + 1, 10)).toEqual(seededBytes(1, 10));
    expect(seededBytes(-1, 10)).toEqual(seededBytes(4294967295, 10));
    expect(seededBytes(2 ** 40 + 7, 5)).toEqual(seededBytes(7, 5));
    expect(seededBytes(0, 10)).toEqual(seededBytes(0x6d2b79f5, 10));
  });
});

describe('deviceIdentityFromSeed', () => {
  it.each([
    [1, 'DESKTOP-AE7UQNF', '02:2C:25:19:77:AD'],
    [0, 'DESKTOP-AT6FR7R', '02:3D:EF:7C:F9:0D'],
    [1831565813, 'DESKTOP-AT6FR7R', '02:3D:EF:7C:F9:0D'],
    [4294967295, 'DESKTOP-A6WT42F', '02:98:65:10:B2:65'],
    [2 ** 32 + 1, 'DESKTOP-AE7UQNF', '02:2C:25:19:77:AD'],
  ])('seed %s gives %s / %s', (seed, deviceName, macAddress) => {
    expect(deviceIdentityFromSeed(seed)).toEqual({ deviceName, macAddress });
  });

  it('always yields names and addresses that pass the custom identity rules', () => {
    for (let i = 0; i < 2000; i += 1) {
      const seed = i < 1000 ? i : randomSeed();
      const { deviceName, macAddress } = deviceIdentityFromSeed(seed);
      expect(deviceName).toMatch(/^DESKTOP-[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{7}$/);
      expect(macAddress).toMatch(/^02(:[0-9A-F]{2}){5}$/);
    }
  });
});

describe('randomSeed', () => {
  it('draws unsigned 32-bit integers', () => {
    const seeds = Array.from({ length: 200 }, randomSeed);
    for (const seed of seeds) expect(Number.isInteger(seed) && seed >= 0 && seed <= 4294967295).toBe(true);
    expect(new Set(seeds).size).toBeGreaterThan(190);
  });
});
