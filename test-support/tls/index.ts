import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (name: string): string => fileURLToPath(new URL(name, import.meta.url));

/** Self-signed certificate for 127.0.0.1, ::1 and localhost; it is its own authority. */
export const TEST_TLS_CERT: string = readFileSync(here('./cert.pem'), 'utf8');
/** Private key of `TEST_TLS_CERT`; test use only. */
export const TEST_TLS_KEY: string = readFileSync(here('./key.pem'), 'utf8');

/** Options for `https.createServer` / `tls.createServer` serving the test certificate. */
export function testTlsServerOptions(): { cert: string; key: string } {
  return { cert: TEST_TLS_CERT, key: TEST_TLS_KEY };
}

/** Client trust that accepts exactly the test certificate (pass as `ca`). */
export function testTlsClientOptions(): { ca: string } {
  return { ca: TEST_TLS_CERT };
}
