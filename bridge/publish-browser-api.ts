// Runs in each window of the application's own pages before their scripts: takes the transport the
// shell's preamble left under a global name, removes that name from the page, and publishes the one
// object pages reach the host through. Bundled into a plain script by the host; no host imports.

import { createBrowserApi, type BrowserApiTransport } from './browser-api.ts';

export const BROWSER_API_GLOBAL = 'browserApi';

function isTransport(value: unknown): value is BrowserApiTransport {
  const candidate = value as Partial<BrowserApiTransport> | null | undefined;
  return typeof candidate?.invoke === 'function' && typeof candidate.subscribe === 'function';
}

/**
 * Captures the transport from `scope[transportName]`, deletes that global, and defines a frozen
 * `browserApi` that can be neither replaced nor removed. A page without a transport (a frame of
 * another origin, the login window) gets no `browserApi` at all.
 */
export function publishBrowserApi(scope: Record<string, unknown>, transportName: string): void {
  const transport = scope[transportName];
  try {
    delete scope[transportName];
  } catch {
    // A global the page made read-only is not ours to take.
  }
  if (!isTransport(transport)) return;
  // Bind now: the page cannot swap the transport's methods after this script ran.
  const invoke = transport.invoke.bind(transport);
  const subscribe = transport.subscribe.bind(transport);
  Object.defineProperty(scope, BROWSER_API_GLOBAL, {
    value: createBrowserApi({ invoke, subscribe }),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
