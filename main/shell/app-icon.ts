import { existsSync } from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from './platform/app-origin.ts';

/** The application's window icon in the resources folder (the project's own in a development build). */
export const APP_ICON_FILE = 'icon.png';
/** Where the shell serves that icon below the app origin. */
export const APP_ICON_PATH = '/icon.png';

/**
 * The window icon's address below the app origin, for a page to name as its icon: app windows of the
 * shell browser take their window icon from their page's icon. Nothing when the resources hold no icon.
 */
export function applicationIconUrl(resourcesPath: string): string | undefined {
  return existsSync(path.join(resourcesPath, APP_ICON_FILE)) ? new URL(APP_ICON_PATH, APP_ORIGIN).href : undefined;
}
