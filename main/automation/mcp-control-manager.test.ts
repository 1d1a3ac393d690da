/*
 * Exercises the MCP control manager against a real permission store and a real audit log in a
 * temporary vault, with profiles and launcher replaced by in-memory fakes. Each test calls setup
 * for its own manager, grants permissions where it needs them, sends requests as an agent would,
 * then compares three records: the launcher's call list, the audit lines and the manager's status.
 * The fake launcher writes status changes into the same map the manager lists from, but it does
 * not report them to the manager, so run endings are announced by hand. The permission tests also
 * work on the stored files directly.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Profile } from '../profiles/profile-record.ts';
import { McpAuditLog } from './audit-log.ts';
import {
  CONNECTED_SUFFIX,
  EMERGENCY_CANCELLED_MESSAGE,
  McpControlManager,
  METHOD_NOT_ALLOWED_MESSAGE,
  NOT_PERMITTED_MESSAGE,
  PROFILE_ID_MESSAGE,
  RELAYS_STOPPED_MESSAGE,
  SESSION_ID_MESSAGE,
  TYPE_ARGUMENTS_MESSAGE,
  type McpLauncher,
  type McpStatus,
} from './mcp-control-manager.ts';
import { MAX_PERMISSIONS, McpPermissionStore, PERMISSION_ARGUMENT_MESSAGE, PERMISSION_LIMIT_MESSAGE } from './mcp-permission-store.ts';
import { auditLines, temporaryVaults, until } from '../../test-support/automation/scheduler-test-fixtures.ts';

const vault = temporaryVaults('cp-mcp-');

/**
 * The note and the proxy are there to be left out: the listing test compares whole objects, so
 * either one leaking into the public view would fail it. The serial number is the id's length,
 * which is why both "old" and "new" are expected with 3. The cast goes through unknown because the
 * literal does not have to satisfy the full Profile type.
 */
function profile(id: string, updatedAt: string, extra: Partial<Profile> = {}): Profile {
  return {
    id,
    serialNumber: id.length,
    name: `name-${id}`,
    group: 'g',
    tags: ['t'],
    status: 'closed',
    updatedAt,
    createdAt: updatedAt,
    note: 'secret note',
    proxy: { protocol: 'http', host: 'h', port: 1 },
    ...extra,
  } as unknown as Profile;
}

class FakeProfiles {
  readonly items = new Map<string, Profile>();
  list(): Profile[] {
    // Newest update first. ISO timestamps of one format sort by date when compared as text, so
    // setup's profiles come out as new (February), other (15 January), old (1 January).
    return [...this.items.values()].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  }
  get(id: string): Profile {
    const found = this.items.get(id);
    if (!found) throw new Error('浏览器环境不存在');
    return found;
  }
}

/** Launches and opens wait for the test when `hold` is set; every call is recorded. */
class FakeLauncher implements McpLauncher {
  /**
   * Entries are pushed before any waiting, so a test can see that a launch has reached the
   * launcher while its promise is still pending.
   */
  readonly calls: string[] = [];
  hold = false;
  private readonly held: Array<() => void> = [];
  constructor(private readonly profiles: FakeProfiles) {}
  /**
   * The hold flag is read once, on entry: clearing it later does not free a call that already
   * waits, only release does. The new status is written after the wait, so a held launch leaves
   * the profile's status unchanged until then.
   */
  private async run(id: string, status: Profile['status']): Promise<Profile> {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const next = { ...this.profiles.get(id), status };
    this.profiles.items.set(id, next);
    return next;
  }
  release(): void {
    // Taking the whole queue out with splice leaves it empty, so a second release cannot resolve
    // the same waiters again.
    for (const resolve of this.held.splice(0)) resolve();
  }
  launch(id: string) {
    this.calls.push(`launch ${id}`);
    return this.run(id, 'running');
  }
  close(id: string) {
    this.calls.push(`close ${id}`);
    return this.run(id, 'closed');
  }
  async openPage(id: string, url: string) {
    this.calls.push(`open ${id} ${url}`);
    // Opening a page goes through run as a launch does: it honours the hold and leaves the profile
    // running. Reading, clicking and typing answer at once and change no status.
    await this.run(id, 'running');
    return { url, title: 't', readyState: 'complete' };
  }
  async pageSnapshot(id: string) {
    this.calls.push(`read ${id}`);
    return { url: 'u', title: 't', readyState: 'complete', elements: [], truncated: false };
  }
  async clickPageElement(id: string, ref: string) {
    this.calls.push(`click ${id} ${ref}`);
    return { url: 'u', title: 't', readyState: 'complete' };
  }
  async typePageElement(id: string, ref: string, text: string, clear?: boolean) {
    // The clear flag is part of the recorded text, so the tests can see the value the manager
    // passed on when the request left it out.
    this.calls.push(`type ${id} ${ref} ${text} ${clear}`);
    return { url: 'u', title: 't', readyState: 'complete' };
  }
}

