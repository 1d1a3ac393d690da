import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { resolveSafeRelative } from '../common/portable-path.ts';

/** Told before each entry is written: entries read so far (this one included), their count, the entry's name. */
export type PayloadEntryListener = (read: number, count: number, name: string) => void;

export const UNSAFE_PAYLOAD_ENTRY = 'CedarPilot 内核载荷包含不安全的条目：';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function unsafeEntry(name: string): Error {
  return new Error(UNSAFE_PAYLOAD_ENTRY + name);
}

/**
 * Extracts a kernel ZIP into `destination` (an empty folder). Absolute names, ".." components and
 * symbolic-link entries fail the whole extraction before anything of that entry is written; execute
 * bits are kept; declared and real sizes must agree.
 */
export async function extractKernelPayload(archive: string, destination: string, onEntry?: PayloadEntryListener): Promise<void> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: true, validateEntrySizes: true, strictFileNames: false });
  const root = path.resolve(destination);
  const count = Math.max(1, zip.entryCount);
  let read = 0;
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      zip.close();
      const message = error.message;
      // yauzl refuses some unsafe names itself; report them like the ones refused here.
      const refused = /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(message);
      reject(refused ? unsafeEntry(refused[2]) : error);
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        read += 1;
        const name = entry.fileName;
        onEntry?.(read, count, name);
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        if ((mode & S_IFMT) === S_IFLNK) throw unsafeEntry(name);
        const isDirectory = name.endsWith('/');
        const relative = isDirectory ? name.slice(0, -1) : name;
        const target = resolveSafeRelative(root, relative);
        if (!target || path.isAbsolute(relative) || /^[a-zA-Z]:/.test(relative)) throw unsafeEntry(name);
        if (isDirectory) {
          await fs.mkdir(target, { recursive: true });
        } else {
          await fs.mkdir(path.dirname(target), { recursive: true });
          const permissions = (mode & 0o777) === 0 ? 0o644 : (mode & 0o777) | 0o600;
          const stream = await zip.openReadStreamPromise(entry);
          await pipeline(stream, createWriteStream(target, { mode: permissions }));
          await fs.chmod(target, permissions);
        }
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}
