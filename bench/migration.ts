// Workspace export and import against a plain stream of the same files in the same walk order into
// one file and back out, measured side by side. Every run is a child process of its own that reports
// its peak resident memory (VmHWM), so one run's heap never counts for the next.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { safeFiles, writeChunk } from '../main/exchange/migration-archive.ts';
import { ExtensionStore } from '../main/exchange/extension-store.ts';
import { KERNEL_LOCK_LINKS, WorkspaceMigrationManager } from '../main/exchange/workspace-migration.ts';
import { ProfileStore } from '../main/profiles/profile-store.ts';
import { identitySecretCodec } from '../main/profiles/secret-codec.ts';
import { defaultProfileDraft } from '../main/profiles/model/index.ts';

const PASSWORD = 'benchmark password';
const ROUNDS = 3;
const MiB = 1024 * 1024;
const silent = { info() {}, error() {} };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function peakResidentBytes(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : process.memoryUsage().rss;
}

async function stores(vault: string) {
  const profiles = new ProfileStore(vault, identitySecretCodec);
  const extensions = new ExtensionStore(vault, silent);
  await profiles.initialize();
  await extensions.initialize();
  return { profiles, extensions, manager: new WorkspaceMigrationManager(profiles, extensions, 'bench', silent) };
}

async function writeRandom(file: string, size: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const out = createWriteStream(file);
  for (let written = 0; written < size; written += MiB) await writeChunk(out, randomBytes(Math.min(MiB, size - written)));
  out.end();
  await finished(out);
}

