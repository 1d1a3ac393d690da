/** The text a launch failure carries when the host wants the user to accept a geo-location conflict. */
export const GEO_CONFLICT_MARKER = '[CEDARPILOT_GEOIP_CONFLICT_CONFIRMATION_REQUIRED]';

/** The warning after the marker, without leading blanks, one optional colon and the blanks after it; null without the marker. */
export function geoConflictWarning(text: string): string | null {
  const at = text.indexOf(GEO_CONFLICT_MARKER);
  if (at === -1) return null;
  return text.slice(at + GEO_CONFLICT_MARKER.length).replace(/^\s*[：:]?\s*/, '');
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Sizes in powers of 1024: KB and MB with one decimal, GB with two. */
export function formatBytes(bytes: number): string {
  const value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (value < MIB) return `${(value / KIB).toFixed(1)} KB`;
  if (value < GIB) return `${(value / MIB).toFixed(1)} MB`;
  return `${(value / GIB).toFixed(2)} GB`;
}
