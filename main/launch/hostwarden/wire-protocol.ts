import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { HelperWindowPlacement } from '../../sync/window-tiling.ts';

/**
 * The Hostwarden wire protocol, shared by the host and by Hostwarden itself: length-prefixed frames of
 * NUL-terminated UTF-8 fields signed with HMAC-SHA256 under a per-run secret, and text answers and events
 * cut into blocks by their terminators.
 */

export const BROKER_LAUNCH_TAG = 'BRL5';
export const BROKER_COMMAND_TAG = 'BRC2';
export const BROKER_SECRET_ENV = 'CEDARPILOT_BROKER_SECRET';
export const RESPONSE_TERMINATOR = 'END_RUNTIME_RESPONSE\n';
export const EVENT_TERMINATOR = 'END_RUNTIME_EVENT\n';
/** Answer key by which Hostwarden echoes the nonce of the frame it answers. */
export const NONCE_KEY = 'NONCE=';

export const MISSING_SECRET_MESSAGE = 'CedarPilot 运行时控制组件密钥未初始化';
export const NUL_FIELD_MESSAGE = '运行时控制请求字段包含 NUL 字符';
const LAUNCH_PID_MESSAGE = '运行时控制组件没有返回有效内核 PID';
const COMMAND_FAILED_MESSAGE = '运行时控制组件关闭请求失败';
const ARRANGE_FAILED_MESSAGE = '运行时控制组件排列请求失败';
const FRONT_FAILED_MESSAGE = '运行时控制组件置前请求失败';

export type BrokerAction =
  | 'close'
  | 'gracefulClose'
  | 'closeAll'
  | 'startSizeFollow'
  | 'stopSizeFollow'
  | 'arrange'
  | 'bringToFront';

export const BROKER_ACTIONS: readonly BrokerAction[] = [
  'close',
  'gracefulClose',
  'closeAll',
  'startSizeFollow',
  'stopSizeFollow',
  'arrange',
  'bringToFront',
];

export type { HelperWindowPlacement };

export interface HelperExitEvent {
  type: 'profileExited';
  profileId: string;
  runtimeRunning: boolean;
  kernelRunning: boolean;
  hostrelayPid?: number;
  kernelPid?: number;
  exitCode?: number;
}

export interface HelperLaunchResult {
  kernelPid: number;
  hostrelayPid?: number;
}

export type RandomSource = (size: number) => Buffer;

// ---------------------------------------------------------------------------------------------------
// Frames

/**
 * Body bytes of a list of fields. A field holding a NUL is refused: it would split into two fields on the
 * far side, turning one kernel argument into two under a signature that still verifies.
 */
export function encodeFields(fields: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  for (const field of fields) {
    if (field.includes('\0')) throw new Error(NUL_FIELD_MESSAGE);
    parts.push(Buffer.from(field, 'utf8'), Buffer.alloc(1));
  }
  return Buffer.concat(parts);
}

/** The 4-byte little-endian length followed by the body. */
export function framePayload(payload: Uint8Array): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32LE(payload.length, 0);
  return Buffer.concat([prefix, payload]);
}

/** Fields of a body; none when it does not end in the NUL of its last field. */
export function decodeFields(body: Uint8Array): string[] | undefined {
  if (body.length === 0 || body[body.length - 1] !== 0) return undefined;
  const fields: string[] = [];
  let start = 0;
  for (let index = 0; index < body.length; index += 1) {
    if (body[index] === 0) {
      fields.push(Buffer.from(body.buffer, body.byteOffset + start, index - start).toString('utf8'));
      start = index + 1;
    }
  }
  return fields;
}

/** Cuts a byte stream into frame bodies; frames longer than `maxBody` are reported and end the reader. */
export class BrokerFrameReader {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly maxBody = 16 * 1024 * 1024) {}

  /** Appends bytes and returns every complete body; throws when a frame announces an oversized body. */
  push(chunk: Uint8Array): Buffer[] {
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    const bodies: Buffer[] = [];
    while (this.buffer.length >= 4) {
      const length = this.buffer.readUInt32LE(0);
      if (length > this.maxBody) throw new Error(`frame of ${length} bytes exceeds ${this.maxBody}`);
      if (this.buffer.length < 4 + length) break;
      bodies.push(Buffer.from(this.buffer.subarray(4, 4 + length)));
      this.buffer = this.buffer.subarray(4 + length);
    }
    return bodies;
  }

  get pendingBytes(): number {
    return this.buffer.length;
  }
}

