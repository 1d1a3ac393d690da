import { lstatSync, mkdirSync, readdirSync, unlinkSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\cedarpilot-input-sync-';

/**
 * Node truncates Unix socket paths silently past the platform's limit (104 bytes on macOS, 108 on
 * Linux, both counting the final NUL); staying below both keeps the kernel's path the server's.
 */
export const MAX_SOCKET_PATH_BYTES = 100;

const SOCKET_NAME = /^(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.sock$/;

export interface PipeNameInput {
  platform: NodeJS.Platform;
  processId: number;
  uuid: string;
  /** Where owner-only socket folders are made on Unix; the system's temporary folder by default. */
  baseDirectory?: string;
  uid?: number;
}

export function socketDirectoryName(uid: number | undefined): string {
  return `cedarpilot-sync-${uid ?? 'user'}`;
}

/**
 * The input-sync pipe of one host process. On Windows the named pipe; elsewhere an absolute socket
 * path in an owner-only folder, falling back to /tmp when the temporary folder's path is too long.
 */
export function inputSyncPipeName(input: PipeNameInput): string {
  if (input.platform === 'win32') return `${WINDOWS_PIPE_PREFIX}${input.processId}-${input.uuid}`;
  const file = `${input.processId}-${input.uuid}.sock`;
  const folder = socketDirectoryName(input.uid);
  const preferred = path.join(path.resolve(input.baseDirectory ?? os.tmpdir()), folder, file);
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH_BYTES) return preferred;
  return path.posix.join('/tmp', folder, file);
}

/**
 * Makes the socket's folder owner-only, refusing one that is a link or belongs to someone else
 * (a shared temporary folder lets anyone create it first).
 */
export function prepareSocketDirectory(directory: string, uid: number | undefined): void {
  try {
    mkdirSync(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = lstatSync(directory);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`内核输入同步目录不安全：${directory}`);
  if (uid !== undefined && info.uid !== uid) throw new Error(`内核输入同步目录不安全：${directory}`);
  if ((info.mode & 0o077) !== 0) chmodSync(directory, 0o700);
}

/** Removes sockets left by host processes that are gone; returns the names removed. */
export function sweepStaleSockets(
  directory: string,
  isProcessAlive: (pid: number) => boolean,
  ownProcessId: number,
): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = SOCKET_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === ownProcessId || isProcessAlive(pid)) continue;
    const full = path.join(directory, name);
    try {
      if (!lstatSync(full).isSocket()) continue;
      unlinkSync(full);
      removed.push(name);
    } catch {
      // Another host may be sweeping at the same time.
    }
  }
  return removed;
}
