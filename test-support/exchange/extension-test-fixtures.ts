import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';

/** Small archives and extension folders made inside the tests that use them. */

export interface ZipItem {
  name: string;
  data?: string | Buffer;
  /** A folder entry (name ends in "/"). */
  folder?: boolean;
  mode?: number;
  compress?: boolean;
}

export async function makeZip(items: readonly ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    if (item.folder) {
      zip.addEmptyDirectory(item.name);
    } else {
      const data = Buffer.isBuffer(item.data) ? item.data : Buffer.from(item.data ?? '');
      zip.addBuffer(data, item.name, { mode: item.mode, compress: item.compress ?? true });
    }
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Replaces a file name of the same length in every local and central header (for names yazl refuses). */
export function patchZipName(zip: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must have equal length');
  const copy = Buffer.from(zip);
  const needle = Buffer.from(from);
  let at = copy.indexOf(needle);
  let count = 0;
  while (at !== -1) {
    Buffer.from(to).copy(copy, at);
    count += 1;
    at = copy.indexOf(needle, at + needle.length);
  }
  if (count === 0) throw new Error(`name ${from} not found`);
  return copy;
}

const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

/** Sets the declared uncompressed size of one entry in both of its headers. */
export function patchDeclaredSize(zip: Buffer, name: string, size: number): Buffer {
  const copy = Buffer.from(zip);
  for (let offset = 0; offset + 46 <= copy.length; offset += 1) {
    const signature = copy.readUInt32LE(offset);
    if (signature === CENTRAL_HEADER) {
      const nameLength = copy.readUInt16LE(offset + 28);
      if (copy.subarray(offset + 46, offset + 46 + nameLength).toString() === name) copy.writeUInt32LE(size, offset + 24);
    } else if (signature === LOCAL_HEADER) {
      const nameLength = copy.readUInt16LE(offset + 26);
      if (copy.subarray(offset + 30, offset + 30 + nameLength).toString() === name) copy.writeUInt32LE(size, offset + 22);
    }
  }
  return copy;
}

/** A CRX3 file: magic, version 3, header length, that many header bytes, then the ZIP. */
export function makeCrx3(zip: Buffer, headerLength = 8): Buffer {
  const head = Buffer.alloc(12);
  head.write('Cr24', 0, 'latin1');
  head.writeUInt32LE(3, 4);
  head.writeUInt32LE(headerLength, 8);
  return Buffer.concat([head, Buffer.alloc(headerLength, 7), zip]);
}

export function makeCrx2(zip: Buffer, keyLength = 5, signatureLength = 3): Buffer {
  const head = Buffer.alloc(16);
  head.write('Cr24', 0, 'latin1');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(keyLength, 8);
  head.writeUInt32LE(signatureLength, 12);
  return Buffer.concat([head, Buffer.alloc(keyLength + signatureLength, 1), zip]);
}

export async function temporaryFolder(prefix = 'cedarpilot-ext-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Writes an unpacked extension: its manifest and any further files (relative "/" paths). */
export async function writeExtensionFolder(folder: string, manifest: unknown, files: Record<string, string | Buffer> = {}): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(folder, ...name.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, data);
  }
  return folder;
}

export function manifestOf(name: string, version = '1.0.0', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { manifest_version: 3, name, version, ...extra };
}

/** Every path below a folder, "/"-separated and sorted. */
export async function listTree(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true });
  return entries.map((entry) => entry.split(path.sep).join('/')).sort();
}

/** A recording logger. */
export function recordingLogger(): { lines: { level: 'INFO' | 'ERROR'; message: string; details?: Record<string, unknown> }[]; info(message: string, details?: Record<string, unknown>): void; error(message: string, details?: Record<string, unknown>): void } {
  const lines: { level: 'INFO' | 'ERROR'; message: string; details?: Record<string, unknown> }[] = [];
  return {
    lines,
    info: (message, details) => lines.push({ level: 'INFO', message, details }),
    error: (message, details) => lines.push({ level: 'ERROR', message, details }),
  };
}

/**
 * Runs an ES-module script in a child Node process whose files may not grow beyond 1 KiB, as on a full
 * disk: a longer write fails part-way with EFBIG. The script reads its arguments from `process.argv[1]` on.
 * Returns what it printed, trimmed.
 */
export async function runWithFileSizeLimit(script: string, ...args: string[]): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = spawn('bash', ['-c', 'ulimit -f 1; exec "$0" --import tsx --input-type=module -e "$@"', process.execPath, script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.on('error', reject);
    child.on('exit', () => resolve(text.trim()));
  });
}
