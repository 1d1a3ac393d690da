import { defaultFingerprint, validateFingerprintConfig } from './fingerprint.ts';
import type { FingerprintConfig } from './fingerprint-types.ts';
import { validateProxyConfig } from './proxy.ts';
import type { ProxyConfig } from './proxy-types.ts';

export type ProfileWindowMode = 'auto' | 'custom';

export interface ProfileWindow {
  mode: ProfileWindowMode;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The editable part of a profile; keys in stored order. */
export interface ProfileDraft {
  name: string;
  note: string;
  group: string;
  tags: string[];
  extensionIds: string[];
  color: string;
  startUrls: string[];
  kernelVersion: string;
  window: ProfileWindow;
  proxy: ProxyConfig;
  fingerprint: FingerprintConfig;
}

export const PROFILE_COLORS: readonly string[] = ['#5965e8', '#1d9a6c', '#d97706', '#d9506b', '#7c4dce', '#0784a8'];

/** Marker address of the built-in environment start page; stored in profiles, never change it. */
export const DEFAULT_START_URL = 'https://start.cedarpilot.local/';

export function defaultProfileWindow(): ProfileWindow {
  return { mode: 'auto', x: 0, y: 0, width: 1200, height: 800 };
}

export function defaultProfileDraft(index = 1): ProfileDraft {
  const position = (((index - 1) % PROFILE_COLORS.length) + PROFILE_COLORS.length) % PROFILE_COLORS.length;
  return {
    name: `环境 ${index}`,
    note: '',
    group: '',
    tags: [],
    extensionIds: [],
    color: PROFILE_COLORS[position],
    startUrls: [DEFAULT_START_URL],
    kernelVersion: '',
    window: defaultProfileWindow(),
    proxy: { protocol: 'direct', host: '', username: '', password: '' },
    fingerprint: defaultFingerprint(),
  };
}

const MAX_URL_LENGTH = 2048;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * One start-page address in canonical form ("" for an empty input). An address the URL parser
 * refuses fails with the parser's own error.
 */
export function normalizeUrl(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  if (trimmed.length > MAX_URL_LENGTH) throw new Error('启动页地址不能超过 2048 个字符');
  const url = new URL(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('启动页只支持 HTTP 或 HTTPS 地址');
  // Percent-encoding and the ASCII form of a host can make the canonical address several times
  // longer than the typed one. What is stored must pass this test again when the profile list is
  // loaded, or one such address would make the whole list unreadable.
  if (url.href.length > MAX_URL_LENGTH) throw new Error('启动页地址不能超过 2048 个字符');
  return url.href;
}

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

const COLOR = /^#[0-9a-fA-F]{6}$/;
const EXTENSION_ID = /^[0-9a-fA-F-]{36}$/;
const KERNEL_VERSION = /^\d+\.\d+\.\d+\.\d+$/;

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/**
 * Tests a draft rule by rule and returns a new, normalised draft; the first broken rule fails with
 * its message and nothing later is tested. Validating a validated draft returns an equal draft.
 */
export function validateProfileDraft(input: unknown): ProfileDraft {
  // A proxy of the wrong type is left to the proxy rules; a fingerprint must be a record to be completed.
  if (
    !isObject(input) ||
    !isObject(input.fingerprint) ||
    input.proxy === undefined ||
    input.proxy === null ||
    !Array.isArray(input.startUrls)
  ) {
    throw new Error('浏览器环境配置不完整');
  }
  const draft = input;
  const { name, note, group, color, kernelVersion } = draft;
  if (
    typeof name !== 'string' ||
    typeof note !== 'string' ||
    typeof group !== 'string' ||
    typeof color !== 'string' ||
    typeof kernelVersion !== 'string'
  ) {
    throw new Error('浏览器环境基础信息格式无效');
  }
  if (!isTextList(draft.tags)) throw new Error('环境标签格式无效');
  if (!isTextList(draft.extensionIds)) throw new Error('环境扩展配置格式无效');
  const startUrls = draft.startUrls as unknown[];
  if (!isTextList(startUrls)) throw new Error('启动页格式无效');

  const trimmedName = name.trim();
  if (!trimmedName) throw new Error('环境名称不能为空');
  if (trimmedName.length > 60) throw new Error('环境名称不能超过 60 个字符');
  const trimmedNote = note.trim();
  if (trimmedNote.length > 500) throw new Error('环境备注不能超过 500 个字符');
  const trimmedColor = color.trim();
  if (!COLOR.test(trimmedColor)) throw new Error('环境标记颜色必须是六位十六进制颜色');
  const trimmedGroup = group.trim();
  const tags = unique(draft.tags.map((tag) => tag.trim()).filter((tag) => tag.length > 0));
  if (trimmedGroup.length > 40) throw new Error('环境分组不能超过 40 个字符');
  if (tags.length > 20 || tags.some((tag) => tag.length > 30)) {
    throw new Error('最多设置 20 个标签，每个标签不超过 30 个字符');
  }
  const extensionIds = unique(draft.extensionIds);
  if (extensionIds.length > 50 || extensionIds.some((id) => !EXTENSION_ID.test(id))) {
    throw new Error('环境扩展配置无效或超过 50 个');
  }
  const trimmedKernel = kernelVersion.trim();
  if (trimmedKernel && !KERNEL_VERSION.test(trimmedKernel)) {
    throw new Error('绑定内核版本必须是四段数字，例如 144.0.7559.132');
  }
  const urls: string[] = [];
  for (const address of startUrls) {
    const normalized = normalizeUrl(address);
    if (normalized) urls.push(normalized);
  }
  if (urls.length > 50) throw new Error('启动页不能超过 50 个');

  const proxy = validateProxyConfig(draft.proxy);

  const rawWindow = draft.window === undefined || draft.window === null ? defaultProfileWindow() : draft.window;
  const win = (isObject(rawWindow) ? rawWindow : {}) as Loose;
  if (win.mode !== 'auto' && win.mode !== 'custom') throw new Error('浏览器窗口模式无效');
  const { x, y, width, height } = win;
  if (![x, y, width, height].every((value) => Number.isInteger(value))) {
    throw new Error('浏览器窗口位置和尺寸必须是整数');
  }
  const [wx, wy, ww, wh] = [x, y, width, height] as number[];
  if (wx < -20000 || wx > 20000 || wy < -20000 || wy > 20000) throw new Error('浏览器窗口坐标超出允许范围');
  if (ww < 480 || ww > 7680 || wh < 360 || wh > 4320) {
    throw new Error('浏览器窗口尺寸必须在 480×360 到 7680×4320 之间');
  }

  const fingerprint = validateFingerprintConfig(draft.fingerprint);

  return {
    name: trimmedName,
    note: trimmedNote,
    group: trimmedGroup,
    tags,
    extensionIds,
    color: trimmedColor,
    startUrls: urls,
    kernelVersion: trimmedKernel,
    window: { mode: win.mode, x: wx, y: wy, width: ww, height: wh },
    proxy,
    fingerprint,
  };
}
