/*
 * Drives ExtensionStore through folder, package and web-store imports, switching, removal and
 * roll-back, on real files in a temporary folder. State is judged from two sides: what the store
 * lists in memory and what lies on disk, often through a second store opened on the same vault,
 * which acts as a restart. Each test calls initialize() before it uses a store. Failures are
 * produced by replacing single functions of the shared `fs` object or by a child process with a
 * file-size limit, and downloads come from a loopback HTTP server whose reply each test sets.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtensionStore } from './extension-store.ts';
import { listTree, makeCrx3, makeZip, manifestOf, recordingLogger, runWithFileSizeLimit, temporaryFolder, writeExtensionFolder } from '../../test-support/exchange/extension-test-fixtures.ts';

/**
 * Has the form of a Chrome extension id: 32 letters from "a" to "p".
 */
const WEB_STORE_ID = 'abcdefghijklmnopabcdefghijklmnop';

let root: string;
let vault: string;
let temp: string;
let log: ReturnType<typeof recordingLogger>;
/**
 * Milliseconds since the epoch. Stores read it through a closure at each call, so raising it in a
 * test moves the time of stores that already exist.
 */
let clock: number;

/**
 * A second call opens another store on the same vault with nothing in memory, which is how the
 * tests imitate a restart. `options` is spread last, so a test can add to or override the clock
 * and the temporary folder.
 */
function newStore(options: ConstructorParameters<typeof ExtensionStore>[2] = {}): ExtensionStore {
  return new ExtensionStore(vault, log, { now: () => new Date(clock), temporaryDirectory: temp, ...options });
}

beforeEach(async () => {
  root = await temporaryFolder();
  vault = path.join(root, 'vault');
  temp = path.join(root, 'tmp');
  // Only the temporary folder is made here; the vault does not exist until a store creates it.
  await fs.mkdir(temp);
  log = recordingLogger();
  clock = Date.parse('2026-03-01T10:00:00.000Z');
});
afterEach(async () => {
  // Spies must go first: one left by a test that failed half-way would still act on the clean-up
  // below and on the next test.
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Reads the file itself, past the store's memory, so that tests can compare the two.
 */
async function readMetadata(store: ExtensionStore, id: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(store.repositoryPath, id, 'metadata.json'), 'utf8'));
}

