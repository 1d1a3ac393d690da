import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The host serves its pages from this origin. ".invalid" can never resolve, so a request the host
 * does not answer fails instead of reaching some local server under the app's origin.
 */
export const APP_ORIGIN = 'https://cedarpilot.invalid';
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;

/** Prefix of the one-time answer bodies of the page transport. */
export const ONE_TIME_PREFIX = '/__cedarpilot/once/';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isAppOriginUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file below `root` that an app-origin address names, or undefined when the path leaves the
 * folder (encoded "..", backslashes, NUL). "/" is the entry page.
 */
export function resolveAppFile(root: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + pathname);
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  return file;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };

/** Reads what an app-origin address names from the page folder; regular files only. */
export async function readAppFile(root: string, url: string, extra: Record<string, string> = {}): Promise<ServedFile> {
  let pathname = '';
  try {
    pathname = new URL(url).pathname;
  } catch {
    return NOT_FOUND;
  }
  const mapped = extra[pathname];
  const file = mapped ?? resolveAppFile(root, url);
  if (!file) return NOT_FOUND;
  try {
    const stats = await fs.stat(file);
    if (!stats.isFile()) return NOT_FOUND;
    return { status: 200, contentType: contentTypeFor(file), body: await fs.readFile(file) };
  } catch {
    return NOT_FOUND;
  }
}
