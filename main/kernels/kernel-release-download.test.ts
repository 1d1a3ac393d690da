/*
 * Runs real downloads over TLS from a local server into a temporary folder, then checks the
 * resulting file, the requests the server saw and the progress events. One server and one client
 * serve the whole file; before each test the folder, the event list, the request log and the
 * server's switches are reset, so a test sets just the behaviour it needs. The free-space check is
 * tested with an injected file-system reading and once with the real one.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_TLS_CERT } from '../../test-support/tls/index.ts';
import { assertDownloadSpace, downloadKernelArchive, KernelReleaseClient, type DownloadContext } from './kernel-release-download.ts';
import { archiveBytes, sha256, startReleaseServer, type RangeMode, type ReleaseServer } from '../../test-support/kernels/kernel-release-fixture.ts';

const ASSET = '/owner/repo/releases/download/v1/kernel_windows_x64.zip';
const BYTES = archiveBytes(300_000);
const MIB = 1024 * 1024;

let server: ReleaseServer;
let client: KernelReleaseClient;
let folder: string;
let destination: string;
let events: Array<{ stage: string; received: number; message: string }>;

/**
 * A function, because the server's origin exists only after `beforeAll`. Overrides are spread
 * last, so a test can claim a wrong size or digest while the server still sends `BYTES`.
 */
const release = (overrides: Partial<{ sha256: string; size: number }> = {}) => ({
  version: '144.0.7559.132',
  downloadUrl: `${server.origin}${ASSET}`,
  size: BYTES.length,
  sha256: sha256(BYTES),
  ...overrides,
});

function context(): DownloadContext {
  let tick = 0;
  return {
    client,
    report: (stage, received, _total, message) => events.push({ stage, received, message }),
    // Each reading jumps 1000 ms, past the 200 ms report spacing, so progress is reported without
    // real waiting.
    now: () => (tick += 1000),
  };
}

beforeAll(async () => {
  server = await startReleaseServer();
  server.setAsset(ASSET, BYTES);
  // Without this certificate as authority the TLS connection fails, as the test with a default
  // client shows.
  client = new KernelReleaseClient({ ca: TEST_TLS_CERT });
});