describe('folder import and the repository across restarts', () => {
  it('imports a folder, writes its record, and reloads it after a restart', async () => {
    const source = await writeExtensionFolder(path.join(root, 'src'), manifestOf('Tab Keeper', '2.1', { description: 'Keeps tabs' }), { 'js/a.js': 'a' });
    const store = newStore();
    await store.initialize();
    const record = await store.importDirectory(source);
    // The key order is that of RECORD_KEYS. Object.keys would also list keys set to undefined, so
    // this shows that iconDataUrl, chromeWebStoreId and installPath are really left out.
    expect(Object.keys(record)).toEqual(['id', 'enabled', 'name', 'version', 'description', 'manifestVersion', 'installedAt', 'path', 'source']);
    expect(record).toMatchObject({ enabled: true, name: 'Tab Keeper', version: '2.1', description: 'Keeps tabs', manifestVersion: 3, installedAt: '2026-03-01T10:00:00.000Z', source: 'directory' });
    expect(record.path).toBe(path.join(vault, 'extensions', record.id, 'extension'));
    expect(await listTree(record.path)).toEqual(['js', 'js/a.js', 'manifest.json']);
    const stat = await fs.stat(path.join(store.repositoryPath, record.id, 'metadata.json'));
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(log.lines).toContainEqual({ level: 'INFO', message: '浏览器扩展已导入', details: { extensionId: record.id, name: 'Tab Keeper', version: '2.1' } });

    // The new store knows only what is on disk, so finding `enabled: false` there proves that
    // switching off was written and not just kept in memory.
    await store.setEnabled(record.id, false);
    const restarted = newStore();
    await restarted.initialize();
    expect(restarted.list()).toEqual([{ ...record, enabled: false }]);
  });

  it('skips incomplete folders and staging folders at start, logging each skipped one', async () => {
    const store = newStore();
    await store.initialize();
    const kept = await store.importDirectory(await writeExtensionFolder(path.join(root, 'src'), manifestOf('Kept')));
    const repo = store.repositoryPath;
    // A valid record in a folder of another name: the id inside the file has to match the folder
    // that holds it.
    const wrongId = '11111111-2222-3333-4444-555555555555';
    await fs.mkdir(path.join(repo, wrongId, 'extension'), { recursive: true });
    await fs.writeFile(path.join(repo, wrongId, 'metadata.json'), JSON.stringify({ ...kept, id: '99999999-2222-3333-4444-555555555555' }));
    // Here the id matches, but the "extension" folder is empty, so the record describes an
    // extension that cannot be loaded.
    const noManifest = '21111111-2222-3333-4444-555555555555';
    await fs.mkdir(path.join(repo, noManifest, 'extension'), { recursive: true });
    await fs.writeFile(path.join(repo, noManifest, 'metadata.json'), JSON.stringify({ ...kept, id: noManifest }));
    // A complete copy, with manifest and metadata, that only its ".import-" name marks as
    // unfinished staging.
    await fs.cp(path.join(repo, kept.id), path.join(repo, `.import-${kept.id}`), { recursive: true });

    const restarted = newStore();
    await restarted.initialize();
    expect(restarted.list().map((record) => record.id)).toEqual([kept.id]);
    // The list must match exactly, so it also shows that the staging copy is passed over without
    // an error line and that `kept` loads without one.
    expect(log.lines.filter((line) => line.level === 'ERROR')).toEqual([
      { level: 'ERROR', message: '忽略不完整的本地扩展', details: { id: wrongId, error: '扩展元数据 ID 无效' } },
      { level: 'ERROR', message: '忽略不完整的本地扩展', details: { id: noManifest, error: '所选目录缺少 manifest.json' } },
    ]);
  });

  it('refuses to import from inside the repository and refuses links', async () => {
    const store = newStore();
    await store.initialize();
    const record = await store.importDirectory(await writeExtensionFolder(path.join(root, 'src'), manifestOf('A')));
    await expect(store.importDirectory(record.path)).rejects.toThrow('不能从扩展仓库内部重复导入');
    // The path through this link does not begin with the repository's path, so the refusal depends
    // on resolving links before comparing.
    await fs.symlink(store.repositoryPath, path.join(root, 'repo-link'));
    await expect(store.importDirectory(path.join(root, 'repo-link', record.id, 'extension'))).rejects.toThrow('不能从扩展仓库内部重复导入');
    const linked = await writeExtensionFolder(path.join(root, 'linked'), manifestOf('B'));
    // A link can be created whether or not its target exists, so the test does not depend on the
    // machine having this file.
    await fs.symlink('/etc/hostname', path.join(linked, 'host'));
    await expect(store.importDirectory(linked)).rejects.toThrow('扩展目录不能包含符号链接');
    // A refused import must leave no staging folder; listTree gives paths relative to the
    // repository, so such a folder would show as a name starting with ".import-".
    expect(await listTree(store.repositoryPath)).toEqual(expect.not.arrayContaining([expect.stringMatching(/^\.import-/)]));
    expect(store.list()).toHaveLength(1);
  });

  it('lists by name in Chinese collation', async () => {
    const store = newStore();
    await store.initialize();
    // Imported in an order that differs from the expected one, so the result cannot come from
    // insertion order.
    for (const name of ['中文', 'Beta', '阿里', 'alpha']) {
      await store.importDirectory(await writeExtensionFolder(path.join(root, name), manifestOf(name)));
    }
    // The expected order is computed, because collation data belongs to the runtime. Plain
    // code-unit order would differ: "Beta" would come before "alpha", and "中文" (U+4E2D) before
    // "阿里" (U+963F).
    const expected = ['alpha', 'Beta', '阿里', '中文'].sort(new Intl.Collator('zh-CN').compare);
    expect(store.list().map((record) => record.name)).toEqual(expected);
  });
});

