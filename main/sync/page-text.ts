export const MAX_PAGE_NODES = 300;
export const MAX_PAGE_TEXT = 24_000;
export const MAX_INPUT_TEXT = 4000;
export const MAX_WEB_URL_LENGTH = 2048;

export const ACTIONABLE_ROLES: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

export const EDITABLE_ROLES: ReadonlySet<string> = new Set(['combobox', 'searchbox', 'spinbutton', 'textbox']);

const BLANK_TAB_URLS: ReadonlySet<string> = new Set(['', 'about:blank', 'chrome://newtab/', 'chrome://new-tab-page/']);

/** Any value as one line of at most `maximum` characters; non-texts give the empty text. */
export function boundedText(value: unknown, maximum = 500): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, maximum);
}

function parseAbsoluteUrl(value: string): URL {
  // The parser's own message stands for an address that cannot be parsed at all.
  return new URL(value);
}

/** An http(s) address without credentials, normalised; what pages and batch tab opening accept. */
export function validateWebUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_WEB_URL_LENGTH) throw new Error('网址长度无效');
  const url = parseAbsoluteUrl(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('只允许打开 HTTP 或 HTTPS 网页');
  if (url.username || url.password) throw new Error('网址中不能包含账号或密码');
  return url.href;
}

/** The wider address check of whole-tab-list replacement, which also carries browser pages. */
export function validateManagedTabUrl(value: unknown): string {
  if (value === 'about:blank') return value;
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_WEB_URL_LENGTH) throw new Error('标签页网址长度无效');
  const url = parseAbsoluteUrl(value);
  if (!['http:', 'https:', 'chrome:', 'chrome-extension:'].includes(url.protocol)) throw new Error('标签页网址协议不受支持');
  if (url.username || url.password) throw new Error('标签页网址中不能包含账号或密码');
  return url.href;
}

export function isBlankTabUrl(url: string): boolean {
  return BLANK_TAB_URLS.has(url);
}
