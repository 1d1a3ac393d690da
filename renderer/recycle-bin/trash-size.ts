const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Sizes of recycle-bin entries: whole KB rounded up (at least 1) below 1 MB, then MB and GB, 1024-based. */
export function formatTrashSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < MIB) return `${Math.max(1, Math.ceil(size / KIB))} KB`;
  if (size < GIB) return `${(size / MIB).toFixed(1)} MB`;
  return `${(size / GIB).toFixed(2)} GB`;
}
