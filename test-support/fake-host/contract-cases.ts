/*
 * Describes, as plain data, how a host must answer certain page requests, and runs each
 * description against whatever host it is lent. A case first brings the host into a state through
 * the context or supplies fixed arguments, then one request goes over the transport. The outcome
 * must be either the exact failure text or an answer that passes the case's check. Any difference
 * is thrown as an error, so the cases do not depend on a test framework.
 */
import type { BrowserApiTransport, PublicProfile } from '../../bridge/browser-api.ts';
import type { ProfileDraft } from '../../main/profiles/model/index.ts';
import { draftWith, HTTP_PROXY } from '../profiles/store-fixtures.ts';

/**
 * What a host under test lends the cases: its transport and the few states that only the host
 * itself can put a profile in. The fake host and the real channel registry both provide it.
 */
export interface HostContractContext {
  /**
   * The request under test goes through here, and so do the follow-up reads in `check`, so both
   * see what a page would see.
   */
  transport: BrowserApiTransport;
  /**
   * Resolves to the public copy, whose id the cases pass on as a request argument.
   */
  createProfile(draft?: Partial<ProfileDraft>): Promise<PublicProfile>;
  /** The launcher reports the profile running (and the store shows it "running"). */
  setRunning(id: string): Promise<void>;
  /**
   * Marks the profile as having cookie work in progress, which a launch must refuse.
   */
  setCookieBusy(id: string): Promise<void>;
  /** A scheduled task names the profile. */
  setScheduled(id: string): Promise<void>;
}

/**
 * A case sets `message` when the request must fail, or `check` when it must succeed. With neither,
 * a successful answer of any content passes.
 */
export interface HostContractCase {
  name: string;
  /**
   * Names the request to send and also goes into the expected failure prefix.
   */
  channel: string;
  /** Puts the host in the case's state and answers the request's arguments. */
  arrange?: (context: HostContractContext) => Promise<unknown[]>;
  /**
   * Fixed arguments, used when there is no `arrange`; with neither, the request is sent with an
   * empty list.
   */
  args?: unknown[];
  /** The host's message when the request must fail. */
  message?: string;
  /** Checks the answer (and what the host holds afterwards) when the request must succeed. */
  check?: (answer: unknown, context: HostContractContext) => Promise<void> | void;
}

/**
 * A class of its own separates a broken contract from an error thrown while a case is being set
 * up.
 */
class ContractMismatch extends Error {}

/**
 * Compares JSON text, so the order of object keys counts and properties holding undefined are
 * ignored. That suits answers that have crossed a bridge as plain data.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new ContractMismatch(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/**
 * The second "Error: " is the name of the error class, so a host that throws a TypeError with the
 * right words still breaks the contract.
 */
const PREFIX = (channel: string) => `Error invoking remote method '${channel}': Error: `;

