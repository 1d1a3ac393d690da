import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The average colour of the opaque pixels of an X window's first `_NET_WM_ICON` image, as [r, g, b],
 * or nothing when the window has no icon.
 */
export async function windowIconColour(display: string, window: number | string): Promise<[number, number, number] | undefined> {
  const { stdout } = await run('xprop', ['-id', String(window), '-notype', '32c', '_NET_WM_ICON'], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 });
  const values = (stdout.split('=')[1] ?? '').split(',').map((value) => Number(value.trim())).filter((value) => Number.isFinite(value));
  if (values.length < 3) return undefined;
  const [width, height] = values;
  const pixels = values.slice(2, 2 + width * height);
  let r = 0;
  let g = 0;
  let b = 0;
  let count = 0;
  for (const argb of pixels) {
    if (argb >>> 24 < 200) continue;
    r += (argb >>> 16) & 0xff;
    g += (argb >>> 8) & 0xff;
    b += argb & 0xff;
    count += 1;
  }
  return count === 0 ? undefined : [Math.round(r / count), Math.round(g / count), Math.round(b / count)];
}

/** True for the application icon's blue (the white tree in it only lightens the average). */
export function isApplicationBlue(colour: [number, number, number] | undefined): boolean {
  return colour !== undefined && colour[2] > 180 && colour[2] > colour[0] + 60 && colour[2] > colour[1] + 20;
}
