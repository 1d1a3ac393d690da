/*
 * Takes a picture of an X display by running `xwd` and converting its dump into a PNG without an
 * image library. Data goes one way: `captureDisplay` gets the dump, `decodeXwd` turns it into
 * tightly packed RGB bytes, and `encodePng` wraps those bytes for the file. The two converters
 * share one layout, three bytes per pixel with no padding between rows.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import zlib from 'node:zlib';

/** PNG bytes of 8-bit RGB rows. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The length counts the data alone, while the checksum covers the type and the data, so the
    // two are built from different buffers.
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row starts with a filter byte, so 2 pixels take 7 bytes; the zeroed buffer leaves it at
  // 0, no filter.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** RGB pixels of an X window dump in ZPixmap form with 24 or 32 bits per pixel (what Xvfb's root window gives). */
export function decodeXwd(dump: Buffer): { width: number; height: number; rgb: Buffer } {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`unsupported window dump: format ${field(2)}, ${bitsPerPixel} bits`);
  // The colour table, 12 bytes an entry, lies between header and pixels.
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  // `mask & -mask` keeps the lowest set bit: 0xff00 gives 0x100, a shift of 8.
  const shift = (mask: number) => Math.log2(mask & -mask);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows advance by `bytesPerLine`, which may include padding.
      const at = start + y * bytesPerLine + x * bytes;
      let pixel = 0;
      for (let b = 0; b < bytes; b += 1) pixel |= dump[at + (byteOrder === 0 ? b : bytes - 1 - b)]! << (8 * b);
      pixel >>>= 0;
      masks.forEach((mask, channel) => {
        rgb[(y * width + x) * 3 + channel] = ((pixel & mask) >>> shift(mask)) & 0xff;
      });
    }
  }
  return { width, height, rgb };
}

/** A PNG of a whole X display, as a person at that screen would see it. */
export async function captureDisplay(display: string, file: string): Promise<void> {
  const dump = await new Promise<Buffer>((resolve, reject) =>
    execFile('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
  const { width, height, rgb } = decodeXwd(dump);
  await writeFile(file, encodePng(width, height, rgb));
}
