import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BrokerFrameReader,
  answerNonce,
  createBrokerArrangePayload,
  createBrokerBringToFrontPayload,
  createBrokerCloseAllPayload,
  createBrokerLaunchPayload,
  decodeFields,
  encodeFields,
  formatBrokerAnswer,
  formatBrokerEvent,
  framePayload,
  parseBrokerArrangeResponse,
  parseBrokerBringToFrontResponse,
  parseBrokerEvent,
  parseBrokerOkResponse,
  parseBrokerResponse,
  signBrokerFields,
  splitSignedFrame,
  takeBrokerBlocks,
  verifyBrokerSignature,
} from './wire-protocol.ts';

const SECRET = 'ab'.repeat(32);
const fixedRandom = (byte: number) => (size: number) => Buffer.alloc(size, byte);
const NONCE = '11'.repeat(32);
// HMAC-SHA256 of "BRC2\0closeAll\0<NONCE>\0" keyed by the 64 ASCII bytes of SECRET, computed with openssl.
const GOLDEN_SIGNATURE = 'c224b33e163889062649729c1a4be69fca34b4b1a1690ee844009fa2050446a2';

describe('frames and signatures', () => {
  it('builds the 144-byte closeAll frame byte for byte', () => {
    const body = createBrokerCloseAllPayload(SECRET, fixedRandom(0x11));
    const frame = framePayload(body);
    expect(body.length).toBe(144);
    expect([...frame.subarray(0, 4)]).toEqual([0x90, 0x00, 0x00, 0x00]);
    expect(frame.subarray(4).toString('latin1')).toBe(`BRC2\0closeAll\0${NONCE}\0${GOLDEN_SIGNATURE}\0`);
  });

  it('signs with the hex text as key, not the bytes it spells', () => {
    const decodedKey = createHmac('sha256', Buffer.from(SECRET, 'hex'))
      .update(Buffer.from(`BRC2\0closeAll\0${NONCE}\0`, 'latin1'))
      .digest('hex');
    expect(decodedKey).not.toBe(GOLDEN_SIGNATURE);
    const frame = splitSignedFrame(signBrokerFields(['BRC2', 'closeAll'], SECRET, fixedRandom(0x11)))!;
    expect(frame.signature).toBe(GOLDEN_SIGNATURE);
    expect(verifyBrokerSignature({ ...frame, signature: decodedKey }, SECRET)).toBe(false);
  });

  it('puts the nonce after the tag of a launch and covers every field but the signature', () => {
    const fields = signBrokerFields(['BRL5', 'C:/relay.exe', 'token', 'p1', 'direct', '', '', '', '', 'C:/k.exe', '--a'], SECRET);
    expect(fields[0]).toBe('BRL5');
    expect(fields[1]).toMatch(/^[0-9a-f]{64}$/);
    const manual = createHmac('sha256', SECRET)
      .update(Buffer.from(['BRL5', fields[1], ...fields.slice(3)].map((field) => `${field}\0`).join(''), 'utf8'))
      .digest('hex');
    expect(fields[2]).toBe(manual);
  });

  it('changes the signature for any changed byte or swapped arguments, never for the prefix', () => {
    const base = ['BRC2', 'bringToFront', 'a', 'b', 'c'];
    const signed = (fields: string[]) => splitSignedFrame(signBrokerFields(fields, SECRET, fixedRandom(7)))!.signature;
    const reference = signed(base);
    for (const variant of [
      ['BRC2', 'bringToFronT', 'a', 'b', 'c'],
      ['BRC2', 'bringToFront', 'a', 'c', 'b'],
      ['BRC2', 'bringToFront', 'a', 'b', 'd'],
      ['BRC2', 'bringToFront', 'ab', 'c'],
    ]) {
      expect(signed(variant)).not.toBe(reference);
    }
    const other = splitSignedFrame(signBrokerFields(base, SECRET, fixedRandom(8)))!;
    expect(other.signature).not.toBe(reference);
    const frame = splitSignedFrame(decodeFields(createBrokerCloseAllPayload(SECRET))!)!;
    expect(verifyBrokerSignature(frame, SECRET)).toBe(true);
    expect(verifyBrokerSignature({ ...frame, signed: [...frame.signed, 'x'] }, SECRET)).toBe(false);
  });

  it('refuses a field holding a NUL and building without a secret', () => {
    expect(() => encodeFields(['--flag=a\0--remote-debugging-port=1'])).toThrow('运行时控制请求字段包含 NUL 字符');
    expect(() => createBrokerCloseAllPayload(undefined)).toThrow('CedarPilot 运行时控制组件密钥未初始化');
    expect(() => createBrokerCloseAllPayload('')).toThrow('CedarPilot 运行时控制组件密钥未初始化');
  });

  it('rounds placements half upward and writes bring-to-front with the activated id first', () => {
    const arrange = decodeFields(
      createBrokerArrangePayload([{ profileId: 'p', x: -10.5, y: 2.5, width: 100.4, height: 99.5, activate: true }], SECRET),
    )!;
    expect(arrange.slice(4)).toEqual(['p', '-10', '3', '100', '100', '1']);
    const front = decodeFields(createBrokerBringToFrontPayload(['a', 'b'], 'b', SECRET))!;
    expect(front.slice(0, 2)).toEqual(['BRC2', 'bringToFront']);
    expect(front.slice(4)).toEqual(['b', 'a', 'b']);
  });

  it('keeps UTF-8 fields intact through the frame reader, however the bytes are cut', () => {
    const body = createBrokerLaunchPayload('D:/用户/relay.exe', ['t', 'p', 'direct', '', '', '', '', 'D:/内核.exe', '--lang=zh-CN'], SECRET);
    const bytes = Buffer.concat([framePayload(body), framePayload(createBrokerCloseAllPayload(SECRET))]);
    const reader = new BrokerFrameReader();
    const bodies: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += 5) bodies.push(...reader.push(bytes.subarray(at, at + 5)));
    expect(bodies).toHaveLength(2);
    expect(decodeFields(bodies[0])![3]).toBe('D:/用户/relay.exe');
    expect(decodeFields(bodies[1])![1]).toBe('closeAll');
    expect(() => new BrokerFrameReader(10).push(framePayload(Buffer.alloc(11)))).toThrow();
  });
});