// ---------------------------------------------------------------------------------------------------
// Signing

export function requireBrokerSecret(secret: string | undefined): string {
  if (!secret) throw new Error(MISSING_SECRET_MESSAGE);
  return secret;
}

/** 64 lowercase hex digits from 32 fresh random bytes: secrets, nonces and launch tokens. */
export function randomHex32(random: RandomSource = randomBytes): string {
  return random(32).toString('hex');
}

/** HMAC-SHA256 keyed by the secret's hex text (its UTF-8 bytes, not the bytes it spells). */
export function brokerSignature(signedFields: readonly string[], secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(encodeFields(signedFields)).digest('hex');
}

/**
 * Inserts a fresh nonce and the signature. `fields` start with the tag, and for "BRC2" the action second;
 * the nonce goes after the tag ("BRL5") or after the action ("BRC2"), the signature right after the nonce.
 */
export function signBrokerFields(fields: readonly string[], secret: string | undefined, random: RandomSource = randomBytes): string[] {
  const key = requireBrokerSecret(secret);
  const nonce = randomHex32(random);
  const head = fields[0] === BROKER_COMMAND_TAG ? 2 : 1;
  const signed = [...fields.slice(0, head), nonce, ...fields.slice(head)];
  const signature = brokerSignature(signed, key);
  return [...signed.slice(0, head + 1), signature, ...signed.slice(head + 1)];
}

export interface SignedFrame {
  tag: string;
  nonce: string;
  signature: string;
  /** The fields the signature covers, in frame order. */
  signed: string[];
  /** For "BRC2" the action; for "BRL5" empty. */
  action: string;
  /** Everything after the signature. */
  rest: string[];
}

