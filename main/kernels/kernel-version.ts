/** Four groups of digits joined by points ("144.0.7559.132"). */
export const KERNEL_VERSION_PATTERN = /^\d+\.\d+\.\d+\.\d+$/;

export function validKernelVersion(value: unknown): value is string {
  return typeof value === 'string' && KERNEL_VERSION_PATTERN.test(value);
}

/** Orders texts by their runs of digits compared as numbers ("...132" after "...98"); positive when `a` is newer. */
export function compareKernelVersions(a: string, b: string): number {
  const left = a.split(/(\d+)/);
  const right = b.split(/(\d+)/);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = left[index] ?? '';
    const y = right[index] ?? '';
    if (x === y) continue;
    if (index % 2 === 1 && x !== '' && y !== '') {
      const difference = compareDigitRuns(x, y);
      if (difference !== 0) return difference;
    }
    return x < y ? -1 : 1;
  }
  return 0;
}

function compareDigitRuns(x: string, y: string): number {
  const a = x.replace(/^0+(?=\d)/, '');
  const b = y.replace(/^0+(?=\d)/, '');
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}
