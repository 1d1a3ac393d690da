import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPlatformTools } from '../common/platform-tools.ts';
import { buildKernelFolder } from '../../test-support/kernels/shipped-kernel-fixture.ts';
import { kernelHost } from './kernel-host.ts';
import { verifyKernelIntegrity } from './kernel-integrity.ts';
import { findEntry, installMacArchive, installWindowsArchive, parseReleaseFeed, validateRelease, type KernelReleaseFeed } from './kernel-releases.ts';

/**
 * Host, owner and repository here are what the download addresses below are measured against;
 * nothing is fetched from them.
 */
const FEED: KernelReleaseFeed = { owner: 'owner', repository: 'repo', releasesUrl: 'https://api.example/repos/owner/repo/releases?per_page=10', downloadHost: 'downloads.example' };
/**
 * Passes every check as it stands: the upper-case digest is accepted, and the size sits exactly on
 * the lower limit.
 */
const GOOD = {
  downloadUrl: 'https://downloads.example/owner/repo/releases/download/v144/cedar_windows_x64.zip',
  sha256: 'A'.repeat(64),
  size: 10_000_000,
  assetName: 'cedar_windows_x64.zip',
};

describe('validateRelease', () => {
  // Both size limits are inclusive: 10,000,000 and 800,000,000 pass, one byte beyond either fails.
  // A wrong scheme, port or look-alike host gives the first address error, a wrong path the
  // second. URL parsing resolves dot segments, encoded ones too: `download/../../../other/x.zip`
  // becomes `/owner/other/x.zip`, and the `%2e%2e` row becomes `/owner/repo/x.zip`, both outside
  // the release downloads. `Invalid URL` is the URL parser's own message.
  it.each([
    { change: {}, error: undefined },
    { change: { size: 800_000_000 }, error: undefined },
    { change: { downloadUrl: 'http://downloads.example/owner/repo/releases/download/v/a.zip' }, error: '内核下载地址不可信' },
    { change: { downloadUrl: 'https://downloads.example.evil/owner/repo/releases/download/v/a.zip' }, error: '内核下载地址不可信' },
    { change: { downloadUrl: 'https://downloads.example:8443/owner/repo/releases/download/v/a.zip' }, error: '内核下载地址不可信' },
    { change: { downloadUrl: 'https://downloads.example/other/repo/releases/download/v/a.zip' }, error: '内核下载地址不属于受信任仓库' },
    { change: { downloadUrl: 'https://downloads.example/owner/repo/releases/download/../../../other/x.zip' }, error: '内核下载地址不属于受信任仓库' },
    { change: { downloadUrl: 'https://downloads.example/owner/repo/releases/download/%2e%2e/%2e%2e/x.zip' }, error: '内核下载地址不属于受信任仓库' },
    { change: { downloadUrl: 'not a url' }, error: 'Invalid URL' },
    { change: { sha256: 'a'.repeat(63) }, error: '发行包缺少有效的 SHA-256' },
    { change: { size: 9_999_999 }, error: '发行包大小异常' },
    { change: { size: 800_000_001 }, error: '发行包大小异常' },
    { change: { assetName: '../../kernels/x_windows_x64.zip' }, error: '发行包文件名无效' },
  ])('$change', ({ change, error }) => {
    // One field differs from the good release in each row, so the error can be put down to that
    // field.
    const check = () => validateRelease({ ...GOOD, ...change }, FEED);
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });
});