/** Splits a frame's fields into tag, nonce, signature and the rest; none when the layout does not fit. */
export function splitSignedFrame(fields: readonly string[]): SignedFrame | undefined {
  const tag = fields[0];
  if (tag === BROKER_LAUNCH_TAG) {
    if (fields.length < 3) return undefined;
    return { tag, nonce: fields[1], signature: fields[2], signed: [tag, fields[1], ...fields.slice(3)], action: '', rest: fields.slice(3) };
  }
  if (tag === BROKER_COMMAND_TAG) {
    if (fields.length < 4) return undefined;
    return {
      tag,
      action: fields[1],
      nonce: fields[2],
      signature: fields[3],
      signed: [tag, fields[1], fields[2], ...fields.slice(4)],
      rest: fields.slice(4),
    };
  }
  return undefined;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Constant-time check of a frame's signature under the secret. */
export function verifyBrokerSignature(frame: SignedFrame, secret: string): boolean {
  if (!HEX64.test(frame.signature) || !HEX64.test(frame.nonce)) return false;
  const expected = Buffer.from(brokerSignature(frame.signed, secret), 'hex');
  return timingSafeEqual(expected, Buffer.from(frame.signature, 'hex'));
}

/** The nonce of a signed body, for matching the answer that echoes it. */
export function nonceOfPayload(payload: Uint8Array): string | undefined {
  const fields = decodeFields(payload);
  return fields ? splitSignedFrame(fields)?.nonce : undefined;
}

// ---------------------------------------------------------------------------------------------------
// Frame builders (the caller adds the length prefix with `framePayload`)

export function createBrokerLaunchPayload(hostrelay: string, launchFields: readonly string[], secret: string | undefined, random?: RandomSource): Buffer {
  return encodeFields(signBrokerFields([BROKER_LAUNCH_TAG, hostrelay, ...launchFields], secret, random));
}

function commandPayload(action: BrokerAction, args: readonly string[], secret: string | undefined, random?: RandomSource): Buffer {
  return encodeFields(signBrokerFields([BROKER_COMMAND_TAG, action, ...args], secret, random));
}

export function createBrokerClosePayload(profileId: string, secret: string | undefined, random?: RandomSource): Buffer {
  return commandPayload('close', [profileId], secret, random);
}

export function createBrokerGracefulClosePayload(profileId: string, secret: string | undefined, random?: RandomSource): Buffer {
  return commandPayload('gracefulClose', [profileId], secret, random);
}

export function createBrokerCloseAllPayload(secret: string | undefined, random?: RandomSource): Buffer {
  return commandPayload('closeAll', [], secret, random);
}

export function createBrokerStartSizeFollowPayload(
  masterProfileId: string,
  followerProfileIds: readonly string[],
  secret: string | undefined,
  random?: RandomSource,
): Buffer {
  return commandPayload('startSizeFollow', [masterProfileId, ...followerProfileIds], secret, random);
}

export function createBrokerStopSizeFollowPayload(secret: string | undefined, random?: RandomSource): Buffer {
  return commandPayload('stopSizeFollow', [], secret, random);
}

/** Rounds halves upward and writes the integer in decimal. */
function coordinateText(value: number): string {
  return String(Math.floor(value + 0.5) || 0);
}

export function placementFields(placement: HelperWindowPlacement): string[] {
  return [
    placement.profileId,
    coordinateText(placement.x),
    coordinateText(placement.y),
    coordinateText(placement.width),
    coordinateText(placement.height),
    placement.activate ? '1' : '0',
  ];
}

export function createBrokerArrangePayload(placements: readonly HelperWindowPlacement[], secret: string | undefined, random?: RandomSource): Buffer {
  return commandPayload('arrange', placements.flatMap(placementFields), secret, random);
}

export function createBrokerBringToFrontPayload(
  profileIds: readonly string[],
  activateProfileId: string,
  secret: string | undefined,
  random?: RandomSource,
): Buffer {
  return commandPayload('bringToFront', [activateProfileId, ...profileIds], secret, random);
}

// ---------------------------------------------------------------------------------------------------
// Output blocks

export interface BrokerOutputBlock {
  kind: 'response' | 'event';
  text: string;
}

/** Cuts every complete block off the front of the buffer; the earlier terminator wins. */
export function takeBrokerBlocks(buffer: string): { blocks: BrokerOutputBlock[]; rest: string } {
  const blocks: BrokerOutputBlock[] = [];
  let rest = buffer;
  for (;;) {
    const response = rest.indexOf(RESPONSE_TERMINATOR);
    const event = rest.indexOf(EVENT_TERMINATOR);
    if (response < 0 && event < 0) break;
    const isEvent = event >= 0 && (response < 0 || event < response);
    const at = isEvent ? event : response;
    blocks.push({ kind: isEvent ? 'event' : 'response', text: rest.slice(0, at) });
    rest = rest.slice(at + (isEvent ? EVENT_TERMINATOR : RESPONSE_TERMINATOR).length);
  }
  return { blocks, rest };
}

/** An answer block as Hostwarden writes it: one KEY=VALUE line per entry, then the terminator. */
export function formatBrokerAnswer(entries: ReadonlyArray<readonly [string, string]>): string {
  return entries.map(([key, value]) => `${key}=${value.replace(/[\r\n]+/g, ' ')}\n`).join('') + RESPONSE_TERMINATOR;
}

export function formatBrokerEvent(name: string, entries: ReadonlyArray<readonly [string, string]>): string {
  const pairs = entries.map(([key, value]) => ` ${key}=${value.replace(/\s+/g, '')}`).join('');
  return `EVENT ${name}${pairs}\n${EVENT_TERMINATOR}`;
}

// ---------------------------------------------------------------------------------------------------
// Answer readers

/** The rest of the line after the first occurrence of `key`, or none. */
function lineValueAfter(text: string, key: string): string | undefined {
  const at = text.indexOf(key);
  if (at < 0) return undefined;
  const start = at + key.length;
  const end = text.indexOf('\n', start);
  return (end < 0 ? text.slice(start) : text.slice(start, end)).replace(/\r$/, '');
}

function digitsAfter(text: string, key: string): string | undefined {
  const at = text.indexOf(key);
  if (at < 0) return undefined;
  const match = /^\d+/.exec(text.slice(at + key.length));
  return match?.[0];
}

/**
 * The nonce an answer block echoes, if any. Only a line of its own counts: the key may also stand
 * inside an error text (a path, say), and a nonce read from there would drop the answer as late.
 */
export function answerNonce(text: string): string | undefined {
  const line = text.split('\n').find((item) => item.startsWith(NONCE_KEY));
  const value = line?.slice(NONCE_KEY.length).replace(/\r$/, '').trim();
  return value ? value : undefined;
}

export function parseBrokerResponse(text: string): HelperLaunchResult {
  const error = lineValueAfter(text, 'ERROR=')?.trim();
  if (error) {
    const at = text.indexOf('DIAGNOSTIC=');
    const diagnostic = at < 0 ? undefined : /^[A-Z0-9_.-]*/.exec(text.slice(at + 'DIAGNOSTIC='.length))?.[0];
    throw new Error(diagnostic !== undefined ? `${error} [${diagnostic}]` : error);
  }
  const kernelDigits = digitsAfter(text, 'CEDARPILOT_KERNEL_PID=');
  const kernelPid = kernelDigits === undefined ? NaN : Number(kernelDigits);
  if (!Number.isSafeInteger(kernelPid) || kernelPid <= 0) throw new Error(LAUNCH_PID_MESSAGE);
  const relayDigits = digitsAfter(text, 'HOSTRELAY_PID=');
  const hostrelayPid = relayDigits === undefined ? NaN : Number(relayDigits);
  return Number.isSafeInteger(hostrelayPid) && hostrelayPid > 0 ? { kernelPid, hostrelayPid } : { kernelPid };
}

export function parseBrokerOkResponse(text: string, action: string): void {
  if (text.includes(`OK=${action}`)) return;
  throw new Error(lineValueAfter(text, 'ERROR=') || COMMAND_FAILED_MESSAGE);
}

function parseCount(text: string, key: string, fallback: string): number {
  const digits = digitsAfter(text, key);
  if (digits !== undefined) return Number(digits);
  throw new Error(lineValueAfter(text, 'ERROR=') || fallback);
}

export function parseBrokerArrangeResponse(text: string): number {
  return parseCount(text, 'ARRANGED=', ARRANGE_FAILED_MESSAGE);
}

export function parseBrokerBringToFrontResponse(text: string): number {
  return parseCount(text, 'BROUGHT_TO_FRONT=', FRONT_FAILED_MESSAGE);
}

/** Key=value parts of the line after `prefix`; a later key replaces an earlier one. */
export function parseKeyValueLine(prefix: string, line: string): Record<string, string> {
  const values: Record<string, string> = {};
  const rest = line.startsWith(prefix) ? line.slice(prefix.length) : line;
  for (const part of rest.split(/\s+/)) {
    const at = part.indexOf('=', 1);
    if (at < 1) continue;
    values[part.slice(0, at)] = part.slice(at + 1);
  }
  return values;
}

function wholeNumber(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

export function parseBrokerEvent(text: string): HelperExitEvent | undefined {
  const line = text
    .split('\n')
    .map((item) => item.replace(/\r$/, ''))
    .find((item) => item.startsWith('EVENT '));
  if (line === undefined) return undefined;
  const afterEvent = line.slice('EVENT '.length);
  const blank = afterEvent.indexOf(' ');
  if (blank < 0) return undefined;
  const name = afterEvent.slice(0, blank);
  if (name !== 'profileExited') return undefined;
  const values = parseKeyValueLine('', afterEvent.slice(blank + 1));
  const event: HelperExitEvent = {
    type: 'profileExited',
    profileId: values.profile ?? '',
    runtimeRunning: values.runtime === '1',
    kernelRunning: values.kernel === '1',
  };
  const hostrelayPid = wholeNumber(values.runtimePid);
  if (hostrelayPid !== undefined && hostrelayPid > 0) event.hostrelayPid = hostrelayPid;
  const kernelPid = wholeNumber(values.kernelPid);
  if (kernelPid !== undefined && kernelPid > 0) event.kernelPid = kernelPid;
  const exitCode = wholeNumber(values.exitCode);
  if (exitCode !== undefined) event.exitCode = exitCode;
  return event;
}
