import type { BrowserApi } from '../bridge/browser-api.ts';

declare global {
  interface Window {
    /** Installed by the shell's bridge before any page script runs. */
    browserApi: BrowserApi;
  }
}

/** The page's only road to the host. */
export function browserApi(): BrowserApi {
  return window.browserApi;
}