describe('answers and events', () => {
  it('reads launch answers', () => {
    expect(parseBrokerResponse('CEDARPILOT_KERNEL_PID=42\nHOSTRELAY_PID=7\n')).toEqual({ kernelPid: 42, hostrelayPid: 7 });
    expect(parseBrokerResponse('HOSTRELAY_PID=0\r\nCEDARPILOT_KERNEL_PID=42\r\n')).toEqual({ kernelPid: 42 });
    expect(() => parseBrokerResponse('ERROR=  busy  \nDIAGNOSTIC=E_42\n')).toThrow(/^busy \[E_42\]$/);
    expect(() => parseBrokerResponse('ERROR=busy\n')).toThrow(/^busy$/);
    for (const text of ['', 'CEDARPILOT_KERNEL_PID=0\n', 'CEDARPILOT_KERNEL_PID=x\n', 'ERROR=   \n']) {
      expect(() => parseBrokerResponse(text)).toThrow('运行时控制组件没有返回有效内核 PID');
    }
  });

  it('reads command and count answers', () => {
    expect(() => parseBrokerOkResponse('OK=closeAll\n', 'close')).not.toThrow();
    expect(() => parseBrokerOkResponse('ERROR=no such profile\r\n', 'close')).toThrow(/^no such profile$/);
    expect(() => parseBrokerOkResponse('', 'stopSizeFollow')).toThrow('运行时控制组件关闭请求失败');
    expect(parseBrokerArrangeResponse('ARRANGED=0\n')).toBe(0);
    expect(parseBrokerArrangeResponse('ERROR=one failed\nARRANGED=2\n')).toBe(2);
    expect(() => parseBrokerArrangeResponse('')).toThrow('运行时控制组件排列请求失败');
    expect(() => parseBrokerBringToFrontResponse('ERROR=none\n')).toThrow(/^none$/);
    expect(() => parseBrokerBringToFrontResponse('x')).toThrow('运行时控制组件置前请求失败');
  });

  it('reads exit events', () => {
    expect(parseBrokerEvent('EVENT profileExited profile=p1 runtime=0 kernel=1 runtimePid=5 kernelPid=6 exitCode=-1\n')).toEqual({
      type: 'profileExited',
      profileId: 'p1',
      runtimeRunning: false,
      kernelRunning: true,
      hostrelayPid: 5,
      kernelPid: 6,
    });
    expect(parseBrokerEvent('noise\r\nEVENT profileExited  profile=a profile=b =x y exitCode=0 runtime=true\r\n')).toEqual({
      type: 'profileExited',
      profileId: 'b',
      runtimeRunning: false,
      kernelRunning: false,
      exitCode: 0,
    });
    for (const text of ['', 'EVENT profileExited', 'EVENT other profile=a', 'EVENTprofileExited profile=a']) {
      expect(parseBrokerEvent(text)).toBeUndefined();
    }
  });

  it('round-trips what Hostwarden writes', () => {
    const answer = formatBrokerAnswer([
      ['CEDARPILOT_KERNEL_PID', '9'],
      ['NONCE', NONCE],
    ]);
    const event = formatBrokerEvent('profileExited', [
      ['profile', 'p'],
      ['exitCode', '0'],
    ]);
    const { blocks, rest } = takeBrokerBlocks(event + answer + 'partial');
    expect(blocks.map((block) => block.kind)).toEqual(['event', 'response']);
    expect(parseBrokerEvent(blocks[0].text)?.exitCode).toBe(0);
    expect(parseBrokerResponse(blocks[1].text).kernelPid).toBe(9);
    expect(answerNonce(blocks[1].text)).toBe(NONCE);
    expect(rest).toBe('partial');
  });

  it('does not take a carriage return before the line feed as a terminator', () => {
    expect(takeBrokerBlocks('OK=close\nEND_RUNTIME_RESPONSE\r\n').blocks).toEqual([]);
    const { blocks } = takeBrokerBlocks('OK=close\nEND_RUNTIME_RESPONSE\r\nEND_RUNTIME_RESPONSE\n');
    expect(blocks).toEqual([{ kind: 'response', text: 'OK=close\nEND_RUNTIME_RESPONSE\r\n' }]);
  });
});
