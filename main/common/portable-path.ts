import path from 'node:path';

/** The path with the system separator replaced by "/" (a backslash on POSIX stays, and is then unsafe). */
export function portableRelative(candidate: string): string {
  return candidate.split(path.sep).join('/');
}

/** Non-empty, no NUL, no backslash, not rooted, and no empty, "." or ".." component. */
export function isSafePortableRelative(candidate: string): boolean {
  if (candidate.length === 0 || candidate.includes('\0') || candidate.includes('\\') || candidate.startsWith('/')) return false;
  return candidate.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The candidate resolved inside the root, or undefined when it is unsafe, absolute, or would climb out. */
export function resolveSafeRelative(root: string, candidate: string): string | undefined {
  if (path.isAbsolute(candidate) || !isSafePortableRelative(portableRelative(candidate))) return undefined;
  const base = path.resolve(root);
  const resolved = path.resolve(base, candidate);
  if (resolved === base || resolved.startsWith(base.endsWith(path.sep) ? base : base + path.sep)) return resolved;
  return undefined;
}
