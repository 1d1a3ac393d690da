import type { ProfileDraft, ProfileStatus, PublicProfile } from '../../bridge/browser-api.ts';

/** Statuses whose launch control closes the browser. */
export const RUNNING_STATUSES: ReadonlySet<ProfileStatus> = new Set(['starting', 'running', 'stopping', 'orphaned']);
/** Statuses whose profile may be edited. */
export const EDITABLE_STATUSES: ReadonlySet<ProfileStatus> = new Set(['closed', 'error']);

export const isRunningStatus = (status: ProfileStatus) => RUNNING_STATUSES.has(status);
export const isEditableStatus = (status: ProfileStatus) => EDITABLE_STATUSES.has(status);

export interface LaunchControlState {
  label: '启动' | '关闭';
  running: boolean;
  busy: boolean;
  disabled: boolean;
}

/** The row's launch control: the table's only display of the run state. */
export function launchControlState(status: ProfileStatus, busy: boolean, canLaunch: boolean): LaunchControlState {
  const running = isRunningStatus(status);
  return {
    label: running ? '关闭' : '启动',
    running,
    busy: busy || status === 'starting' || status === 'stopping',
    disabled: !running && !canLaunch,
  };
}

export interface ProxyCellPieces {
  mark: 'ok' | 'failed' | null;
  /** Tooltip of the mark. */
  markTitle: string;
  address: string;
  /** Checked country code in bold, when a successful check gave one. */
  countryCode: string;
  /** "点击设置代理", "直连" or the protocol in upper case. */
  type: string;
  /** The checked country, shown after " · ". */
  country: string;
}

/** What the proxy cell shows: status mark, address and the detail pieces. */
export function proxyCellPieces(profile: Pick<PublicProfile, 'proxy' | 'proxyCheck'>): ProxyCellPieces {
  const { proxy, proxyCheck: check } = profile;
  const direct = proxy.protocol === 'direct';
  const mark = check ? (check.ok ? 'ok' : 'failed') : null;
  const markTitle = !check ? '' : check.ok ? '代理连接检测通过' : check.error || '代理连接检测失败';
  const address = direct ? '--' : `${proxy.host}:${proxy.port ?? ''}`;
  const countryCode = check?.ok ? (check.countryCode ?? '').trim().toUpperCase() : '';
  const country = check?.ok ? (check.country ?? '').trim() || countryCode : '';
  const type = direct ? (country ? '直连' : '点击设置代理') : proxy.protocol.toUpperCase();
  return { mark, markTitle, address, countryCode, type, country };
}

/** The exit address of the "IP" column. */
export function exitAddress(profile: Pick<PublicProfile, 'proxyCheck'>): string {
  const check = profile.proxyCheck;
  return check?.ok && check.ip ? check.ip : '--';
}

/**
 * The draft of a listed profile with deep copies of its lists and records, so edits never touch the
 * listed row. The proxy stays public: an empty password with `passwordStored` keeps the stored one.
 */
export function draftFromProfile(profile: PublicProfile): ProfileDraft {
  const copy = structuredClone(profile);
  return {
    name: copy.name,
    note: copy.note,
    group: copy.group,
    tags: copy.tags,
    extensionIds: copy.extensionIds,
    color: copy.color,
    startUrls: copy.startUrls,
    kernelVersion: copy.kernelVersion,
    window: copy.window,
    proxy: { ...copy.proxy, password: '' },
    fingerprint: copy.fingerprint,
  };
}

export interface ProfileAccount {
  platform: string;
  accountId: string;
}

/** The account kept in the first two tags: platform, then id (else the note, else the name). */
export function accountOf(profile: Pick<PublicProfile, 'tags' | 'note' | 'name'>): ProfileAccount {
  const platform = profile.tags[0] || 'twitter';
  const accountId = profile.tags[1] || profile.note || profile.name;
  return { platform, accountId };
}

/** The tags after saving an account: the new platform and id, then every tag from the third on. */
export function accountTags(tags: readonly string[], platform: string, accountId: string): string[] {
  return [platform, accountId, ...tags.slice(2)];
}
