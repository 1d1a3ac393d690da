/** Binary frames of the kernel input-sync channel: a 16-byte little-endian header, then the payload. */

export const MAGIC = 0x43504953;
export const VERSION = 7;
export const HEADER_SIZE = 16;
export const MAX_PAYLOAD_SIZE = 262_144;
export const MAX_UNIFIED_TABS = 128;
export const MAX_UNIFIED_URL_LENGTH = 16_384;
export const HELLO_SIZE = 100;

export const FrameType = {
  HELLO: 1,
  CONFIGURE: 2,
  INPUT: 3,
  ROLE_ACK: 5,
  TAB_SNAPSHOT_REQUEST: 6,
  TAB_SNAPSHOT: 7,
  TAB_APPLY: 8,
  TAB_APPLY_RESULT: 9,
} as const;

export const SyncRole = { NONE: 0, LEADER: 1, FOLLOWER: 2 } as const;

export const HEADER_INVALID = '内核输入同步协议头无效';
export const PAYLOAD_TOO_LARGE = '内核输入同步消息过大';

export interface SyncFrame {
  type: number;
  sequence: number;
  payload: Buffer;
  /** Header and payload exactly as received. */
  raw: Buffer;
}

export function encodeFrame(type: number, sequence: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const frame = Buffer.alloc(HEADER_SIZE + payload.length);
  frame.writeUInt32LE(MAGIC, 0);
  frame.writeUInt16LE(VERSION, 4);
  frame.writeUInt16LE(type, 6);
  frame.writeUInt32LE(payload.length, 8);
  frame.writeUInt32LE(sequence >>> 0, 12);
  payload.copy(frame, HEADER_SIZE);
  return frame;
}

export class FrameProtocolError extends Error {
  constructor(
    message: string,
    /** Whole frames that came before the bad header; they arrived first and are still handled. */
    readonly frames: SyncFrame[] = [],
  ) {
    super(message);
  }
}

/**
 * Cuts a byte stream into frames. A bad header or an oversized length is fatal for the stream
 * (the error carries the frames cut before it); an incomplete frame waits for more bytes.
 */
export class FrameDecoder {
  private chunks: Buffer[] = [];
  private length = 0;

  push(chunk: Buffer): SyncFrame[] {
    this.chunks.push(chunk);
    this.length += chunk.length;
    const frames: SyncFrame[] = [];
    let buffer = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.length);
    let offset = 0;
    while (buffer.length - offset >= HEADER_SIZE) {
      if (buffer.readUInt32LE(offset) !== MAGIC || buffer.readUInt16LE(offset + 4) !== VERSION) {
        throw new FrameProtocolError(HEADER_INVALID, frames);
      }
      const payloadLength = buffer.readUInt32LE(offset + 8);
      if (payloadLength > MAX_PAYLOAD_SIZE) throw new FrameProtocolError(PAYLOAD_TOO_LARGE, frames);
      const end = offset + HEADER_SIZE + payloadLength;
      if (buffer.length < end) break;
      const raw = buffer.subarray(offset, end);
      frames.push({
        type: raw.readUInt16LE(6),
        sequence: raw.readUInt32LE(12),
        payload: raw.subarray(HEADER_SIZE),
        raw,
      });
      offset = end;
    }
    buffer = buffer.subarray(offset);
    this.chunks = buffer.length > 0 ? [buffer] : [];
    this.length = buffer.length;
    return frames;
  }
}

export function encodeHello(processId: number, instanceId: string, size = HELLO_SIZE): Buffer {
  const payload = Buffer.alloc(size);
  if (size >= 4) payload.writeUInt32LE(processId >>> 0, 0);
  if (size > 4) Buffer.from(instanceId, 'utf8').copy(payload, 4, 0, size - 4);
  return payload;
}

export function decodeHello(payload: Buffer): { processId: number; instanceId: string } {
  const idBytes = payload.subarray(4, HELLO_SIZE);
  const zero = idBytes.indexOf(0);
  return {
    processId: payload.readUInt32LE(0),
    instanceId: (zero === -1 ? idBytes : idBytes.subarray(0, zero)).toString('utf8'),
  };
}

/** CONFIGURE and ROLE ACK share one 16-byte layout: role at 0, session id at 8. */
export function encodeRolePayload(role: number, sessionId: bigint): Buffer {
  const payload = Buffer.alloc(16);
  payload.writeUInt8(role, 0);
  payload.writeBigUInt64LE(BigInt.asUintN(64, sessionId), 8);
  return payload;
}

export function decodeRolePayload(payload: Buffer): { role: number; sessionId: bigint } {
  return { role: payload.readUInt8(0), sessionId: payload.readBigUInt64LE(8) };
}

export function encodeRequestId(requestId: number): Buffer {
  const payload = Buffer.alloc(4);
  payload.writeUInt32LE(requestId >>> 0, 0);
  return payload;
}

export interface TabListPayload {
  requestId: number;
  status: number;
  activeIndex: number;
  urls: string[];
}

/** The layout of TAB SNAPSHOT and TAB APPLY. No checks: both sides check what they need. */
export function encodeTabList(list: TabListPayload): Buffer {
  const encoded = list.urls.map((url) => Buffer.from(url, 'utf8'));
  const payload = Buffer.alloc(16 + encoded.reduce((sum, url) => sum + 4 + url.length, 0));
  payload.writeUInt32LE(list.requestId >>> 0, 0);
  payload.writeUInt8(list.status, 4);
  payload.writeUInt32LE(list.activeIndex >>> 0, 8);
  payload.writeUInt32LE(encoded.length, 12);
  let offset = 16;
  for (const url of encoded) {
    payload.writeUInt32LE(url.length, offset);
    url.copy(payload, offset + 4);
    offset += 4 + url.length;
  }
  return payload;
}

/** Reads the entries of a tab list payload; undefined when the layout or limits are broken. */
export function decodeTabEntries(payload: Buffer): { activeIndex: number; urls: string[] } | undefined {
  if (payload.length < 16) return undefined;
  const activeIndex = payload.readUInt32LE(8);
  const count = payload.readUInt32LE(12);
  if (count < 1 || count > MAX_UNIFIED_TABS || activeIndex >= count) return undefined;
  const urls: string[] = [];
  let offset = 16;
  for (let index = 0; index < count; index += 1) {
    if (offset + 4 > payload.length) return undefined;
    const length = payload.readUInt32LE(offset);
    offset += 4;
    if (length < 1 || length > MAX_UNIFIED_URL_LENGTH || offset + length > payload.length) return undefined;
    urls.push(payload.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  if (offset !== payload.length) return undefined;
  return { activeIndex, urls };
}

export function encodeTabApplyResult(requestId: number, status: number, applied: number): Buffer {
  const payload = Buffer.alloc(12);
  payload.writeUInt32LE(requestId >>> 0, 0);
  payload.writeUInt8(status, 4);
  payload.writeUInt32LE(applied >>> 0, 8);
  return payload;
}