describe('parseReleaseFeed', () => {
  // Without a digest the key is left out entirely rather than set to undefined.
  const asset = (name: string, digest?: string) => ({ name, browser_download_url: `https://downloads.example/owner/repo/releases/download/v/${name}`, size: 20_000_000, ...(digest ? { digest } : {}) });
  const feed = [
    { tag_name: '145.0.1.1', draft: true, assets: [asset('a_windows_x64.zip', 'sha256:' + '1'.repeat(64))] },
    { tag_name: '145.0.1.2', prerelease: true, assets: [asset('a_windows_x64.zip', 'sha256:' + '1'.repeat(64))] },
    { tag_name: '144.0.1.1', assets: [asset('a_windows_x64.zip')] },
    { tag_name: '144.0.1.2', published_at: '2026-01-01T00:00:00Z', assets: [asset('a_macos.dmg', 'sha256:' + '2'.repeat(64)), asset('a_windows_x64.zip', 'sha256:' + '3'.repeat(64))] },
    'junk',
  ];

  it('keeps published releases with a digest for this platform, in feed order', () => {
    // The digest comes back without its `sha256:` prefix, and the size and address come from the
    // chosen asset.
    expect(parseReleaseFeed(feed, 'win32')).toEqual([
      {
        version: '144.0.1.2',
        publishedAt: '2026-01-01T00:00:00Z',
        assetName: 'a_windows_x64.zip',
        downloadUrl: 'https://downloads.example/owner/repo/releases/download/v/a_windows_x64.zip',
        size: 20_000_000,
        sha256: '3'.repeat(64),
      },
    ]);
    // The same release yields its disk image on macOS; it has no asset for Linux, so the list is
    // empty there, not an error.
    expect(parseReleaseFeed(feed, 'darwin').map((release) => release.assetName)).toEqual(['a_macos.dmg']);
    expect(parseReleaseFeed(feed, 'linux')).toEqual([]);
  });

  it('refuses an answer that is not a list', () => {
    // An error body is an object. It must throw, since an empty list would look like a feed
    // without releases.
    expect(() => parseReleaseFeed({ message: 'rate limited' }, 'win32')).toThrow('获取内核版本失败');
  });
});

