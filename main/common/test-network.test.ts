import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';

// scripts/test says which network the suite got; run by hand (or where no namespace can be made)
// there is nothing to hold the machine to.
const isolated = process.env.CEDARPILOT_TEST_NETWORK === 'loopback-only';

describe.runIf(isolated)('test network', () => {
  it('has only loopback addresses, so no test or browser it starts can reach another machine', () => {
    const addresses = Object.entries(networkInterfaces()).flatMap(([name, list]) =>
      (list ?? []).map((entry) => ({ name, address: entry.address, internal: entry.internal })),
    );
    expect(addresses.filter((entry) => !entry.internal)).toEqual([]);
    expect(addresses.map((entry) => entry.address)).toContain('127.0.0.1');
  });
});