/**
 * Nothing is permitted at the start, so each test grants what it needs. The permission file exists
 * once the manager has initialized. The store's clock is fixed, and every status the manager
 * announces is appended to events in order.
 */
async function setup() {
  const root = await vault();
  const profiles = new FakeProfiles();
  profiles.items.set('old', profile('old', '2026-01-01T00:00:00.000Z'));
  profiles.items.set('new', profile('new', '2026-02-01T00:00:00.000Z', { lastOpenedAt: '2026-02-01T00:00:00.000Z' }));
  profiles.items.set('other', profile('other', '2026-01-15T00:00:00.000Z'));
  const launcher = new FakeLauncher(profiles);
  const audit = new McpAuditLog(root);
  await audit.initialize();
  const permissions = new McpPermissionStore(root, { clock: () => Date.parse('2026-03-01T00:00:00.000Z') });
  const events: McpStatus[] = [];
  const manager = new McpControlManager(permissions, profiles, launcher, audit, (status) => events.push(status));
  await manager.initialize();
  return { root, profiles, launcher, audit, permissions, manager, events };
}

/**
 * Exactly 36 characters with upper-case letters, so that its lower-case form is a different string
 * that must be accepted too.
 */
const SESSION = 'ABCDEF01-2345-6789-ABCD-EF0123456789';

