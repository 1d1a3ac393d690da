/**
 * Hostwarden: started by the host with no arguments, frames on standard input, answers and events on
 * standard output, the per-run secret only in its environment.
 */
import { SystemPlatformTools } from '../main/common/platform-tools.ts';
import { BROKER_SECRET_ENV } from '../main/launch/hostwarden/wire-protocol.ts';
import { HostwardenBroker } from './hostwarden-broker.ts';
import { RecordingWindowDriver, Win32WindowDriver } from './window-driver.ts';

const secret = process.env[BROKER_SECRET_ENV] ?? '';
// Nothing this program starts may learn the secret.
delete process.env[BROKER_SECRET_ENV];

if (!/^[0-9a-f]{64}$/.test(secret)) {
  process.stderr.write('hostwarden: no per-run secret\n');
  process.exit(2);
}

const childEnv = { ...process.env };
const driver = process.platform === 'win32' ? new Win32WindowDriver(childEnv) : new RecordingWindowDriver();
process.stdout.on('error', () => undefined);

const broker = new HostwardenBroker({
  secret,
  write: (text) => {
    process.stdout.write(text);
  },
  driver,
  childEnv,
  tools: new SystemPlatformTools({ env: childEnv }),
  log: (message) => process.stderr.write(`${message}\n`),
  onFatal: () => void finish(3),
});

let finishing = false;
async function finish(code: number): Promise<void> {
  if (finishing) return;
  finishing = true;
  await broker.shutdown().catch(() => undefined);
  process.exit(code);
}

process.stdin.on('data', (chunk: Buffer) => broker.receive(chunk));
// The host is gone: keep serving the browsers already started until they end, then leave.
process.stdin.on('end', () => {
  void broker
    .idle()
    .then(() => broker.whenNoProfiles())
    .then(() => {
      driver.dispose();
      process.exit(0);
    });
});
process.on('SIGTERM', () => void finish(0));
process.on('SIGINT', () => void finish(0));
