import { jsonText } from '../common/atomic-json.ts';

export type CookieSameSite = 'Strict' | 'Lax' | 'None';
export type CookiePriority = 'Low' | 'Medium' | 'High';

/** One cookie as the cookie file carries it; optional keys are absent rather than empty. */
export interface CookieRecord {
  name: string;
  value: string;
  domain?: string;
  url?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: CookieSameSite;
  /** Unix time in seconds. */
  expires?: number;
  priority?: CookiePriority;
}

export const COOKIE_FILE_MARKER = 'cedarpilot-cookies';
export const COOKIE_FILE_SUFFIX = '.cookies.json';
export const MAX_COOKIES_PER_IMPORT = 10_000;
export const MAX_COOKIE_FILE_BYTES = 10 * 1024 * 1024;
const MAX_NAME_LENGTH = 4096;
const MAX_VALUE_LENGTH = 65_536;
const MAX_DOMAIN_LENGTH = 253;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function cookieFailure(index: number, ending: string): Error {
  return new Error(`第 ${index + 1} 条 Cookie ${ending}`);
}

/** "Strict", "Lax" or "None" from the spellings browsers and cookie tools use; nothing otherwise. */
export function normalizeSameSite(value: unknown): CookieSameSite | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.toLowerCase().replace(/-/g, '_');
  if (text === 'strict') return 'Strict';
  if (text === 'lax') return 'Lax';
  if (text === 'none' || text === 'no_restriction') return 'None';
  return undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function expiryOf(input: Record<string, unknown>): number | undefined {
  if (input.session === true) return undefined;
  const raw = input.expires !== undefined ? input.expires : input.expirationDate;
  if (typeof raw !== 'number' && typeof raw !== 'string') return undefined;
  const seconds = typeof raw === 'number' ? raw : raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * The one form every cookie takes on its way in or out: what the kernel returns, what extensions
 * export and what a hand-edited file holds. `index` is the cookie's position from 0.
 */
export function normalizeCookie(input: unknown, index: number): CookieRecord {
  if (!isObject(input)) throw cookieFailure(index, '格式无效');
  const { name, value } = input;
  if (typeof name !== 'string' || name === '' || name.length > MAX_NAME_LENGTH) throw cookieFailure(index, '名称无效');
  if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) throw cookieFailure(index, '值无效或过长');
  const domain = trimmedText(input.domain);
  const url = trimmedText(input.url);
  if (domain === '' && url === '') throw cookieFailure(index, '缺少 domain 或 url');
  if (domain !== '' && (domain.length > MAX_DOMAIN_LENGTH || /[\s/:]/.test(domain))) throw cookieFailure(index, '域名无效');
  if (url !== '' && !isHttpAddress(url)) throw cookieFailure(index, 'URL 无效');
  const cookiePath = typeof input.path === 'string' && input.path.startsWith('/') ? input.path : '/';
  const expires = expiryOf(input);
  const priority = input.priority === 'Low' || input.priority === 'Medium' || input.priority === 'High' ? input.priority : undefined;
  const sameSite = normalizeSameSite(input.sameSite);
  const secure = input.secure === true;
  if (sameSite === 'None' && !secure) throw cookieFailure(index, '使用 SameSite=None 时必须启用 Secure');

  const record: CookieRecord = { name, value } as CookieRecord;
  if (domain !== '') record.domain = domain;
  if (url !== '') record.url = url;
  record.path = cookiePath;
  record.secure = secure;
  record.httpOnly = input.httpOnly === true;
  if (sameSite !== undefined) record.sameSite = sameSite;
  if (expires !== undefined) record.expires = expires;
  if (priority !== undefined) record.priority = priority;
  return record;
}

/** The cookie file's text; a cookie the normaliser refuses stops the export with its message. */
export function serializeCookieFile(profileName: string, cookies: readonly unknown[], now: Date = new Date()): string {
  const records = cookies.map((cookie, index) => normalizeCookie(cookie, index));
  return jsonText({ type: COOKIE_FILE_MARKER, schemaVersion: 1, exportedAt: now.toISOString(), profileName, cookies: records });
}

/**
 * The cookies of a cookie file: the application's own form or a bare list as other cookie tools
 * write it. The first refused cookie refuses the whole file.
 */
export function parseCookieFile(text: string): CookieRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('Cookie 文件不是有效的 JSON');
  }
  const list = Array.isArray(parsed) ? parsed : isObject(parsed) && Array.isArray(parsed.cookies) ? parsed.cookies : undefined;
  if (!list) throw new Error('Cookie 文件必须是数组或 CedarPilot Cookie 导出文件');
  if (list.length > MAX_COOKIES_PER_IMPORT) throw new Error(`单次最多导入 ${MAX_COOKIES_PER_IMPORT} 条 Cookie`);
  return list.map((entry, index) => normalizeCookie(entry, index));
}