describe('enable, remove and roll-back', () => {
  it('moves a removed extension to the recycle bin once; the second removal fails', async () => {
    const store = newStore();
    await store.initialize();
    const record = await store.importDirectory(await writeExtensionFolder(path.join(root, 'src'), manifestOf('A')));
    await store.remove(record.id);
    // The folder in the recycle bin is named after the id and the time of removal in milliseconds,
    // and it keeps the metadata along with the extension.
    expect(await listTree(path.join(vault, 'recycle-bin', 'extensions'))).toContain(`${record.id}-${clock}/metadata.json`);
    expect(store.list()).toEqual([]);
    await expect(store.remove(record.id)).rejects.toThrow('浏览器扩展不存在');
    // Joined to the repository path, this id would lead out of the vault to a "profiles" folder
    // beside it. It gets the same answer as an id that is merely unknown.
    await expect(store.remove('../../profiles')).rejects.toThrow('浏览器扩展不存在');
    await expect(store.setEnabled(record.id, true)).rejects.toThrow('浏览器扩展不存在');
  });

  it('rolls back only the ids it is given that exist', async () => {
    const store = newStore();
    await store.initialize();
    const a = await store.importDirectory(await writeExtensionFolder(path.join(root, 'a'), manifestOf('A')));
    const b = await store.importDirectory(await writeExtensionFolder(path.join(root, 'b'), manifestOf('B')));
    // The second id is well formed but belongs to no record; it must be passed over and not fail
    // the roll-back.
    await store.rollbackMigrationImports([a.id, '00000000-0000-0000-0000-000000000000']);
    expect(store.list().map((record) => record.id)).toEqual([b.id]);
    expect(await fs.readdir(store.repositoryPath)).toEqual([b.id]);
  });

  it('rolls back the other ids when one folder cannot be deleted, then reports that failure', async () => {
    const store = newStore();
    await store.initialize();
    const a = await store.importDirectory(await writeExtensionFolder(path.join(root, 'a'), manifestOf('A')));
    const b = await store.importDirectory(await writeExtensionFolder(path.join(root, 'b'), manifestOf('B')));
    // Taken before the spy is set, since calling fs.rm inside the replacement would call the
    // replacement again.
    const realRm = fs.rm;
    vi.spyOn(fs, 'rm').mockImplementation(async (target, options) => {
      // Only the folder of the first id fails. It stands first in the list, so the second one is
      // deleted only if the loop goes on after an error.
      if (String(target) === path.join(store.repositoryPath, a.id)) throw new Error('busy');
      return realRm(target, options);
    });
    await expect(store.rollbackMigrationImports([a.id, b.id])).rejects.toThrow('busy');
    vi.restoreAllMocks();
    // Both records are gone from memory, also the one whose folder is still on disk, as the next
    // check shows.
    expect(store.list()).toEqual([]);
    expect(await fs.readdir(store.repositoryPath)).toEqual([a.id]);
  });

  it.skipIf(process.platform === 'win32')('keeps metadata whole when its rewrite at start or on switching off is cut short', async () => {
    // Two extensions cover the two writes: `big` fails on the rewrite at start, since its
    // 2000-byte icon alone takes more than 1024 characters as a data URL, and `exact` fails on
    // switching off.
    const store = newStore();
    await store.initialize();
    // More than the child's 1 KiB file limit, so its rewrite at start fails part-way.
    const big = await store.importDirectory(
      await writeExtensionFolder(path.join(root, 'big'), manifestOf('Big', '1.0', { icons: { '48': 'icon.png' } }), { 'icon.png': Buffer.alloc(2000, 1) }),
    );
    const exact = await store.importDirectory(await writeExtensionFolder(path.join(root, 'exact'), manifestOf('Exact', '1.0', { description: 'd' })));
    // Padded to exactly 1 KiB while enabled: it loads in the child, and switching it off needs one byte more.
    const exactFile = path.join(store.repositoryPath, exact.id, 'metadata.json');
    // Each "x" added to the description adds one byte to the metadata. A file of 400 bytes, for
    // example, gets 624 of them and reaches 1024.
    const padding = 1024 - (await fs.stat(exactFile)).size;
    // Changes the manifest of the stored copy directly; the metadata follows when the next store
    // starts and reads the manifest again.
    await fs.writeFile(path.join(exact.path, 'manifest.json'), JSON.stringify(manifestOf('Exact', '1.0', { description: 'd' + 'x'.repeat(padding) })));
    // This start runs without the size limit and brings the metadata up to 1024 bytes, so the
    // child later finds both extensions in their final form.
    const before = newStore();
    await before.initialize();
    // Guards the set-up: below 1024 bytes the switch to "false", one letter longer than "true",
    // would still fit and the child would prove nothing.
    expect((await fs.stat(exactFile)).size).toBe(1024);
    const expected = before.list();

    // The child imports the module by its path. The script takes its arguments by position: module
    // path, vault, then the id to switch off.
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), 'extension-store.ts');
    const script =
      'const m = await import(process.argv[1]);' +
      'const skipped = [];' +
      "const store = new m.ExtensionStore(process.argv[2], { info() {}, error: (message, details) => skipped.push(details.id) });" +
      'await store.initialize();' +
      "const switched = await store.setEnabled(process.argv[3], false).then(() => 'written', (error) => error.code);" +
      'console.log(JSON.stringify({ skipped, loaded: store.list().map((record) => record.id), switched }));';
    // `big` is reported as skipped because its rewrite fails, `exact` loads at exactly the limit,
    // and its switch fails with EFBIG, the system's error for a file grown too large.
    expect(JSON.parse(await runWithFileSizeLimit(script, module, vault, exact.id))).toEqual({ skipped: [big.id], loaded: [exact.id], switched: 'EFBIG' });

    // A truncated file would drop the extension from the repository at every later start.
    const restarted = newStore();
    await restarted.initialize();
    // Equality with the records taken before the child ran shows that both files are whole and
    // that `exact` is still enabled.
    expect(restarted.list()).toEqual(expected);
    // No half-written helper file may stay beside the metadata either.
    expect(await fs.readdir(path.join(store.repositoryPath, big.id))).toEqual(['extension', 'metadata.json']);
  });

  it('keeps the map unchanged when the enable write fails', async () => {
    const store = newStore();
    await store.initialize();
    const record = await store.importDirectory(await writeExtensionFolder(path.join(root, 'a'), manifestOf('A')));
    // With its folder gone, the metadata has nowhere to be written, so switching off must fail.
    await fs.rm(path.join(store.repositoryPath, record.id), { recursive: true });
    await expect(store.setEnabled(record.id, false)).rejects.toThrow();
    // The record still counts as enabled: memory may change only once the write has succeeded,
    // otherwise the store and its file would disagree.
    expect(store.enabledPaths()).toEqual([record.path]);
  });
});

