import { displayMatching, type Bounds, type DisplayInfo } from './platform/shell.ts';

export type SyncToolbarMode = 'collapsed' | 'expanded' | 'batch' | 'tabs';

export const SYNC_TOOLBAR_TITLE = 'CedarPilot 同步工具条';
export const TOOLBAR_TOP_OFFSET = 12;
export const TOOLBAR_ANIMATION_STEP_MS = 16;
export const TOOLBAR_ANIMATION_MS = 200;

/** Content size of the sync toolbar for each mode; anything else is the expanded size. */
export function syncToolbarSize(mode: string): { width: number; height: number } {
  switch (mode) {
    case 'collapsed':
      return { width: 390, height: 52 };
    case 'batch':
      return { width: 620, height: 294 };
    case 'tabs':
      return { width: 560, height: 190 };
    default:
      return { width: 560, height: 126 };
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A navigation of the host's pages may only go to their own entry (query and fragment aside). */
export function isTrustedRendererNavigation(targetUrl: string, entryUrl: string): boolean {
  const target = parseUrl(targetUrl);
  const entry = parseUrl(entryUrl);
  if (!target || !entry) return false;
  if (entry.protocol === 'file:') return target.protocol === 'file:' && target.pathname === entry.pathname;
  return target.origin === entry.origin && target.origin !== 'null';
}

/**
 * Whether a request of the host's pages must be cancelled: scripts from the network are, except from
 * the development page server and from the app origin, which the host serves itself.
 */
export function shouldBlockRemoteScript(resourceUrl: string, resourceType: string, developmentRendererUrl?: string, appOrigin?: string): boolean {
  if (resourceType.toLowerCase() !== 'script') return false;
  const resource = parseUrl(resourceUrl);
  if (!resource) return true;
  if (resource.protocol !== 'http:' && resource.protocol !== 'https:') return false;
  if (appOrigin && resource.origin === appOrigin) return false;
  if (developmentRendererUrl === undefined) return true;
  const development = parseUrl(developmentRendererUrl);
  if (!development) return true;
  return resource.origin !== development.origin;
}

/** Where a new toolbar goes: centred in the anchor's display work area, 12 px below its top. */
export function toolbarPlacement(displays: readonly DisplayInfo[], anchor: Bounds | undefined, width: number): { x: number; y: number } {
  const primary = displays.find((display) => display.primary) ?? displays[0];
  const reference = anchor ?? primary?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  const display = displayMatching(displays, reference) ?? primary;
  const area = display?.workArea ?? reference;
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + TOOLBAR_TOP_OFFSET };
}

/** The left edge after a resize: centred on the old window, then kept inside the work area. */
export function toolbarResizeLeft(start: Bounds, targetWidth: number, workArea: Bounds): number {
  let left = start.x + Math.round((start.width - targetWidth) / 2);
  left = Math.max(left, workArea.x);
  // When both bounds cannot hold, the right edge wins.
  left = Math.min(left, workArea.x + workArea.width - targetWidth);
  return left;
}

/** One animation step: an ease-out cubic curve from the start to the target over 200 ms. */
export function toolbarAnimationStep(start: Bounds, target: { x: number; width: number; height: number }, elapsedMs: number): { bounds: Bounds; done: boolean } {
  const progress = Math.min(1, elapsedMs / TOOLBAR_ANIMATION_MS);
  const eased = 1 - (1 - progress) ** 3;
  return {
    bounds: {
      x: Math.round(start.x + (target.x - start.x) * eased),
      y: start.y,
      width: Math.round(start.width + (target.width - start.width) * eased),
      height: Math.round(start.height + (target.height - start.height) * eased),
    },
    done: progress >= 1,
  };
}
