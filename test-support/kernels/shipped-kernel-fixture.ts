/**
 * Shipped kernels on real files, for deployment, location and catalog tests.
 *
 * `buildShippedKernelFixture(resourcesPath, options)` lays one kernel into an application resources
 * folder at "kernels/current" (default), "kernels/available/<version>", "kernel-stage" or as the ZIP
 * payload "kernel-payload/CedarPilot.dat", with a "manifest.json" whose integrity fields are computed
 * from the files written. The executable is a fake kernel (default) or a wrapper of Debian's chromium.
 * `buildKernelFolder(folder, options)` writes the same into any folder (e.g. a vault "kernels/<version>").
 * `writeZip(file, entries)` builds a ZIP, also with names no ZIP writer accepts ("../x", "/x") and
 * symbolic-link entries, for extraction tests.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { collectKernelIntegrity, type KernelManifest } from '../../main/kernels/kernel-integrity.ts';
import { CHROMIUM_TEST_KERNEL, createFakeKernel, type FakeKernelOptions } from './index.ts';

export type KernelLayout = 'linux' | 'windows' | 'mac';

export interface ShippedKernelFixtureOptions {
  version: string;
  /** Where in the resources folder (default "current"). */
  place?: 'current' | 'available' | 'stage' | 'payload';
  /** Folder shape (default "linux": a single executable "chrome"). */
  layout?: KernelLayout;
  /** "fake" (default) or "chromium" (a wrapper of the Chromium test kernel). */
  executable?: 'fake' | 'chromium';
  fakeOptions?: FakeKernelOptions;
  /** Windows layout: critical names to leave out. */
  omit?: string[];
  /** macOS layout: framework version folders (default the kernel version); "Current" links to the first. */
  frameworkVersions?: string[];
  /** Leave the integrity fields out (a legacy manifest of schema 1). */
  legacy?: boolean;
  /** Fields put over the computed manifest (`undefined` values remove a field); `null` writes no manifest. */
  manifest?: Partial<Record<keyof KernelManifest, unknown>> | null;
  /** Extra bytes making this build differ from another of the same version. */
  salt?: string;
}

export interface ShippedKernelFixture {
  /** The kernel folder (for "payload": the folder that was zipped, already removed). */
  root: string;
  /** The ZIP for "payload". */
  payload?: string;
  manifest: Record<string, unknown> | null;
  executableRelative: string;
  executable: string;
}

export const LAYOUT_EXECUTABLES: Record<KernelLayout, string> = {
  linux: 'chrome',
  windows: 'browser/chrome.exe',
  mac: 'Chromium.app/Contents/MacOS/Chromium',
};

async function writeExecutable(file: string, options: ShippedKernelFixtureOptions): Promise<void> {
  if (options.executable === 'chromium') {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, `#!/bin/sh\n# ${options.salt ?? ''}\nexec '${CHROMIUM_TEST_KERNEL}' "$@"\n`, { mode: 0o755 });
    await fs.chmod(file, 0o755);
    return;
  }
  await createFakeKernel(file, { version: options.version, ...options.fakeOptions });
  if (options.salt) await fs.appendFile(file, `# ${options.salt}\n`);
}

/** Writes a kernel folder with its manifest; returns the manifest written (or null). */
export async function buildKernelFolder(folder: string, options: ShippedKernelFixtureOptions): Promise<ShippedKernelFixture> {
  const layout = options.layout ?? 'linux';
  const executableRelative = LAYOUT_EXECUTABLES[layout];
  const executable = path.join(folder, executableRelative);
  await fs.mkdir(folder, { recursive: true });
  await writeExecutable(executable, options);
  if (layout === 'windows') {
    for (const name of ['chrome.dll', 'chrome_elf.dll', 'icudtl.dat', 'resources.pak', 'v8_context_snapshot.bin', 'snapshot_blob.bin']) {
      if (!options.omit?.includes(name)) await fs.writeFile(path.join(folder, 'browser', name), `${name} ${options.version} ${options.salt ?? ''}`);
    }
    await fs.mkdir(path.join(folder, 'browser', 'locales'), { recursive: true });
    await fs.writeFile(path.join(folder, 'browser', 'locales', 'en-US.pak'), 'locale');
  }
  if (layout === 'mac') {
    const versions = path.join(folder, 'Chromium.app', 'Contents', 'Frameworks', 'Chromium Framework.framework', 'Versions');
    const names = options.frameworkVersions ?? [options.version];
    for (const name of names) {
      await fs.mkdir(path.join(versions, name), { recursive: true });
      await fs.writeFile(path.join(versions, name, 'Chromium Framework'), `framework ${name} ${options.salt ?? ''}`);
    }
    if (names.length) await fs.symlink(names[0], path.join(versions, 'Current'));
    await fs.writeFile(path.join(folder, 'Chromium.app', 'Contents', 'Info.plist'), '<plist/>');
  }
  let manifest: Record<string, unknown> | null = null;
  if (options.manifest !== null) {
    const integrity = options.legacy ? {} : await collectKernelIntegrity(folder, executableRelative);
    manifest = {
      schemaVersion: options.legacy ? 1 : 2,
      version: options.version,
      assetName: `fixture-${layout}.zip`,
      sha256: 'a'.repeat(64),
      installedAt: '2026-01-01T00:00:00.000Z',
      executableRelative,
      ...integrity,
    };
    for (const [key, value] of Object.entries(options.manifest ?? {})) {
      if (value === undefined) delete manifest[key];
      else manifest[key] = value;
    }
    await fs.writeFile(path.join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2), { mode: 0o600 });
  }
  return { root: folder, manifest, executableRelative, executable };
}