describe('MCP permissions', () => {
  it('stores records sorted by id, owner-only, and refuses bad arguments and a 1001st record', async () => {
    const s = await setup();
    await s.manager.setPermission('old', true);
    // Set after "old" yet expected before it, which shows that the order comes from sorting and
    // not from insertion.
    const list = await s.manager.setPermission('new', false);
    expect(list.map((record) => [record.profileId, record.enabled])).toEqual([
      ['new', false],
      ['old', true],
    ]);
    const file = await fs.readFile(s.permissions.filePath, 'utf8');
    expect(JSON.parse(file)).toEqual({ schemaVersion: 1, permissions: list });
    expect(file.endsWith('}\n')).toBe(true);
    // The mask drops the file-type bits of the mode and keeps the permission bits: read and write
    // for the owner, nothing for anyone else.
    expect((await fs.stat(s.permissions.filePath)).mode & 0o777).toBe(0o600);
    // An unknown profile is refused by the profile lookup, before the store is touched. The next
    // two calls go straight to the store to reach its own argument checks.
    await expect(s.manager.setPermission('missing', true)).rejects.toThrow('浏览器环境不存在');
    await expect(s.permissions.set('bad id', true)).rejects.toThrow(PERMISSION_ARGUMENT_MESSAGE);
    await expect(s.permissions.set('old', 'yes')).rejects.toThrow(PERMISSION_ARGUMENT_MESSAGE);
    // Two lines only: the refused attempts above left none.
    expect((await auditLines(s.audit)).map((line) => [line.action, line.profileId])).toEqual([
      ['permission-enable', 'old'],
      ['permission-disable', 'new'],
    ]);

    const full = await vault();
    // The file is written by hand at the limit, with ids from p0 upwards, instead of calling set
    // once per record.
    const records = Array.from({ length: MAX_PERMISSIONS }, (_, i) => ({ profileId: `p${i}`, enabled: true, updatedAt: '2026-01-01T00:00:00.000Z' }));
    await fs.mkdir(path.join(full, 'mcp'), { recursive: true });
    await fs.writeFile(path.join(full, 'mcp', 'permissions.json'), JSON.stringify({ schemaVersion: 1, permissions: records }));
    const many = new McpPermissionStore(full);
    await many.initialize();
    await expect(many.set('one-too-many', true)).rejects.toThrow(PERMISSION_LIMIT_MESSAGE);
    // The limit applies to new ids only. Changing p5 replaces its record, so the count stays at
    // the maximum and the call succeeds.
    await expect(many.set('p5', false)).resolves.toHaveLength(MAX_PERMISSIONS);
  });

  it('remove of a profile without a record writes nothing', async () => {
    const s = await setup();
    const before = await fs.stat(s.permissions.filePath);
    await s.manager.removeProfile('old');
    // An unchanged modification time is the evidence that the file was not rewritten.
    expect((await fs.stat(s.permissions.filePath)).mtimeMs).toBe(before.mtimeMs);
  });

  it('a damaged file with a good backup loads the backup and leaves it as it was', async () => {
    const s = await setup();
    await s.permissions.set('old', true);
    await s.permissions.set('new', true);
    // After two writes the backup holds the state before the second one, so it has "old" but not
    // "new". Recovering from it therefore loses the latest change, as the list below expects.
    const backup = await fs.readFile(`${s.permissions.filePath}.backup`);
    await fs.writeFile(s.permissions.filePath, '{ damaged');
    const again = new McpPermissionStore(s.root);
    await again.initialize();
    expect(again.list().map((record) => record.profileId)).toEqual(['old']);
    expect(await fs.readFile(`${s.permissions.filePath}.backup`)).toEqual(backup);
  });

  it('when file and backup are both unusable, both are moved aside and the store starts empty', async () => {
    const root = await vault();
    const folder = path.join(root, 'mcp');
    await fs.mkdir(folder, { recursive: true });
    // Each file is valid JSON and fails for a different reason: this one has a timestamp that is
    // no date, the backup has another schema version.
    await fs.writeFile(path.join(folder, 'permissions.json'), '{"schemaVersion":1,"permissions":[{"profileId":"a","enabled":true,"updatedAt":"x"}]}');
    await fs.writeFile(path.join(folder, 'permissions.json.backup'), '{"schemaVersion":2,"permissions":[]}');
    const store = new McpPermissionStore(root, { clock: () => Date.parse('2026-03-01T00:00:00.000Z') });
    // Initialization rejects, yet the store remains usable: the list is empty and a later set
    // succeeds.
    await expect(store.initialize()).rejects.toThrow('MCP 权限文件格式无效');
    // The fixed clock makes the names predictable: the timestamp appears with its colons and its
    // dot turned into dashes. A new permissions.json already stands beside the two moved files.
    expect((await fs.readdir(folder)).sort()).toEqual([
      'permissions.backup.corrupt-2026-03-01T00-00-00-000Z.json',
      'permissions.corrupt-2026-03-01T00-00-00-000Z.json',
      'permissions.json',
    ]);
    expect(store.list()).toEqual([]);
    await store.set('a', true);
    // Writing new permissions leaves the moved file's original content in place for inspection.
    expect(await fs.readFile(path.join(folder, 'permissions.corrupt-2026-03-01T00-00-00-000Z.json'), 'utf8')).toContain('"updatedAt":"x"');
  });
});

