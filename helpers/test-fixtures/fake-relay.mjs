#!/usr/bin/env node
// A Hostrelay stand-in: records the proxy fields from its standard input, reports a port, and ends when
// its input closes or on SIGTERM. FAKE_RELAY_MODE=fail exits at once.
import { appendFileSync } from 'node:fs';

if (process.env.FAKE_RELAY_MODE === 'fail') process.exit(4);
let input = Buffer.alloc(0);
let reported = false;
process.stdin.on('data', (chunk) => {
  input = Buffer.concat([input, chunk]);
  if (reported || input.length < 4 || input.length < 4 + input.readUInt32LE(0)) return;
  reported = true;
  const fields = input.subarray(4, 4 + input.readUInt32LE(0)).toString('utf8').split('\0').slice(0, -1);
  if (process.env.FAKE_RELAY_RECORD) {
    appendFileSync(process.env.FAKE_RELAY_RECORD, JSON.stringify({ fields, argv: process.argv.slice(2), pid: process.pid }) + '\n');
  }
  process.stdout.write('HOSTRELAY_PORT=4321\n');
});
process.stdin.on('end', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