describe('package import', () => {
  async function packageFile(name: string, bytes: Buffer): Promise<string> {
    const file = path.join(root, name);
    await fs.writeFile(file, bytes);
    return file;
  }

  it('imports a CRX3 whose extension sits in one sub-folder, and cleans its temporary folder', async () => {
    const zip = await makeZip([
      { name: 'wrapper/manifest.json', data: JSON.stringify(manifestOf('Packed', '3.0')) },
      { name: 'wrapper/bg.js', data: 'x' },
    ]);
    const store = newStore();
    await store.initialize();
    // The upper-case ending shows that the file type is matched without regard to case.
    const record = await store.importPackage(await packageFile('ext.CRX', makeCrx3(zip)));
    expect(record).toMatchObject({ name: 'Packed', version: '3.0', source: 'package' });
    // A package import keeps no copy of the package, so it has no installPath, in contrast to a
    // web-store import.
    expect(record.installPath).toBeUndefined();
    // The files lie directly in the extension folder; the "wrapper" level of the archive is gone.
    expect(await listTree(record.path)).toEqual(['bg.js', 'manifest.json']);
    expect(await readMetadata(store, record.id)).toMatchObject({ source: 'package' });
    expect(await fs.readdir(temp)).toEqual([]);
  });

  // The first row is refused for its file name, the second only once its content is read. Neither
  // may leave anything in the repository or the temporary folder.
  it.each([
    ['a wrong file type', 'ext.tar', Buffer.from('x'), '只支持 .crx 或 .zip 扩展安装包'],
    ['a file that is no archive', 'ext.zip', Buffer.from('plain text'), '扩展安装包不是有效的 CRX 或 ZIP 文件'],
  ])('refuses %s and leaves the repository unchanged', async (_label, name, bytes, message) => {
    const store = newStore();
    await store.initialize();
    await expect(store.importPackage(await packageFile(name, bytes))).rejects.toThrow(message);
    expect(await fs.readdir(store.repositoryPath)).toEqual([]);
    expect(await fs.readdir(temp)).toEqual([]);
  });

  it('refuses a folder in place of a package and a package beyond 200 MiB', async () => {
    const store = newStore();
    await store.initialize();
    // The name passes the check of the file type, so the refusal has to come from looking at what
    // the path really is.
    await fs.mkdir(path.join(root, 'dir.zip'));
    await expect(store.importPackage(path.join(root, 'dir.zip'))).rejects.toThrow('请选择有效的扩展安装包');
    const handle = await fs.open(path.join(root, 'huge.zip'), 'w');
    // Sets the size to 209,715,201 bytes, one over the limit, without writing data. The content is
    // no archive, so the size message also shows that the size is checked before the file is read
    // as a ZIP.
    await handle.truncate(200 * 1024 * 1024 + 1);
    await handle.close();
    await expect(store.importPackage(path.join(root, 'huge.zip'))).rejects.toThrow('扩展安装包不能超过 200 MB');
  });
});

