import { constants as fsConstants, promises as fs } from 'node:fs';

export const PROFILE_CONFIG_LIMIT = 1_048_576;
export const BATCH_CSV_LIMIT = 2_097_152;
export const COOKIE_FILE_LIMIT = 10_485_760;

export const PROFILE_CONFIG_TOO_LARGE = '环境配置文件不能超过 1 MB';
export const BATCH_CSV_TOO_LARGE = '批量导入 CSV 不能超过 2 MB';
export const COOKIE_FILE_TOO_LARGE = 'Cookie 文件不能超过 10 MB';

// Not defined on Windows, where opening cannot block on a pipe's writer.
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;

/**
 * Reads a chosen file as UTF-8 text of at most `limit` bytes; anything else fails with `message`.
 * Only a regular file is opened, and the opened handle is checked again: a FIFO would block the open
 * (and with it the worker thread, so the host could not even exit) and a device such as the zero
 * device reports size 0 and never ends. At most the limit plus one byte is read, so a file that grows
 * after the check is refused instead of read whole. `decode` turns the bytes into text (UTF-8 with
 * replacement characters unless a format decodes strictly).
 */
export async function readLimitedTextFile(
  file: string,
  limit: number,
  message: string,
  decode: (bytes: Buffer) => string = (bytes) => bytes.toString('utf8'),
): Promise<string> {
  const before = await fs.stat(file);
  if (!before.isFile() || before.size > limit) throw new Error(message);
  const handle = await fs.open(file, fsConstants.O_RDONLY | NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > limit) throw new Error(message);
    const buffer = Buffer.allocUnsafe(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw new Error(message);
    return decode(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}

/**
 * Writes an export to the chosen path as UTF-8, readable by its owner only. A file that existed keeps
 * its mode when it is opened for writing, so the mode is set on the handle as well, before the content
 * goes in.
 */
export async function writeOwnerOnlyFile(file: string, text: string): Promise<void> {
  const handle = await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NONBLOCK, 0o600);
  try {
    if (process.platform !== 'win32') await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}
