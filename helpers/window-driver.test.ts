import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Win32WindowDriver } from './window-driver.ts';

let work: string | undefined;
afterEach(async () => {
  if (work) await fs.rm(work, { recursive: true, force: true });
  work = undefined;
});

describe('Win32WindowDriver', () => {
  it('fails the calls of a PowerShell that has died instead of bringing Hostwarden down', async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'window-driver-'));
    const dying = path.join(work, 'powershell');
    await fs.writeFile(dying, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const driver = new Win32WindowDriver(process.env, dying);
    const outcome = (pending: Promise<unknown>) => pending.then(() => 'answered', (error: Error) => error);
    for (let round = 0; round < 5; round += 1) {
      const first = outcome(driver.windowBounds(1));
      // The second request is written while the first child is already gone.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const second = outcome(driver.windowBounds(2));
      expect(await first).toBeInstanceOf(Error);
      expect(await second).toBeInstanceOf(Error);
    }
    driver.dispose();
  });
});
