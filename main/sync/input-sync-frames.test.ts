/*
 * Pins the byte layout of input-sync frames and the limits their decoders enforce. Bytes are built
 * with the encoders, then spoiled, cut short or fed in pieces to the decoders. A bad header makes
 * FrameDecoder throw, whereas a bad tab list makes decodeTabEntries return undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameDecoder,
  FrameType,
  decodeHello,
  decodeTabEntries,
  encodeFrame,
  encodeHello,
  encodeTabList,
} from './input-sync-frames.ts';

describe('input-sync frame codec', () => {
  it('writes the little-endian header: magic bytes "SIPC", version 7, type, length, sequence', () => {
    // The four sequence bytes all differ, so a wrong byte order shows: 0x01020304 must come out as
    // 4, 3, 2, 1.
    const frame = encodeFrame(FrameType.CONFIGURE, 0x01020304, Buffer.from([9, 9]));
    expect([...frame.subarray(0, 16)]).toEqual([0x53, 0x49, 0x50, 0x43, 7, 0, 2, 0, 2, 0, 0, 0, 4, 3, 2, 1]);
    expect([...frame.subarray(16)]).toEqual([9, 9]);
  });

  it('cuts frames from arbitrary chunking and keeps the raw bytes', () => {
    const a = encodeFrame(FrameType.INPUT, 1, Buffer.alloc(20, 1));
    const b = encodeFrame(FrameType.ROLE_ACK, 2, Buffer.alloc(16, 2));
    const stream = Buffer.concat([a, b]);
    const decoder = new FrameDecoder();
    // The frames take 36 and 32 bytes. The cuts fall inside the magic, one byte into the first
    // payload and further into it, so the last chunk completes the first frame and holds all of
    // the second.
    const frames = [3, 17, 30, stream.length].flatMap((end, index, ends) =>
      decoder.push(stream.subarray(index === 0 ? 0 : ends[index - 1], end)),
    );
    expect(frames.map((frame) => [frame.type, frame.sequence, frame.payload.length])).toEqual([
      [3, 1, 20],
      [5, 2, 16],
    ]);
    expect(Buffer.compare(frames[0].raw, a)).toBe(0);
  });

  it.each([
    ['a wrong magic', (frame: Buffer) => frame.writeUInt32LE(0x12345678, 0), '内核输入同步协议头无效'],
    ['a wrong version', (frame: Buffer) => frame.writeUInt16LE(6, 4), '内核输入同步协议头无效'],
    ['a payload length past 256 KiB', (frame: Buffer) => frame.writeUInt32LE(262_145, 8), '内核输入同步消息过大'],
  ])('refuses %s as soon as the header is there', (_label, spoil, message) => {
    const frame = encodeFrame(FrameType.INPUT, 1, Buffer.alloc(8));
    spoil(frame);
    // Only the 16 header bytes are pushed, so the refusal cannot depend on the payload having
    // arrived.
    expect(() => new FrameDecoder().push(frame.subarray(0, 16))).toThrow(message);
  });

  it('accepts a payload of exactly 256 KiB', () => {
    const frames = new FrameDecoder().push(encodeFrame(FrameType.INPUT, 1, Buffer.alloc(262_144)));
    expect(frames[0].payload.length).toBe(262_144);
  });

  it('reads the instance id up to the first zero byte, or all 96 bytes', () => {
    expect(decodeHello(encodeHello(77, 'profile-1'))).toEqual({ processId: 77, instanceId: 'profile-1' });
    const full = 'x'.repeat(96);
    // The id is 104 bytes long and comes back as its first 96, with no zero byte needed to end a
    // full field.
    expect(decodeHello(encodeHello(1, full + 'overflow')).instanceId).toBe(full);
  });

  // Each row below spoils this valid list. With two URLs the last valid index is 1. encodeTabList
  // must not reject bad values itself, since the rows use it to build them.
  const good = { requestId: 5, status: 1, activeIndex: 1, urls: ['https://a.test/', 'https://b.test/'] };
  it.each([
    ['one byte after the last entry', () => Buffer.concat([encodeTabList(good), Buffer.alloc(1)])],
    ['count 0', () => encodeTabList({ ...good, urls: [], activeIndex: 0 })],
    ['count 129', () => encodeTabList({ ...good, urls: Array(129).fill('https://a.test/') })],
    ['the active index equal to the count', () => encodeTabList({ ...good, activeIndex: 2 })],
    ['an empty URL', () => encodeTabList({ ...good, urls: ['', 'https://b.test/'] })],
    ['a URL of 16385 bytes', () => encodeTabList({ ...good, urls: ['a'.repeat(16_385), 'b'] })],
    ['an entry running past the end', () => encodeTabList(good).subarray(0, -1)],
  ])('finds a tab list with %s invalid', (_label, build) => {
    expect(decodeTabEntries(build())).toBeUndefined();
  });

  it('decodes a valid tab list, including non-ASCII addresses', () => {
    // The first address has 18 characters but 26 bytes in UTF-8, so a length counted in characters
    // would cut it short and misplace the entry after it.
    const urls = ['https://例子.test/路径', 'about:blank'];
    expect(decodeTabEntries(encodeTabList({ ...good, urls }))).toEqual({ activeIndex: 1, urls });
  });
});
