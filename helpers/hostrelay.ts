/**
 * Hostrelay: one per launched profile, started by Hostwarden only. Reads the profile's proxy fields from
 * standard input (never from its command line), serves a loopback forwarding proxy chained to that
 * upstream, prints "HOSTRELAY_PORT=<port>" and runs until its input closes or it is told to end.
 */
import { createForwardingProxy, type ForwardingProxy, type UpstreamProtocol } from '../main/launch/proxy/forwarding-proxy.ts';
import { BROKER_SECRET_ENV, BrokerFrameReader, decodeFields } from '../main/launch/hostwarden/wire-protocol.ts';

delete process.env[BROKER_SECRET_ENV];

const UPSTREAM_PROTOCOLS = new Set<UpstreamProtocol>(['http', 'https', 'socks5']);

let proxy: ForwardingProxy | undefined;
let ending = false;

async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  await proxy?.close().catch(() => undefined);
  process.exit(code);
}

function fail(message: string): void {
  process.stdout.write(`HOSTRELAY_ERROR=${message}\n`);
  void end(1);
}

async function serve(fields: string[]): Promise<void> {
  const [protocol, host, portText, username = '', password = ''] = fields;
  if (protocol === 'direct') {
    // A direct profile has nothing to carry; the process still marks the profile's network as alive.
    process.stdout.write('HOSTRELAY_PORT=0\n');
    return;
  }
  const port = Number(portText);
  if (!UPSTREAM_PROTOCOLS.has(protocol as UpstreamProtocol) || !host || !Number.isInteger(port) || port < 1 || port > 65535) {
    fail('代理配置无效');
    return;
  }
  proxy = await createForwardingProxy({
    upstream: { protocol: protocol as UpstreamProtocol, host, port, username, password },
    onFailure: (error) => process.stderr.write(`hostrelay: ${error.message}\n`),
  });
  process.stdout.write(`HOSTRELAY_PORT=${proxy.port}\n`);
}

const reader = new BrokerFrameReader(64 * 1024);
let configured = false;
process.stdin.on('data', (chunk: Buffer) => {
  if (configured) return;
  let bodies: Buffer[];
  try {
    bodies = reader.push(chunk);
  } catch {
    fail('代理配置过长');
    return;
  }
  if (bodies.length === 0) return;
  configured = true;
  const fields = decodeFields(bodies[0]);
  if (!fields) {
    fail('代理配置格式无效');
    return;
  }
  serve(fields).catch((error: Error) => fail(error.message.replace(/[\r\n]+/g, ' ')));
});
process.stdin.on('end', () => void end(0));
process.stdin.on('error', () => void end(0));
process.on('SIGTERM', () => void end(0));
process.on('SIGINT', () => void end(0));