describe('unpacking', () => {
  let root: string;
  let kernels: string;
  // The digest is upper case on purpose; the manifest is expected to hold it in lower case.
  const release = { version: '144.0.7559.132', assetName: 'cedar_windows_x64.zip', sha256: 'C'.repeat(64) };

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-unpack-'));
    kernels = path.join(root, 'kernels');
    await fs.mkdir(kernels);
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('findEntry searches depth + 1 levels in listing order and does not follow links', async () => {
    await fs.mkdir(path.join(root, 'a', 'b', 'c'), { recursive: true });
    await fs.writeFile(path.join(root, 'a', 'b', 'c', 'chrome.exe'), 'x');
    await fs.symlink(path.join(root, 'a'), path.join(root, 'link'));
    const isChrome = (name: string) => name === 'chrome.exe';
    // Starting at `a`, depth 0 lists `b`, depth 1 lists `c` and depth 2 lists the executable, so a
    // limit of 2 finds it and a limit of 1 stops one level short.
    expect(await findEntry(path.join(root, 'a'), isChrome, 2)).toBe(path.join(root, 'a', 'b', 'c', 'chrome.exe'));
    expect(await findEntry(path.join(root, 'a'), isChrome, 1)).toBeUndefined();
    await fs.rm(path.join(root, 'a', 'b', 'c', 'chrome.exe'));
    // This link leads back to its own ancestor. With the executable gone, the search has to end
    // with no result despite the cycle.
    await fs.symlink(path.join(root, 'a'), path.join(root, 'a', 'b', 'c', 'loop'));
    expect(await findEntry(root, isChrome, 10)).toBeUndefined();
  });

  it('installs a Windows archive found below a top folder, with a release manifest, and removes its work folder', async () => {
    const tools = new RecordingPlatformTools({
      expandArchive: async (_archive, destination) => {
        // The kernel lies one folder down, so the installer has to search for the browser rather
        // than expect it at the top.
        await buildKernelFolder(path.join(destination, 'cedar-win'), { version: release.version, layout: 'windows', manifest: null });
      },
    });
    const host = kernelHost({ platform: 'win32', arch: 'x64', tools });
    // The archive path names no real file, since expanding is replaced above. The fixed clock
    // keeps the installation time predictable.
    const manifest = await installWindowsArchive(release, path.join(root, 'a.zip'), { kernelsPath: kernels, host, now: () => new Date(0) });
    expect(manifest).toMatchObject({ schemaVersion: 2, version: release.version, sha256: 'c'.repeat(64), source: 'release', target: 'win32-x64', executableRelative: path.join('browser', 'chrome.exe') });
    // Object keys keep insertion order, so this pins the field order as well as the set of fields;
    // adding or moving a manifest field means changing this list.
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion', 'version', 'assetName', 'sha256', 'installedAt', 'executableRelative', 'executableSha256', 'executableSize', 'criticalFiles', 'criticalFilesSha256', 'source', 'target',
    ]);
    expect(manifest.criticalFiles).toHaveLength(7);
    const folder = path.join(kernels, release.version);
    // The manifest on disk must equal the returned one, as later checks can start from either.
    expect(JSON.parse(await fs.readFile(path.join(folder, 'manifest.json'), 'utf8'))).toEqual(manifest);
    // Recomputes the check on the installed folder, proving that the recorded hashes describe the
    // files in their final place.
    expect(await verifyKernelIntegrity(folder, manifest.executableRelative, manifest)).toEqual({ status: 'healthy', files: 7 });
    // A work folder left beside the version folder would show up here.
    expect(await fs.readdir(kernels)).toEqual([release.version]);
  });

  it.each([
    { platform: 'win32' as const, message: 'ZIP 中没有找到 chrome.exe' },
    { platform: 'darwin' as const, message: 'DMG 中没有找到 Chromium.app' },
  ])('$platform: an archive without a browser fails with "$message" and leaves nothing behind', async ({ platform, message }) => {
    // Both tools succeed without producing anything, so the failure comes from the search for the
    // browser, not from unpacking.
    const tools = new RecordingPlatformTools({ expandArchive: async () => undefined, attachDiskImage: async () => undefined });
    const host = kernelHost({ platform, arch: 'x64', tools });
    const install = platform === 'win32' ? installWindowsArchive : installMacArchive;
    await expect(install(release, path.join(root, 'a'), { kernelsPath: kernels, host, now: () => new Date(0) })).rejects.toThrow(message);
    expect(await fs.readdir(kernels)).toEqual([]);
    // The image must be detached on the failure path too, otherwise it would stay mounted.
    if (platform === 'darwin') expect(tools.callsOf('detachDiskImage')).toHaveLength(1);
  });

  it('installs the application bundle of a disk image and detaches it', async () => {
    const tools = new RecordingPlatformTools({
      attachDiskImage: async (_image, mountPoint) => {
        await buildKernelFolder(mountPoint, { version: release.version, layout: 'mac', manifest: null });
        // The bundle gets another name than the one it is installed under, so the installer must
        // find it in the image and rename it to `Chromium.app`.
        await fs.rename(path.join(mountPoint, 'Chromium.app'), path.join(mountPoint, 'CedarPilot Chromium.app'));
        // Disk images often carry such a shortcut. It must not be taken for the bundle, and its
        // target need not exist for the link to be made.
        await fs.symlink('/Applications', path.join(mountPoint, 'Applications'));
      },
    });
    const host = kernelHost({ platform: 'darwin', arch: 'arm64', tools });
    const manifest = await installMacArchive({ ...release, assetName: 'cedar_macos.dmg' }, path.join(root, 'a.dmg'), { kernelsPath: kernels, host, now: () => new Date(0) });
    expect(manifest.executableRelative).toBe(path.join('Chromium.app', 'Contents', 'MacOS', 'Chromium'));
    // These paths use forward slashes on every system, unlike `executableRelative`, which is
    // compared with the host's separator. The framework binary sits under a folder named after the
    // version.
    expect(manifest.criticalFiles?.map((file) => file.path)).toEqual([
      'Chromium.app/Contents/Frameworks/Chromium Framework.framework/Versions/144.0.7559.132/Chromium Framework',
      'Chromium.app/Contents/MacOS/Chromium',
    ]);
    expect(tools.callsOf('detachDiskImage')).toHaveLength(1);
    expect(await fs.readdir(kernels)).toEqual([release.version]);
  });
});
