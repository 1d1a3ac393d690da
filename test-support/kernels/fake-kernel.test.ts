/*
 * Runs the fake kernel as a real child process and checks it from outside, through its pipe, exit
 * status and record files. The `start` helper writes a wrapper under a temporary folder, spawns it
 * with descriptors 3 and 4 as pipes, and returns functions to send messages and wait for answers.
 * Each test gets its own folder, and kernels still running are killed before that folder is
 * removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeKernel, readFakeKernelMessages, readFakeKernelSignals, readFakeKernelStarts, type FakeKernelOptions } from './index.ts';

let root: string;
const started: ChildProcess[] = [];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-fake-kernel-'));
});

afterEach(async () => {
  // Both are null only while the process runs: a normal end sets exitCode, a signal sets
  // signalCode.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  started.length = 0;
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The wrapper path is the same for each call in a test, so a second start rewrites the options
 * file. That is fine once the earlier kernel has read its own.
 */
async function start(options: FakeKernelOptions, args: string[]) {
  const executable = await createFakeKernel(path.join(root, 'kernel', 'chrome'), options);
  const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  started.push(child);
  // Listening begins right after the spawn, so even a kernel that exits at once is caught. It
  // resolves to [code, signal], for example [7, null] or [null, "SIGKILL"].
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  // Directions are the reverse of the kernel's: the test writes to 3, which the kernel reads, and
  // reads from 4.
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  const messages: Array<Record<string, unknown>> = [];
  let pending = '';
  output?.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end;
    while ((end = pending.indexOf('\0')) >= 0) {
      messages.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  const send = (message: Record<string, unknown>) => input.write(`${JSON.stringify(message)}\0`);
  // Polls until a message with this id has come in. Events carry no id and are passed over. There
  // is no limit of its own, so a missing answer ends as a test timeout.
  const answer = async (id: number) => {
    while (!messages.some((message) => message.id === id)) await new Promise((resolve) => setTimeout(resolve, 10));
    return messages.find((message) => message.id === id)!;
  };
  return { child, exited, send, answer, messages };
}

describe('fake kernel', () => {
  it('speaks the debugging pipe, records its start and messages, and ends on Browser.close', async () => {
    const recordFile = path.join(root, 'starts.jsonl');
    const messagesFile = path.join(root, 'messages.jsonl');
    const userData = path.join(root, 'ud');
    const kernel = await start({ recordFile, messagesFile, version: '150.0.1.2', closeExitCode: 0 }, [`--user-data-dir=${userData}`, '--remote-debugging-pipe', 'https://a.test/']);
    kernel.send({ id: 1, method: 'Browser.getVersion' });
    expect((await kernel.answer(1)).result).toMatchObject({ product: 'FakeKernel/150.0.1.2' });
    kernel.send({ id: 2, method: 'Target.getTargets' });
    expect((await kernel.answer(2)).result).toMatchObject({ targetInfos: [{ type: 'page', url: 'https://a.test/' }] });
    kernel.send({ id: 3, method: 'Target.createTarget', params: { url: 'about:blank' } });
    const { targetId } = (await kernel.answer(3)).result as { targetId: string };
    kernel.send({ id: 4, method: 'Target.attachToTarget', params: { targetId, flatten: true } });
    const { sessionId } = (await kernel.answer(4)).result as { sessionId: string };
    kernel.send({ id: 5, method: 'Runtime.evaluate', sessionId, params: { expression: '1' } });
    expect(await kernel.answer(5)).toMatchObject({ sessionId, result: { result: { type: 'undefined' } } });
    kernel.send({ id: 6, method: 'Nope.nothing' });
    expect((await kernel.answer(6)).error).toMatchObject({ code: -32601 });
    // The event is written right after reply 4 on the same ordered pipe, so having answer 6 means
    // it has arrived too.
    expect(kernel.messages.some((message) => message.method === 'Target.attachedToTarget')).toBe(true);
    kernel.send({ id: 7, method: 'Browser.close' });
    expect(await kernel.exited).toEqual([0, null]);
    expect(readFakeKernelStarts(recordFile)).toMatchObject([{ argv: [`--user-data-dir=${userData}`, '--remote-debugging-pipe', 'https://a.test/'], child: false }]);
    expect(readFakeKernelStarts(recordFile)[0].pid).toBe(kernel.child.pid);
    expect(readFakeKernelMessages(messagesFile).map((message) => message.method)).toContain('Browser.close');
    await expect(fs.stat(path.join(userData, 'Default'))).resolves.toBeTruthy();
  });

  it('exits with the given code, and ignores SIGTERM when told to', async () => {
    const exiting = await start({ exitCode: 7 }, []);
    expect(await exiting.exited).toEqual([7, null]);

    const recordFile = path.join(root, 's.jsonl');
    const stubborn = await start({ ignoreSigterm: true, recordFile }, []);
    // The signal traps are set before the start is recorded, so waiting for the record keeps
    // SIGTERM from meeting the default handling.
    while (readFakeKernelStarts(recordFile).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    stubborn.child.kill('SIGTERM');
    while (readFakeKernelSignals(recordFile).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(readFakeKernelSignals(recordFile)).toEqual([{ pid: stubborn.child.pid, signal: 'SIGTERM', ignored: true }]);
    // The handler has already recorded the signal by now, so a null exit code shows the kernel
    // outlived it.
    expect(stubborn.child.exitCode).toBeNull();
    stubborn.child.kill('SIGKILL');
    expect((await stubborn.exited)[1]).toBe('SIGKILL');
  });

  it('holds its data folder: a second instance on it ends with 21', async () => {
    const userData = path.join(root, 'held');
    const recordFile = path.join(root, 'h.jsonl');
    const first = await start({ holdDataFolder: true, recordFile }, [`--user-data-dir=${userData}`]);
    // Waits for the lock file rather than the start record, because the start is recorded before
    // the lock is taken and the second kernel could otherwise get there first.
    while (!(await fs.stat(path.join(userData, 'FakeKernelLock')).catch(() => undefined))) await new Promise((resolve) => setTimeout(resolve, 10));
    const second = await start({ holdDataFolder: true }, [`--user-data-dir=${userData}`]);
    expect(await second.exited).toEqual([21, null]);
    // The first kernel must still be running here: the exit code 0 shows that the second one left
    // it undisturbed.
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual([0, null]);
  });
});