/** Lays a shipped kernel into `resourcesPath` at the chosen place. */
export async function buildShippedKernelFixture(resourcesPath: string, options: ShippedKernelFixtureOptions): Promise<ShippedKernelFixture> {
  const place = options.place ?? 'current';
  if (place !== 'payload') {
    const folder =
      place === 'current'
        ? path.join(resourcesPath, 'kernels', 'current')
        : place === 'available'
          ? path.join(resourcesPath, 'kernels', 'available', options.version)
          : path.join(resourcesPath, 'kernel-stage');
    return buildKernelFolder(folder, options);
  }
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-payload-fixture-'));
  try {
    const built = await buildKernelFolder(scratch, options);
    const payload = path.join(resourcesPath, 'kernel-payload', 'CedarPilot.dat');
    await writeZip(payload, await folderEntries(scratch));
    return { ...built, root: scratch, payload };
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

export interface ZipFixtureEntry {
  name: string;
  data?: string | Buffer;
  mode?: number;
  /** Stored as a symbolic-link entry pointing here. */
  symlinkTarget?: string;
  directory?: boolean;
}

async function folderEntries(root: string, prefix = ''): Promise<ZipFixtureEntry[]> {
  const entries: ZipFixtureEntry[] = [];
  for (const entry of (await fs.readdir(path.join(root, prefix), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    const full = path.join(root, relative);
    if (entry.isSymbolicLink()) entries.push({ name: relative, symlinkTarget: await fs.readlink(full) });
    else if (entry.isDirectory()) entries.push({ name: relative, directory: true }, ...(await folderEntries(root, relative)));
    else entries.push({ name: relative, data: await fs.readFile(full), mode: (await fs.stat(full)).mode & 0o777 });
  }
  return entries;
}

function acceptedByWriter(name: string): boolean {
  return !name.includes('\\') && !/^([a-zA-Z]:|\/)/.test(name) && !name.split('/').includes('..');
}

/** A name the writer accepts, of the same byte length, patched back to the real name afterwards. */
function placeholderFor(name: string, index: number): string {
  if (acceptedByWriter(name)) return name;
  const length = Buffer.byteLength(name);
  const placeholder = `~${index}`.padEnd(length, '_');
  if (placeholder.length !== length) throw new Error(`zip fixture cannot hold the name ${name}`);
  return placeholder;
}

/** Writes a ZIP of the entries; names that no writer would accept are patched in afterwards. */
export async function writeZip(file: string, entries: readonly ZipFixtureEntry[]): Promise<void> {
  const zip = new yazl.ZipFile();
  const patches: Array<[Buffer, Buffer]> = [];
  entries.forEach((entry, index) => {
    const placeholder = placeholderFor(entry.name, index);
    if (placeholder !== entry.name) patches.push([Buffer.from(placeholder), Buffer.from(entry.name)]);
    if (entry.directory) zip.addEmptyDirectory(placeholder);
    else if (entry.symlinkTarget !== undefined) zip.addBuffer(Buffer.from(entry.symlinkTarget), placeholder, { mode: 0o120777 });
    else zip.addBuffer(Buffer.from(entry.data ?? ''), placeholder, { mode: 0o100000 | (entry.mode ?? 0o644) });
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of patches) {
    if (from.length !== to.length) throw new Error(`zip fixture cannot hold the name ${to.toString()}`);
    let at = bytes.indexOf(from);
    while (at >= 0) {
      to.copy(bytes, at);
      at = bytes.indexOf(from, at + to.length);
    }
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
}