describe('web-store import from a loopback download service', () => {
  let server: http.Server;
  let serviceUrl: string;
  // Set by each test before it starts an import; the server looks it up at each request, so a test
  // can change the reply between two downloads.
  let answer: (request: http.IncomingMessage, response: http.ServerResponse) => void;
  const requests: string[] = [];

  beforeEach(async () => {
    // The array is shared by the whole group, so it is emptied in place to keep the requests of
    // one test out of the next.
    requests.length = 0;
    server = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      answer(request, response);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/service/update2/crx`;
  });
  afterEach(async () => {
    // server.close() waits for open connections to end, and some tests leave a response
    // unfinished, so the connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Answers the service address with a redirect to the file, so an import succeeds only if it
  // follows it. Calling it again replaces the version on offer. The returned bytes let a test
  // compare them with the package that the store keeps.
  async function servePackage(version: string): Promise<Buffer> {
    const crx = makeCrx3(await makeZip([{ name: 'manifest.json', data: JSON.stringify(manifestOf('Store Ext', version)) }]));
    answer = (request, response) => {
      if (request.url?.startsWith('/service/')) {
        response.writeHead(302, { location: '/files/package.crx' }).end();
      } else {
        response.writeHead(200, { 'content-type': 'application/x-chrome-extension' }).end(crx);
      }
    };
    return crx;
  }

  const address = `https://chromewebstore.google.com/detail/store-ext/${WEB_STORE_ID}`;

  it('imports a download and replaces it in place on re-import, keeping id and installedAt', async () => {
    const store = newStore({ webStore: { updateServiceUrl: serviceUrl } });
    await store.initialize();
    const other = await store.importDirectory(await writeExtensionFolder(path.join(root, 'first'), manifestOf('First')));
    const crx = await servePackage('1.0');
    const first = await store.importChromeWebStoreUrl(address);
    // The `x` parameter holds "id=…&uc" encoded as one value, so its "=" and "&" do not split the
    // outer query. The second request is the followed redirect.
    expect(requests).toEqual([`/service/update2/crx?response=redirect&prodversion=144.0.0.0&acceptformat=crx2%2Ccrx3&x=id%3D${WEB_STORE_ID}%26uc`, '/files/package.crx']);
    expect(first).toMatchObject({ source: 'chrome-web-store', chromeWebStoreId: WEB_STORE_ID, installPath: path.join(vault, 'extensions', first.id, 'extension.crx') });
    // The kept file is the package as served, CRX header included, not the ZIP taken out of it.
    expect(await fs.readFile(first.installPath!)).toEqual(crx);
    await store.setEnabled(first.id, false);

    const newCrx = await servePackage('2.0');
    // Moves the time on by a minute, so that an unchanged installedAt below means it was kept and
    // not merely set again to the same moment.
    clock += 60_000;
    const updated = await store.importChromeWebStoreUrl(address);
    // Only the version differs from the first import. The extension was switched off in between,
    // so `enabled: true` shows that importing it again switches it back on.
    expect(updated).toEqual({ ...first, version: '2.0', enabled: true });
    expect(await fs.readFile(updated.installPath!)).toEqual(newCrx);
    expect(await readMetadata(store, first.id)).toEqual(updated);
    expect(store.list().map((record) => record.id)).toEqual([other.id, first.id]);
    expect(await fs.readdir(store.repositoryPath)).toEqual(expect.arrayContaining([other.id, first.id]));
    // arrayContaining would accept further folders; the length rules out a leftover from the
    // update.
    expect(await fs.readdir(store.repositoryPath)).toHaveLength(2);
    expect(await fs.readdir(temp)).toEqual([]);
    expect(log.lines.at(-1)).toEqual({ level: 'INFO', message: 'Chrome 应用商店扩展已手动更新', details: { extensionId: first.id, chromeWebStoreId: WEB_STORE_ID, version: '2.0' } });
  });

  it('restores the old extension when the new one cannot be moved into place', async () => {
    const store = newStore({ webStore: { updateServiceUrl: serviceUrl } });
    await store.initialize();
    await servePackage('1.0');
    const first = await store.importChromeWebStoreUrl(address);
    await servePackage('2.0');
    const realRename = fs.rename;
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Fails just the step that moves the new copy into place. The source is part of the
      // condition because putting the old folder back has the same destination and must go
      // through.
      if (String(from).includes('.update-') && String(to) === path.join(store.repositoryPath, first.id)) throw new Error('disk trouble');
      return realRename(from, to);
    });
    await expect(store.importChromeWebStoreUrl(address)).rejects.toThrow('disk trouble');
    vi.restoreAllMocks();
    expect(store.list()).toEqual([first]);
    expect(await fs.readdir(store.repositoryPath)).toEqual([first.id]);
    expect(await readMetadata(store, first.id)).toEqual(first);
    // Reads a file of the extension itself, since a restored record over the new files would pass
    // the checks above.
    expect(JSON.parse(await fs.readFile(path.join(first.path, 'manifest.json'), 'utf8')).version).toBe('1.0');
  });

  it('updates over a replacement folder left behind by an earlier update that was cut short', async () => {
    const store = newStore({ webStore: { updateServiceUrl: serviceUrl } });
    await store.initialize();
    await servePackage('1.0');
    const first = await store.importChromeWebStoreUrl(address);
    // A leftover under the very name the update uses for its replacement folder, with a version of
    // its own so that its files can be told apart from the new ones.
    await writeExtensionFolder(path.join(store.repositoryPath, `.update-${first.id}`, 'extension'), manifestOf('Stale', '1.5'));
    await servePackage('2.0');
    const updated = await store.importChromeWebStoreUrl(address);
    expect(updated).toMatchObject({ id: first.id, version: '2.0' });
    expect(JSON.parse(await fs.readFile(path.join(updated.path, 'manifest.json'), 'utf8')).version).toBe('2.0');
    expect(await fs.readdir(store.repositoryPath)).toEqual([first.id]);
  });

  it('lets two updates of one extension run at once and ends with one consistent copy', async () => {
    const store = newStore({ webStore: { updateServiceUrl: serviceUrl } });
    await store.initialize();
    await servePackage('1.0');
    const first = await store.importChromeWebStoreUrl(address);
    await servePackage('2.0');
    // allSettled waits for both updates even if one fails, so the checks below see the final state
    // and not one still changing.
    const results = await Promise.allSettled([store.importChromeWebStoreUrl(address), store.importChromeWebStoreUrl(address)]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(await fs.readdir(store.repositoryPath)).toEqual([first.id]);
    // Memory and disk must describe the same copy, whichever of the two updates finished last.
    expect(store.list()).toEqual([await readMetadata(store, first.id)]);
    expect(JSON.parse(await fs.readFile(path.join(first.path, 'manifest.json'), 'utf8')).version).toBe('2.0');
  });

  it('drops the new copy when its package cannot be kept, on a first import and on an update', async () => {
    const store = newStore({ webStore: { updateServiceUrl: serviceUrl } });
    await store.initialize();
    const realCopy = fs.copyFile;
    // Fails only copies whose target is "extension.crx", so the extension's files themselves still
    // arrive and the error strikes late in the import. It is a function because the spy is removed
    // and set again between the two cases.
    const failKeep = (): void => {
      vi.spyOn(fs, 'copyFile').mockImplementation(async (from, to, mode) => {
        if (String(to).endsWith('extension.crx')) throw new Error('disk full');
        return realCopy(from, to, mode);
      });
    };
    await servePackage('1.0');
    failKeep();
    await expect(store.importChromeWebStoreUrl(address)).rejects.toThrow('disk full');
    vi.restoreAllMocks();
    expect(store.list()).toEqual([]);
    expect(await fs.readdir(store.repositoryPath)).toEqual([]);

    // The same address works once copying does, so the failed attempt has left nothing in its way.
    const first = await store.importChromeWebStoreUrl(address);
    await servePackage('2.0');
    failKeep();
    await expect(store.importChromeWebStoreUrl(address)).rejects.toThrow('disk full');
    vi.restoreAllMocks();
    expect(store.list()).toEqual([first]);
    expect(await fs.readdir(store.repositoryPath)).toEqual([first.id]);
    expect(await fs.readdir(temp)).toEqual([]);
    // A new store confirms from disk alone that the first version is still complete after the
    // failed update.
    const restarted = newStore();
    await restarted.initialize();
    expect(restarted.list()).toEqual([first]);
  });

  it.each([
    ['a failed status', (response: http.ServerResponse) => response.writeHead(404).end('nope'), 'Chrome 应用商店下载失败（HTTP 404）'],
    ['an empty body', (response: http.ServerResponse) => response.writeHead(200).end(), 'Chrome 应用商店返回了空安装包'],
    ['a declared length beyond the limit', (response: http.ServerResponse) => {
      // Declares 209,715,201 bytes, one over the limit, but sends a single byte and never ends the
      // response, so the refusal has to come from the declared length.
      response.writeHead(200, { 'content-length': String(200 * 1024 * 1024 + 1) });
      response.write('x');
    }, '扩展安装包不能超过 200 MB'],
  ])('fails on %s and leaves nothing behind', async (_label, reply, message) => {
    answer = (_request, response) => reply(response);
    const store = newStore({ webStore: { updateServiceUrl: serviceUrl } });
    await store.initialize();
    await expect(store.importChromeWebStoreUrl(address)).rejects.toThrow(message);
    expect(await fs.readdir(store.repositoryPath)).toEqual([]);
    expect(await fs.readdir(temp)).toEqual([]);
  });

  it('gives up with the time-out message when its timer fires', async () => {
    let fire: () => void = () => undefined;
    // The server takes the request and never replies. Waiting for `arrived` makes sure that the
    // download is under way when the timer fires.
    const arrived = new Promise<void>((resolve) => {
      answer = () => resolve();
    });
    // Stores the callback in place of waiting and returns 1 as the timer's handle, so the test
    // decides when the time is up.
    const timers = { setTimeout: (callback: () => void) => ((fire = callback), 1), clearTimeout: vi.fn() };
    const store = newStore({ webStore: { updateServiceUrl: serviceUrl, timers } });
    await store.initialize();
    const pending = store.importChromeWebStoreUrl(address);
    await arrived;
    fire();
    await expect(pending).rejects.toThrow('Chrome 应用商店下载超时，请检查网络后重试');
    // The timer is cleared on the failing path too, by the handle that the fake setTimeout
    // returned.
    expect(timers.clearTimeout).toHaveBeenCalledWith(1);
    expect(await fs.readdir(temp)).toEqual([]);
  });
});
