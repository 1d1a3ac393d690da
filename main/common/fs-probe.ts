import { promises as fs } from 'node:fs';

/** The path names something (links followed; a dangling link counts as nothing). */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** The path names a regular file (links followed). */
export async function isFile(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}
