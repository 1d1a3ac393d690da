import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request, type Dispatcher } from 'undici';
import { MAX_EXTENSION_BYTES } from './extension-manifest.ts';

/** The detail-page host of the web store and its legacy one. */
export const DEFAULT_CHROME_WEB_STORE_HOSTS: readonly string[] = ['chromewebstore.google.com', 'chrome.google.com'];
export const DEFAULT_CHROME_WEB_STORE_UPDATE_URL = 'https://clients2.google.com/service/update2/crx';
export const CHROME_WEB_STORE_TIMEOUT_MS = 30_000;
const PROD_VERSION = '144.0.0.0';
const MAX_REDIRECTS = 10;
const EXTENSION_ID = /^[a-p]{32}$/;

export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChromeWebStoreOptions {
  /** The update service that answers with the package (or a redirect to it). */
  updateServiceUrl?: string;
  /** Hosts whose https addresses name web-store extensions. */
  hosts?: readonly string[];
  timeoutMs?: number;
  /** For a custom trust store (tests serve the service from loopback). */
  dispatcher?: Dispatcher;
  timers?: TimerFunctions;
}

const DEFAULT_TIMERS: TimerFunctions = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The 32-letter extension id named by a web-store address. */
export function chromeWebStoreExtensionId(address: unknown, hosts: readonly string[] = DEFAULT_CHROME_WEB_STORE_HOSTS): string {
  let url: URL;
  try {
    url = new URL(String(address ?? '').trim());
  } catch {
    throw new Error('请输入有效的 Chrome 应用商店 URL');
  }
  const allowed = hosts.map((host) => host.toLowerCase());
  if (url.protocol !== 'https:' || !allowed.includes(url.hostname.toLowerCase())) throw new Error('URL 仅支持 Chrome 应用商店的 HTTPS 地址');
  const id = url.pathname.split('/').find((segment) => EXTENSION_ID.test(segment));
  if (id === undefined) throw new Error('未能从 Chrome 应用商店 URL 中识别扩展 ID');
  return id;
}

/** The update-service request for one extension, parameters in the service's order. */
export function chromeWebStoreDownloadUrl(id: string, updateServiceUrl: string = DEFAULT_CHROME_WEB_STORE_UPDATE_URL): string {
  const url = new URL(updateServiceUrl);
  const query = new URLSearchParams([
    ['response', 'redirect'],
    ['prodversion', PROD_VERSION],
    ['acceptformat', 'crx2,crx3'],
    ['x', `id=${id}&uc`],
  ]);
  url.search = query.toString();
  return url.toString();
}

const TOO_LARGE = '扩展安装包不能超过 200 MB';

function sizeLimit(limit: number, counter: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counter.bytes += chunk.length;
      if (counter.bytes > limit) callback(new Error(TOO_LARGE));
      else callback(null, chunk);
    },
  });
}

/** Drops a body we will not read; undici reports the abort as an error that nobody needs. */
function discardBody(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Downloads the web store's package of one extension into `target`. Redirects are followed by hand so
 * that an https chain can never continue over plain http, and one timer covers every hop and the body.
 */
export async function downloadChromeWebStorePackage(id: string, target: string, options: ChromeWebStoreOptions = {}): Promise<number> {
  const timers = options.timers ?? DEFAULT_TIMERS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? CHROME_WEB_STORE_TIMEOUT_MS);
  try {
    let address = new URL(chromeWebStoreDownloadUrl(id, options.updateServiceUrl));
    const secureChain = address.protocol === 'https:';
    for (let hop = 0; ; hop += 1) {
      const response = await request(address, { method: 'GET', signal: controller.signal, dispatcher: options.dispatcher });
      const location = headerText(response.headers.location);
      if ([301, 302, 303, 307, 308].includes(response.statusCode) && location !== undefined) {
        discardBody(response.body);
        const next = new URL(location, address);
        if (hop >= MAX_REDIRECTS || !['https:', 'http:'].includes(next.protocol) || (secureChain && next.protocol !== 'https:')) {
          throw new Error(`Chrome 应用商店下载失败（HTTP ${response.statusCode}）`);
        }
        address = next;
        continue;
      }
      if (response.statusCode < 200 || response.statusCode > 299) {
        discardBody(response.body);
        throw new Error(`Chrome 应用商店下载失败（HTTP ${response.statusCode}）`);
      }
      const declared = Number(headerText(response.headers['content-length']));
      if (Number.isFinite(declared) && declared > MAX_EXTENSION_BYTES) {
        discardBody(response.body);
        throw new Error(TOO_LARGE);
      }
      const counter = { bytes: 0 };
      await pipeline(response.body, sizeLimit(MAX_EXTENSION_BYTES, counter), createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      if (counter.bytes === 0) throw new Error('Chrome 应用商店返回了空安装包');
      return counter.bytes;
    }
  } catch (error) {
    if (timedOut) throw new Error('Chrome 应用商店下载超时，请检查网络后重试');
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}
