#!/usr/bin/env node
// A kernel stand-in for Hostwarden's tests: records how it was started, ends with 0 on SIGTERM.
import { writeFileSync } from 'node:fs';

// The handler comes first: the record tells the test the kernel is up, and a SIGTERM that arrives
// before the handler would end the process by the signal, not with 0.
process.on('SIGTERM', () => process.exit(0));
const args = process.argv.slice(2);
const record = args.find((arg) => arg.startsWith('--fake-record='))?.slice('--fake-record='.length);
if (record) {
  writeFileSync(record, JSON.stringify({ args, secretSeen: 'CEDARPILOT_BROKER_SECRET' in process.env }));
}
const exitAfter = args.find((arg) => arg.startsWith('--fake-exit='))?.slice('--fake-exit='.length);
if (exitAfter) setTimeout(() => process.exit(Number(exitAfter)), 50);
setInterval(() => undefined, 1 << 30);