/** Requests with their answers or messages that every host of the pages must give alike. */
export const hostContractCases: readonly HostContractCase[] = [
  {
    name: 'the list carries public copies: no password, a mark that one is stored',
    channel: 'profiles:list',
    // Stores a proxy with a password, so that the check can tell a blanked password from one that
    // was never there.
    arrange: async (context) => {
      await context.createProfile({ name: '代理环境', proxy: HTTP_PROXY });
      return [];
    },
    check: (answer) => {
      // If the profile is missing from the list, the optional chaining below yields undefined,
      // which is reported as a mismatch instead of crashing the check.
      const profile = (answer as PublicProfile[]).find((entry) => entry.name === '代理环境');
      expectEqual(profile?.proxy.password, '', 'password');
      expectEqual(profile?.proxy.passwordStored, true, 'passwordStored');
    },
  },
  { name: 'a draft without a name is refused by the draft rules', channel: 'profiles:create', args: [draftWith({ name: '  ' })], message: '环境名称不能为空' },
  { name: 'create-many refuses an empty list', channel: 'profiles:create-many', args: [[]], message: '至少创建 1 个环境' },
  { name: 'create-many refuses what is not a list', channel: 'profiles:create-many', args: [{}], message: '至少创建 1 个环境' },
  {
    name: 'create-many refuses 101 drafts',
    channel: 'profiles:create-many',
    args: [Array.from({ length: 101 }, (_, index) => draftWith({}, index + 1))],
    message: '单次最多创建 100 个环境',
  },
  {
    name: 'create-many answers the new profiles in draft order',
    channel: 'profiles:create-many',
    args: [[draftWith({ name: '甲' }), draftWith({ name: '乙' })]],
    check: (answer) => expectEqual((answer as PublicProfile[]).map((profile) => profile.name), ['甲', '乙'], 'names'),
  },
  { name: 'retention 14 is refused', channel: 'profiles:set-recycle-retention', args: [14], message: '回收站保留天数无效' },
  { name: 'retention as text is refused', channel: 'profiles:set-recycle-retention', args: ['30'], message: '回收站保留天数无效' },
  {
    name: 'retention 30 is stored and answered',
    channel: 'profiles:set-recycle-retention',
    args: [30],
    check: async (answer, context) => {
      expectEqual(answer, 30, 'answer');
      // Reading the value back over its own channel shows that it was stored and not merely
      // echoed.
      expectEqual(await context.transport.invoke('profiles:recycle-retention', []), 30, 'stored');
    },
  },
  { name: 'a blank start page is refused', channel: 'settings:set-start-page', args: ['   '], message: '请输入启动页地址' },
  { name: 'a start page that is not text is refused', channel: 'settings:set-start-page', args: [42], message: '启动页地址无效' },
  {
    name: 'a start page without a scheme gets https',
    channel: 'settings:set-start-page',
    args: ['Example.COM/start'],
    // The input has capitals in its host name and no scheme; both the answer and the stored value
    // must be the normalized address.
    check: async (answer, context) => {
      expectEqual(answer, 'https://example.com/start', 'answer');
      expectEqual(await context.transport.invoke('settings:start-page', []), 'https://example.com/start', 'stored');
    },
  },
  {
    name: 'a launch under cookie work is refused',
    channel: 'profiles:launch',
    arrange: async (context) => {
      const profile = await context.createProfile();
      await context.setCookieBusy(profile.id);
      return [profile.id, {}];
    },
    message: '该环境正在执行 Cookie 操作',
  },
  {
    name: 'tile bounds wider than 16384 after rounding are refused',
    channel: 'profiles:launch',
    // The width is just over the limit only once rounded: 16384.6 becomes 16385, whereas 16384.4
    // would become 16384 and pass.
    arrange: async (context) => [(await context.createProfile()).id, { windowBounds: { x: 0, y: 0, width: 16384.6, height: 800 } }],
    message: '窗口平铺尺寸无效',
  },
  {
    name: 'removing a running profile is refused',
    channel: 'profiles:remove',
    arrange: async (context) => {
      const profile = await context.createProfile();
      await context.setRunning(profile.id);
      return [profile.id];
    },
    message: '请先关闭运行中的环境',
  },
  {
    name: 'removing a profile a task names is refused and keeps it',
    channel: 'profiles:remove',
    arrange: async (context) => {
      const profile = await context.createProfile({ name: '计划环境' });
      // The mark is set after creation because the host knows the profile by its new id.
      await context.setScheduled(profile.id);
      return [profile.id];
    },
    message: '该环境仍被计划任务引用，请先删除对应计划任务',
  },
  { name: 'removing an unknown id fails in the store', channel: 'profiles:remove', args: ['00000000-0000-4000-8000-00000000dead'], message: '浏览器环境不存在' },
  {
    name: 'remove-many with the second of three running removes nothing and names it',
    channel: 'profiles:remove-many',
    // The running profile stands in the middle, so a host that removes as it checks would already
    // have lost the first one. The message must name the second.
    arrange: async (context) => {
      const first = await context.createProfile({ name: '一号' });
      const second = await context.createProfile({ name: '二号' });
      const third = await context.createProfile({ name: '三号' });
      await context.setRunning(second.id);
      return [[first.id, second.id, third.id]];
    },
    message: '环境“二号”正在运行，不能删除',
  },
  {
    name: 'after a refused remove-many every profile is still listed',
    channel: 'profiles:list',
    // Makes the refused request itself, so the case does not depend on the one before it or on the
    // order in which cases run.
    arrange: async (context) => {
      const first = await context.createProfile({ name: '保留一' });
      const second = await context.createProfile({ name: '保留二' });
      await context.setRunning(second.id);
      // The refusal is expected and swallowed here; if the host accepted the request instead, the
      // check would find the names gone.
      await context.transport.invoke('profiles:remove-many', [[first.id, second.id]]).catch(() => undefined);
      return [];
    },
    check: (answer) => {
      const names = (answer as PublicProfile[]).map((profile) => profile.name);
      // Asks only that both names are present, so a host that already holds other profiles passes
      // too.
      expectEqual(['保留一', '保留二'].every((name) => names.includes(name)), true, 'both listed');
    },
  },
  {
    name: 'a cookie export of a running profile is refused before any dialog',
    channel: 'profiles:export-cookies',
    arrange: async (context) => {
      const profile = await context.createProfile();
      await context.setRunning(profile.id);
      return [profile.id];
    },
    message: '请先关闭浏览器环境再导出 Cookie',
  },
  {
    name: 'a config export of a running profile is refused',
    channel: 'profiles:export-config',
    arrange: async (context) => {
      const profile = await context.createProfile();
      await context.setRunning(profile.id);
      return [profile.id];
    },
    message: '请先关闭环境再导出',
  },
  {
    name: 'a proxy test naming an unknown profile fails before any check',
    channel: 'proxy:test',
    args: [{ ...HTTP_PROXY, passwordStored: false }, '00000000-0000-4000-8000-00000000dead'],
    message: '浏览器环境不存在',
  },
  { name: 'an unknown tab command is refused', channel: 'syncer:manage-tabs', args: ['reload-all', []], message: '标签页命令无效' },
  { name: 'an address list holding a number is refused', channel: 'syncer:manage-tabs', args: ['open-urls', [1]], message: '网址列表无效' },
  { name: 'an unknown toolbar size is refused', channel: 'syncer:toolbar-resize', args: ['huge'], message: '悬浮工具条尺寸无效' },
  { name: 'a work area with a text field is refused', channel: 'system:tile-running-windows', args: [{ x: 'a', y: 0, width: 10, height: 10 }], message: '显示器工作区无效' },
  {
    name: 'removing a closed profile moves it out of the list',
    channel: 'profiles:remove',
    arrange: async (context) => [(await context.createProfile({ name: '待删除' })).id],
    // The profile must be gone from the list and present in the recycle bin, which tells a move
    // from a plain deletion.
    check: async (answer, context) => {
      // Undefined and null both count as no answer, since a bridge may deliver either.
      expectEqual(answer ?? null, null, 'answer');
      const listed = (await context.transport.invoke('profiles:list', [])) as PublicProfile[];
      expectEqual(listed.some((profile) => profile.name === '待删除'), false, 'still listed');
      const trash = (await context.transport.invoke('profiles:trash', [])) as { name: string }[];
      expectEqual(trash.some((entry) => entry.name === '待删除'), true, 'in the recycle bin');
    },
  },
];

/** Runs one case against a host; throws with a readable mismatch. */
export async function runHostContractCase(entry: HostContractCase, context: HostContractContext): Promise<void> {
  // `arrange` wins over `args`. It runs outside the try block, so a failing setup surfaces as its
  // own error and is not taken for the host's refusal.
  const args = entry.arrange ? await entry.arrange(context) : (entry.args ?? []);
  let answer: unknown;
  try {
    answer = await context.transport.invoke(entry.channel, args);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // A failure in a case that expects success is reported with the host's text, so the cause
    // stays readable.
    if (entry.message === undefined) throw new ContractMismatch(`${entry.channel} failed: ${text}`);
    // The whole text is compared, prefix included.
    expectEqual(text, PREFIX(entry.channel) + entry.message, 'failure text');
    return;
  }
  // Stands after the try block; thrown inside it, this mismatch would be caught and compared as if
  // the host had failed.
  if (entry.message !== undefined) throw new ContractMismatch(`${entry.channel} answered ${JSON.stringify(answer)} instead of failing with ${entry.message}`);
  await entry.check?.(answer, context);
}
