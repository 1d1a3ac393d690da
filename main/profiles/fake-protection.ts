import type { OsProtectionPort } from './secret-codec.ts';

/** A stand-in OS protection for tests: switchable availability, reversible sealing. */
export class FakeProtection implements OsProtectionPort {
  calls = 0;
  constructor(public isAvailable = true) {}
  available(): boolean {
    this.calls += 1;
    return this.isAvailable;
  }
  encrypt(text: string): Buffer {
    return Buffer.from(`sealed(${text})`, 'utf8');
  }
  decrypt(bytes: Buffer): string {
    const text = bytes.toString('utf8');
    if (!text.startsWith('sealed(')) throw new Error('foreign bytes');
    return text.slice(7, -1);
  }
}