describe('MCP requests', () => {
  it('refuses unknown methods, bad ids and profiles never or no longer permitted, auditing all but the first', async () => {
    const s = await setup();
    // The method check comes before the audited part of the request, so r0 is missing from the
    // lines expected below.
    await expect(s.manager.handleAgentRequest('mcp.profiles.delete', { profileId: 'old' }, 'r0')).rejects.toThrow(METHOD_NOT_ALLOWED_MESSAGE);
    await expect(s.manager.handleAgentRequest('mcp.profiles.launch', { profileId: 'a b' }, 'r1')).rejects.toThrow(PROFILE_ID_MESSAGE);
    await expect(s.manager.handleAgentRequest('mcp.profiles.launch', { profileId: 'old' }, 'r2')).rejects.toThrow(NOT_PERMITTED_MESSAGE);
    // A disabled record and no record at all give the same answer: r2 ran without a record, r3
    // with a disabled one.
    await s.manager.setPermission('old', false);
    await expect(s.manager.handleAgentRequest('mcp.profiles.launch', { profileId: 'old' }, 'r3')).rejects.toThrow(NOT_PERMITTED_MESSAGE);
    expect(s.launcher.calls).toEqual([]);
    const lines = (await auditLines(s.audit)).filter((line) => line.action === 'profile-launch');
    // The malformed id is logged as it was sent, since any string id is kept for the failure line.
    expect(lines.map((line) => [line.requestId, line.outcome, line.profileId, line.detail])).toEqual([
      ['r1', 'failure', 'a b', PROFILE_ID_MESSAGE],
      ['r2', 'failure', 'old', NOT_PERMITTED_MESSAGE],
      ['r3', 'failure', 'old', NOT_PERMITTED_MESSAGE],
    ]);
  });

  it('lists only existing permitted profiles, newest first, with the public fields alone', async () => {
    const s = await setup();
    await s.manager.setPermission('old', true);
    await s.manager.setPermission('new', true);
    // Written directly to the store, because the manager would refuse an id that has no profile.
    // It stands for a permission that outlived its profile and must not show up in the list.
    await s.permissions.set('deleted', true);
    const views = await s.manager.handleAgentRequest('mcp.profiles.list', {}, 'r');
    expect(views).toEqual([
      { id: 'new', serialNumber: 3, name: 'name-new', group: 'g', tags: ['t'], status: 'closed', lastOpenedAt: '2026-02-01T00:00:00.000Z' },
      { id: 'old', serialNumber: 3, name: 'name-old', group: 'g', tags: ['t'], status: 'closed' },
    ]);
    expect(s.manager.status(false).enabledProfileIds).toEqual(['new', 'old']);
  });

  it('drives pages: open launches and controls, type clears unless told not to, close releases', async () => {
    const s = await setup();
    await s.manager.setPermission('old', true);
    await s.manager.handleAgentRequest('mcp.pages.open', { profileId: 'old', url: 'http://127.0.0.1/' }, 'r1');
    expect(s.manager.status().controlledProfileIds).toEqual(['old']);
    await s.manager.handleAgentRequest('mcp.pages.type', { profileId: 'old', ref: 'p1-e1', text: 'a' }, 'r2');
    await s.manager.handleAgentRequest('mcp.pages.type', { profileId: 'old', ref: 'p1-e1', text: 'b', clear: false }, 'r3');
    // A clear value that is not a boolean is refused, not coerced. This request and the next two
    // fail before the launcher is called, so none of them appears in the call list below.
    await expect(s.manager.handleAgentRequest('mcp.pages.type', { profileId: 'old', ref: 'p1-e1', text: 'c', clear: 'no' }, 'r4')).rejects.toThrow(TYPE_ARGUMENTS_MESSAGE);
    await expect(s.manager.handleAgentRequest('mcp.pages.open', { profileId: 'old', url: 5 }, 'r5')).rejects.toThrow('网页地址无效');
    await expect(s.manager.handleAgentRequest('mcp.pages.click', { profileId: 'old' }, 'r6')).rejects.toThrow('页面元素引用无效');
    const closed = await s.manager.handleAgentRequest('mcp.profiles.close', { profileId: 'old' }, 'r7');
    expect(closed).toMatchObject({ id: 'old', status: 'closed' });
    expect(s.launcher.calls).toEqual(['open old http://127.0.0.1/', 'type old p1-e1 a true', 'type old p1-e1 b false', 'close old']);
    expect(s.manager.status().controlledProfileIds).toEqual([]);
    const opened = (await auditLines(s.audit)).filter((line) => line.requestId === 'r1');
    // One successful request leaves two lines under the same request id, the first written before
    // the work and the second after it.
    expect(opened.map((line) => [line.action, line.outcome])).toEqual([
      ['page-open', 'allowed'],
      ['page-open', 'success'],
    ]);
  });

  it('counts sessions: hexadecimal ids of 36 characters in either case, and the status messages', async () => {
    const s = await setup();
    expect(s.manager.status(false)).toMatchObject({ state: 'stopped', message: '本地 MCP 会话未启动' });
    expect(s.manager.status(true)).toMatchObject({ state: 'ready', message: 'MCP 连接配置已就绪，等待本地 AI 连接' });
    // Dropping one character leaves 35, one short of the required length.
    await expect(s.manager.handleAgentRequest('mcp.session.start', { sessionId: SESSION.slice(1) }, 'x')).rejects.toThrow(SESSION_ID_MESSAGE);
    await s.manager.handleAgentRequest('mcp.session.start', { sessionId: SESSION }, SESSION);
    await s.manager.handleAgentRequest('mcp.session.start', { sessionId: SESSION.toLowerCase() }, 'y');
    // Ids are compared as exact text, so the two spellings count as two sessions. Open sessions
    // also outweigh the false passed in: the state is running.
    expect(s.manager.status(false)).toMatchObject({ state: 'running', message: `2${CONNECTED_SUFFIX}` });
    // Stopping a session that was never started succeeds and is audited, while the two open ones
    // stay counted.
    await s.manager.handleAgentRequest('mcp.session.stop', { sessionId: 'ffffffff-ffff-ffff-ffff-ffffffffffff' }, 'z');
    s.manager.resetSessions();
    expect(s.manager.status()).toMatchObject({ state: 'stopped' });
    expect(s.events.at(-1)?.state).toBe('stopped');
    const sessions = (await auditLines(s.audit)).map((line) => [line.action, line.requestId]);
    // The session id serves as the request id, so "y" and "z" appear nowhere. Resetting the
    // sessions adds no line.
    expect(sessions).toEqual([
      ['session-start', SESSION],
      ['session-start', SESSION.toLowerCase()],
      ['session-stop', 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
    ]);
  });

  it('a profile whose run ended leaves the controlled set, so the emergency stop leaves its new run alone', async () => {
    const s = await setup();
    await s.manager.setPermission('old', true);
    await s.manager.setPermission('new', true);
    await s.manager.handleAgentRequest('mcp.profiles.launch', { profileId: 'old' }, 'r1');
    await s.manager.handleAgentRequest('mcp.profiles.launch', { profileId: 'new' }, 'r2');
    // These two calls play the launcher's reports. "closed" ends a run and removes "old";
    // "running" does not, so "new" stays controlled.
    s.manager.profileChanged({ id: 'old', status: 'closed' });
    s.manager.profileChanged({ id: 'new', status: 'running' });
    expect(s.manager.status().controlledProfileIds).toEqual(['new']);
    // Forgets the two launches, so the list below holds only what the stop itself did.
    s.launcher.calls.length = 0;
    const status = await s.manager.emergencyStop();
    expect(s.launcher.calls).toEqual(['close new']);
    expect(status).toMatchObject({ state: 'stopped', controlledProfileIds: [] });
    expect((await auditLines(s.audit)).at(-1)).toMatchObject({ action: 'emergency-stop', outcome: 'success' });
  });

  it('a launch in flight when the emergency stop runs closes its profile and is cancelled', async () => {
    const s = await setup();
    await s.manager.setPermission('old', true);
    s.launcher.hold = true;
    // Attaching the catch at once turns the expected rejection into a value and keeps it from
    // being reported as unhandled while the test goes on.
    const launching = s.manager.handleAgentRequest('mcp.profiles.launch', { profileId: 'old' }, 'r1').catch((error: Error) => error);
    // Once the call is recorded, the request has already noted the current emergency epoch, so the
    // stop below falls between its start and its completion.
    await until(() => s.launcher.calls.length === 1);
    await s.manager.emergencyStop();
    // The hold must end before the release: the cancelled request then closes the profile through
    // the same fake, and that close would otherwise wait forever.
    s.launcher.hold = false;
    s.launcher.release();
    expect(((await launching) as Error).message).toBe(EMERGENCY_CANCELLED_MESSAGE);
    // The stop found an empty controlled set and closed nothing. The single close comes from the
    // overtaken launch, which noted epoch 0 and found 1 when it completed.
    expect(s.launcher.calls).toEqual(['launch old', 'close old']);
    expect(s.manager.status().controlledProfileIds).toEqual([]);
  });

  it('a stop ends the relays and refuses new ones until the next configuration', async () => {
    const s = await setup();
    const ended: string[] = [];
    s.manager.onRelaysEnded((message) => ended.push(message));
    expect(s.manager.acceptsRelays()).toBe(true);
    // No session is open here, and the relays must end all the same.
    s.manager.resetSessions();
    expect(ended).toEqual([RELAYS_STOPPED_MESSAGE]);
    expect(s.manager.acceptsRelays()).toBe(false);
    s.manager.allowRelays();
    expect(s.manager.acceptsRelays()).toBe(true);
    await s.manager.emergencyStop();
    // The listener stays registered after the first stop, so the emergency stop notifies it a
    // second time.
    expect(ended).toHaveLength(2);
    expect(s.manager.acceptsRelays()).toBe(false);
  });
});