afterAll(async () => {
  await client.close();
  await server.close();
});

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-download-'));
  destination = path.join(folder, 'kernel.download');
  events = [];
  // Emptied in place, so the server keeps logging into the same array.
  server.requests.length = 0;
  server.rangeMode = 'honour';
  server.redirect = false;
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('downloadKernelArchive', () => {
  it('fetches a fresh archive through a redirect, as 0600, with the product headers and progress', async () => {
    server.redirect = true;
    await downloadKernelArchive(release(), destination, true, context());
    expect(sha256(await fs.readFile(destination))).toBe(sha256(BYTES));
    expect((await fs.stat(destination)).mode & 0o777).toBe(0o600);
    // The client's redirect handling makes the second request; the server sees both paths.
    expect(server.requests.map((request) => request.path)).toEqual([ASSET, `/objects${ASSET}`]);
    // Nothing was on disk, so the offset is 0 and no range header is sent.
    expect(server.requests[0]).toMatchObject({ range: undefined, userAgent: 'CedarPilot/0.1', accept: 'application/octet-stream' });
    expect(events[0]).toEqual({ stage: 'downloading', received: 0, message: '正在下载浏览器内核…' });
    expect(events.at(-1)).toEqual({ stage: 'verifying', received: BYTES.length, message: '正在校验 SHA-256…' });
  });

  // Three answers to a resume at byte 1000. A 206 appends to the partial file; another success
  // status reopens it for writing from zero, hence the fresh-download message; a 416 deletes it
  // and asks again without a range, which gives the second, undefined entry.
  const resumptions: Array<{ mode: RangeMode; ranges: Array<string | undefined>; message: string }> = [
    { mode: 'honour', ranges: ['bytes=1000-'], message: '正在从断点继续下载…' },
    { mode: 'ignore', ranges: ['bytes=1000-'], message: '正在下载浏览器内核…' },
    { mode: 'refuse-416', ranges: ['bytes=1000-', undefined], message: '正在下载浏览器内核…' },
  ];
  it.each(resumptions)('with 1000 bytes present and a server that answers "$mode" the archive ends complete', async ({ mode, ranges, message }) => {
    server.rangeMode = mode;
    await fs.writeFile(destination, BYTES.subarray(0, 1000));
    await downloadKernelArchive(release(), destination, true, context());
    expect(sha256(await fs.readFile(destination))).toBe(sha256(BYTES));
    expect(server.requests.map((request) => request.range)).toEqual(ranges);
    expect(events.find((event) => event.stage === 'downloading')?.message).toBe(message);
  });

  it('refuses a 206 whose content-range does not start at the present size and keeps the partial file', async () => {
    server.rangeMode = 'bad-content-range';
    await fs.writeFile(destination, BYTES.subarray(0, 1000));
    await expect(downloadKernelArchive(release(), destination, true, context())).rejects.toThrow('内核下载服务器返回了无效的断点范围');
    // The content-range is checked before the file is opened, so the 1000 bytes stay untouched.
    expect((await fs.stat(destination)).size).toBe(1000);
  });

  it('resets a 416 only once', async () => {
    server.rangeMode = 'refuse-416';
    await fs.writeFile(destination, BYTES.subarray(0, 1000));
    // Passing false puts the call in the state of the retry after a reset, so a 416 now ends in
    // the ordinary status error instead of another round.
    await expect(downloadKernelArchive(release(), destination, false, context())).rejects.toThrow('内核下载失败（HTTP 416）');
  });

  it('deletes the file on a digest mismatch and names both digest prefixes', async () => {
    const expected = 'ab'.repeat(32);
    // The upper-case digest shows that the release value is lowered first: the message carries the
    // lower-case prefix.
    await expect(downloadKernelArchive(release({ sha256: expected.toUpperCase() }), destination, true, context())).rejects.toThrow(
      `SHA-256 校验失败：期望 ${expected.slice(0, 12)}…，实际 ${sha256(BYTES).slice(0, 12)}…`,
    );
    await expect(fs.stat(destination)).rejects.toThrow();
  });

  it('reports a short transfer with both counts and keeps what arrived for the next attempt', async () => {
    await expect(downloadKernelArchive(release({ size: BYTES.length + 5 }), destination, true, context())).rejects.toThrow(
      `内核下载不完整：期望 ${BYTES.length + 5} 字节，实际 ${BYTES.length} 字节`,
    );
    // The size is compared before the digest, and a size failure does not delete the file.
    expect((await fs.stat(destination)).size).toBe(BYTES.length);
  });

  it('stops a transfer that runs past the release size', async () => {
    // The running count is tested before each write, so the chunk that crosses 1000 bytes is not
    // stored. The actual count depends on chunk sizes, so the expected text stops before it.
    await expect(downloadKernelArchive(release({ size: 1000 }), destination, true, context())).rejects.toThrow('内核下载不完整：期望 1000 字节');
  });

  it('does not fetch a complete archive again, and replaces a complete one with a wrong digest', async () => {
    await fs.writeFile(destination, BYTES);
    await downloadKernelArchive(release(), destination, true, context());
    // A file of the full size is hashed on disk, and a match returns before any request.
    expect(server.requests).toEqual([]);
    expect(events).toEqual([{ stage: 'verifying', received: BYTES.length, message: '正在校验已下载的内核文件…' }]);

    const wrong = Buffer.from(BYTES);
    // Flipping one byte keeps the length, so the digest alone reveals the damage. The file is then
    // removed and fetched whole, without a range.
    wrong[10] ^= 0xff;
    await fs.writeFile(destination, wrong);
    await downloadKernelArchive(release(), destination, true, context());
    expect(sha256(await fs.readFile(destination))).toBe(sha256(BYTES));
    expect(server.requests.map((request) => request.range)).toEqual([undefined]);
  });

  it('fails with the status of a missing asset', async () => {
    await expect(downloadKernelArchive({ ...release(), downloadUrl: `${server.origin}/owner/repo/releases/download/v1/none.zip` }, destination, true, context())).rejects.toThrow(
      '内核下载失败（HTTP 404）',
    );
  });

  it('trusts only the configured authority', async () => {
    const strict = new KernelReleaseClient();
    try {
      // No message is given because the error comes from the TLS layer.
      await expect(downloadKernelArchive(release(), destination, true, { ...context(), client: strict })).rejects.toThrow();
    } finally {
      await strict.close();
    }
  });
});

describe('assertDownloadSpace', () => {
  // 256 blocks of 4096 bytes make 1 MiB, so `freeMiB` converts exactly.
  const statfs = (freeMiB: number) => async () => ({ bavail: freeMiB * 256, bsize: 4096 });

  // The need is the missing bytes plus a 512 MiB reserve: 300 + 512 = 812, so 700 fails and 900
  // passes. With 200 present it is 100 + 512 = 612, and 700 is enough.
  it.each([
    { present: 0, free: 700, fails: true },
    { present: 0, free: 900, fails: false },
    { present: 200, free: 700, fails: false },
  ])('300 MiB release, $present MiB present, $free MiB free', async ({ present, free, fails }) => {
    // With 0 present no file is made, which covers the failed stat that counts as nothing
    // downloaded.
    if (present) await fs.writeFile(destination, Buffer.alloc(present * MIB));
    const check = assertDownloadSpace(folder, destination, 300 * MIB, statfs(free));
    if (fails) await expect(check).rejects.toThrow('磁盘空间不足：下载至少还需要 812 MB 可用空间');
    else await expect(check).resolves.toBeUndefined();
  });

  it('reads the real file system when nothing is injected', async () => {
    // Even for 1 byte the reserve applies, so the temporary folder's file system needs a little
    // over 512 MiB free.
    await expect(assertDownloadSpace(folder, destination, 1)).resolves.toBeUndefined();
  });
});