/** Two profiles with `bigFiles` random files of `bigSize` and `smallFiles` of 100 KiB in 40 folders, and one extension. */
async function buildWorkspace(vault: string, bigFiles: number, bigSize: number, smallFiles: number): Promise<void> {
  const { profiles, extensions } = await stores(vault);
  const extensionFolder = path.join(path.dirname(vault), 'extension-source');
  await fs.mkdir(extensionFolder, { recursive: true });
  await fs.writeFile(path.join(extensionFolder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Bench', version: '1.0.0' }));
  await writeRandom(path.join(extensionFolder, 'background.js'), MiB);
  const extension = await extensions.importDirectory(extensionFolder);
  const made = await profiles.createMany([1, 2].map((n) => ({ ...defaultProfileDraft(n), extensionIds: [extension.id] })));
  for (const [index, profile] of made.entries()) {
    const dataDir = profiles.profileDataPath(profile.id);
    for (let n = index; n < bigFiles; n += 2) await writeRandom(path.join(dataDir, 'Default', `blob-${n}`), bigSize);
    for (let n = index; n < smallFiles; n += 2) await writeRandom(path.join(dataDir, 'Default', `folder-${n % 40}`, `file-${n}`), 100 * 1024);
  }
}

/** The baseline: the same files, in the same walk order, into one plain file and back out. */
async function baselineExport(vault: string, target: string): Promise<void> {
  const { profiles, extensions } = await stores(vault);
  const out = createWriteStream(target, { highWaterMark: 4 * MiB });
  const roots = [
    ...profiles.list().map((profile) => ({ root: profiles.profileDataPath(profile.id), prefix: `profiles/${profile.id}/user-data` })),
    ...extensions.list().map((record) => ({ root: record.path, prefix: `extensions/${record.id}` })),
  ];
  for (const { root, prefix } of roots) {
    for await (const file of safeFiles(root, prefix, { skipRootLinks: KERNEL_LOCK_LINKS })) {
      await writeChunk(out, Buffer.from(`${file.archivePath}\0${file.size}\n`));
      for await (const chunk of createReadStream(file.sourcePath, { highWaterMark: MiB })) await writeChunk(out, chunk as Buffer);
    }
  }
  out.end();
  await finished(out);
}

async function baselineImport(source: string, target: string): Promise<void> {
  const input = createReadStream(source, { highWaterMark: MiB });
  let pending: Buffer = Buffer.alloc(0);
  let out: ReturnType<typeof createWriteStream> | undefined;
  let left = 0;
  for await (const chunk of input) {
    pending = pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
    while (pending.length > 0) {
      if (!out) {
        const line = pending.indexOf(10);
        if (line < 0) break;
        const [archivePath, size] = pending.subarray(0, line).toString().split('\0');
        pending = pending.subarray(line + 1);
        const file = path.join(target, ...archivePath.split('/'));
        await fs.mkdir(path.dirname(file), { recursive: true });
        out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
        left = Number(size);
      }
      const piece = pending.subarray(0, left);
      pending = pending.subarray(piece.length);
      left -= piece.length;
      if (piece.length) await writeChunk(out, piece);
      if (left === 0) {
        out.end();
        await finished(out);
        out = undefined;
      }
    }
  }
}

async function child(role: string, args: string[]): Promise<void> {
  const started = performance.now();
  if (role === 'build') await buildWorkspace(args[0], Number(args[1]), Number(args[2]), Number(args[3]));
  else if (role === 'export') await (await stores(args[0])).manager.exportAll(args[1], PASSWORD);
  else if (role === 'import') await (await stores(args[0])).manager.importAll(args[1], PASSWORD);
  else if (role === 'baseline-export') await baselineExport(args[0], args[1]);
  else if (role === 'baseline-import') await baselineImport(args[0], args[1]);
  process.send?.({ ms: performance.now() - started, peak: peakResidentBytes() });
}

function run(role: string, ...args: string[]): Promise<{ ms: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const worker = fork(fileURLToPath(import.meta.url), [`--role=${role}`, ...args], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let answer: { ms: number; peak: number } | undefined;
    worker.on('message', (message) => (answer = message as { ms: number; peak: number }));
    worker.on('exit', (code) => (code === 0 && answer ? resolve(answer) : reject(new Error(`${role} ended with ${code}`))));
  });
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-bench-migration-'));
  try {
    const large = path.join(root, 'large', 'vault');
    const small = path.join(root, 'small', 'vault');
    // About 1 GiB, and 128 MiB for the memory comparison.
    await run('build', large, '4', String(200 * MiB), '2000');
    await run('build', small, '4', String(32 * MiB), '0');
    const figures = { export: [] as number[], baselineExport: [] as number[], import: [] as number[], baselineImport: [] as number[] };
    const peaks = { export: [] as number[], baselineExport: [] as number[], import: [] as number[], baselineImport: [] as number[], smallExport: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const archive = path.join(root, `round-${round}.cedarpilot-migration`);
      const plain = path.join(root, `round-${round}.plain`);
      const baseline = await run('baseline-export', large, plain);
      const exported = await run('export', large, archive);
      const baselineIn = await run('baseline-import', plain, path.join(root, `plain-out-${round}`));
      const target = path.join(root, `target-${round}`, 'vault');
      const imported = await run('import', target, archive);
      const smallExport = await run('export', small, path.join(root, `small-${round}.cedarpilot-migration`));
      figures.baselineExport.push(baseline.ms);
      figures.export.push(exported.ms);
      figures.baselineImport.push(baselineIn.ms);
      figures.import.push(imported.ms);
      peaks.baselineExport.push(baseline.peak);
      peaks.export.push(exported.peak);
      peaks.baselineImport.push(baselineIn.peak);
      peaks.import.push(imported.peak);
      peaks.smallExport.push(smallExport.peak);
      await Promise.all([archive, plain, path.join(root, `plain-out-${round}`), path.dirname(target), path.join(root, `small-${round}.cedarpilot-migration`)].map((item) => fs.rm(item, { recursive: true, force: true })));
    }
    const m = (values: number[]) => median(values);
    const mib = (bytes: number) => (bytes / MiB).toFixed(1);
    console.log(`export time: ratio=${(m(figures.export) / m(figures.baselineExport)).toFixed(2)} goal<=1.3`);
    console.log(`import time: ratio=${(m(figures.import) / m(figures.baselineImport)).toFixed(2)} goal<=1.3`);
    console.log(`export peak memory over baseline MiB: ratio=${mib(m(peaks.export) - m(peaks.baselineExport))} goal<=48`);
    console.log(`import peak memory over baseline MiB: ratio=${mib(m(peaks.import) - m(peaks.baselineImport))} goal<=48`);
    console.log(`export peak memory 1 GiB vs 128 MiB: ratio=${(m(peaks.export) / m(peaks.smallExport)).toFixed(2)} goal<=1.1`);
    console.log(
      `medians: export ${m(figures.export).toFixed(0)} ms, baseline ${m(figures.baselineExport).toFixed(0)} ms; import ${m(figures.import).toFixed(0)} ms, baseline ${m(figures.baselineImport).toFixed(0)} ms; ` +
        `peaks MiB: export ${mib(m(peaks.export))}, baseline ${mib(m(peaks.baselineExport))}, import ${mib(m(peaks.import))}, baseline ${mib(m(peaks.baselineImport))}, 128 MiB export ${mib(m(peaks.smallExport))}`,
    );
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

const role = process.argv.find((arg) => arg.startsWith('--role='))?.slice('--role='.length);
if (role) {
  child(role, process.argv.slice(3)).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  await main();
}
