/*
 * Renders the diagnosis, crash history, batch result and update dialogs into a DOM document and
 * asserts on the Chinese texts, tags and buttons they show. Each test builds its data, passes it
 * to `mount`, and then reads the result through `bannerTitles`, `buttons` or direct queries. Those
 * queries search the whole document, because antd modals are portalled to the body and not into
 * the mounted container. The language key has to be stored before `mount` picks the language,
 * which `beforeEach` ensures. The React root is shared through `root`, so that `afterEach` can
 * unmount whatever the test rendered.
 */
import { App as AntApp, ConfigProvider } from 'antd';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnnouncementStatus, BrowserApi, CrashRecord, DiagnosisReport, PublicProfile, UpdateStatus } from '../../bridge/browser-api.ts';
import { I18nProvider, initialLanguage, setActiveLanguage } from '../i18n/index.ts';
import { click, findAllByText, findByText, settle } from '../test-kit.tsx';
import { UpdateModal } from '../updates/UpdateModal.tsx';
import { BatchResultModal } from './BatchResultModal.tsx';
import { CrashHistoryModal } from './CrashHistoryModal.tsx';
import { LaunchDiagnosticsModal } from './LaunchDiagnosticsModal.tsx';
import { batchOutcome } from './MainWindowDialogs.tsx';

let root: Root | undefined;

async function mount(node: ReactNode) {
  // Chosen again for each mount, after `beforeEach` has written the language key, so an earlier
  // test's language cannot carry over.
  setActiveLanguage(initialLanguage());
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container);
    // By default antd puts a space between the two characters of a two-character Chinese button
    // label. With that on, "关闭" would read "关 闭" and the exact text comparisons below would fail.
    root.render(
      <I18nProvider>
        <ConfigProvider button={{ autoInsertSpace: false }}>
          <AntApp>{node}</AntApp>
        </ConfigProvider>
      </I18nProvider>,
    );
  });
  await settle();
}

beforeEach(() => {
  window.localStorage.setItem('cedarpilot.ui-language', 'zh-CN');
});

afterEach(async () => {
  // Unmounting inside `act` flushes effect cleanups before the body is emptied. The optional call
  // covers a test that failed before it had mounted anything.
  await act(async () => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * Builds only the fields listed here and casts the rest away; `extra` is spread last, so it
 * overrides the defaults, as `{ status }` does in the crash history tests.
 */
const profile = (extra: Partial<PublicProfile> = {}) => ({ id: 'p1', serialNumber: 3, name: '美国店铺', status: 'closed', ...extra }) as PublicProfile;
/**
 * Gives one `[type, title]` pair per alert in document order, so comparing with a one-element list
 * also proves that no second banner is shown. The type comes from the alert's class name, and
 * either title class is accepted.
 */
const bannerTitles = () => [...document.querySelectorAll('.ant-alert')].map((alert) => [alert.className.match(/ant-alert-(success|info|warning|error)/)?.[1], alert.querySelector('.ant-alert-title, .ant-alert-message')?.textContent]);
/**
 * Buttons without text, such as the modal's icon-only close cross, become empty strings and are
 * filtered out.
 */
const buttons = () => [...document.querySelectorAll('.ant-modal button')].map((button) => button.textContent?.trim()).filter(Boolean);

describe('launch diagnosis', () => {
  it('shows warnings under the success banner, checks in the report order, with their tags', async () => {
    // A warning among the checks together with `ready: true`: the banner has to stay a success,
    // while the warning shows only as the tag of its own check.
    const report: DiagnosisReport = {
      profileId: 'p1',
      checkedAt: '2026-12-31T08:00:00.000Z',
      ready: true,
      checks: [
        { key: 'process', label: '进程状态', status: 'pass', message: '没有残留进程' },
        { key: 'proxy', label: '代理', status: 'warning', message: '代理尚未检测' },
      ] as DiagnosisReport['checks'],
    };
    await mount(<LaunchDiagnosticsModal profile={profile()} report={report} open onClose={() => undefined} />);
    expect(document.querySelector('.ant-modal-title')?.textContent).toBe('启动诊断 · 美国店铺');
    expect(bannerTitles()).toEqual([['success', '未发现阻止启动的问题']]);
    // Joining tag and label as "tag|label" lets one comparison prove both the order of the checks
    // and that each tag sits on its own check.
    expect([...document.querySelectorAll('.diagnostics-check')].map((check) => check.querySelector('.ant-tag')?.textContent + '|' + check.querySelector('strong')?.textContent)).toEqual(['通过|进程状态', '提醒|代理']);
    expect(findByText('检查时间：')).toBeDefined();
  });
});

describe('crash history', () => {
  // Built oldest first: index 0 is 1 December 2026 (month 11 in `Date.UTC`) and index 19 is 20
  // December. Only that newest record has the phase `starting`, which makes its place in the
  // rendered list recognisable.
  const records: CrashRecord[] = Array.from({ length: 20 }, (_, index) => ({
    occurredAt: new Date(Date.UTC(2026, 11, 1 + index)).toISOString(),
    code: 1,
    signal: null,
    phase: index === 19 ? 'starting' : 'running',
  }));

  it.each([
    ['closed', []],
    ['running', []],
    ['orphaned', ['结束遗留进程']],
    ['error', ['重新启动环境']],
  ] as const)('a %s profile offers %j besides diagnosis and close', async (status, recovery) => {
    await mount(<CrashHistoryModal open profile={profile({ status })} records={[]} loading={false} recovering={false} onClose={() => undefined} onRecover={() => undefined} onDiagnose={() => undefined} />);
    // Diagnosis and close are taken out, so what remains must be exactly the recovery action of
    // the status, or nothing for `closed` and `running`.
    expect(buttons().filter((text) => text !== '启动诊断' && text !== '关闭')).toEqual(recovery);
    expect(findByText('没有浏览器崩溃记录')).toBeDefined();
  });

  it('lists 20 records newest first with their phase, and warns of the orphaned state', async () => {
    const onRecover = vi.fn();
    await mount(
      <CrashHistoryModal open profile={profile({ status: 'orphaned', lastError: '遗留进程仍在运行' })} records={records} loading={false} recovering={false} onClose={() => undefined} onRecover={onRecover} onDiagnose={() => undefined} />,
    );
    const tags = [...document.querySelectorAll('.crash-record .ant-tag')].map((tag) => tag.textContent);
    expect(tags).toHaveLength(20);
    // The single `starting` record was last in the input, so finding it first shows that the
    // dialog reverses the order; the other 19 tags must all be the running phase.
    expect(tags[0]).toBe('启动阶段');
    expect(tags.slice(1).every((tag) => tag === '运行阶段')).toBe(true);
    expect(bannerTitles()).toEqual([['warning', '最近异常状态']]);
    await click(findAllByText('结束遗留进程')[0]);
    expect(onRecover).toHaveBeenCalledTimes(1);
  });
});

describe('batch result', () => {
  it('reports a batch launch of five with two failures, the error lines in danger colour', async () => {
    // The total is not passed in: five launches are the 3 successes plus the 2 entries in
    // `failures`, and the banner text is derived from those two numbers.
    const result = batchOutcome({
      title: '批量启动',
      succeeded: 3,
      failures: [
        { profileId: 'a', name: '甲', message: '代理检测失败' },
        { profileId: 'b', name: '乙', message: '浏览器环境不存在' },
      ],
    });
    await mount(<BatchResultModal result={result} onClose={() => undefined} />);
    expect(bannerTitles()).toEqual([['warning', '批量启动完成：成功 3，失败 2']]);
    expect([...document.querySelectorAll('.batch-result-errors .ant-typography-danger')].map((line) => line.textContent)).toEqual(['甲：代理检测失败', '乙：浏览器环境不存在']);
    expect(document.querySelectorAll('.batch-result-errors .ant-typography-copy')).toHaveLength(2);
  });
});

describe('update dialog', () => {
  const app: UpdateStatus = { stage: 'disabled', currentVersion: '0.2.0', channel: null, distributionMode: null, message: '' };
  // `status` and `check` answer with the same object, so the check made at opening cannot move the
  // dialog to a state other than the one under test.
  function announcementsApi(status: AnnouncementStatus) {
    return { status: vi.fn(async () => status), check: vi.fn(async () => status), openAction: vi.fn(async () => undefined) } as BrowserApi['announcements'];
  }
  // The status comes in as a fixed prop and `onAnnouncementChanged` does nothing, so the dialog
  // keeps showing the given state whatever `check` returns.
  function Host({ status, api }: { status: AnnouncementStatus; api: BrowserApi['announcements'] }) {
    return <UpdateModal open appStatus={app} announcementStatus={status} onClose={() => undefined} onAnnouncementChanged={() => undefined} api={api} />;
  }

  it('checks at opening; "none" shows the message and no download button', async () => {
    const status: AnnouncementStatus = { state: 'none', message: '暂无公告' };
    const api = announcementsApi(status);
    await mount(<Host status={status} api={api} />);
    // Nothing has been clicked yet, so this one call comes from the opening itself.
    expect(api.check).toHaveBeenCalledTimes(1);
    expect(bannerTitles()).toEqual([['warning', '暂无公告']]);
    expect(findByText('暂无适用于当前系统的更新。')).toBeDefined();
    // The whole list is compared, so a download button would fail the test even though it is not
    // named here.
    expect(buttons()).toEqual(['重新检查']);
  });

  it.each([
    ['current', 'green', ['重新检查']],
    ['available', 'blue', ['重新检查', '下载新版']],
  ] as const)('an announcement in the state %s tags its latest version %s', async (state, colour, shown) => {
    const status: AnnouncementStatus = {
      state,
      message: '服务维护通知',
      announcement: { title: '新版本', body: '<b>修复</b>', publishedAt: '2026-12-31T15:04:00.000Z', latestVersion: '1.4.1', action: { label: '下载新版', url: 'https://example.test/dl' } },
    };
    const api = announcementsApi(status);
    await mount(<Host status={status} api={api} />);
    expect(document.querySelector(`.update-tags .ant-tag-${colour}`)?.textContent).toContain('1.4.1');
    expect(buttons()).toEqual(shown);
    // The body is text, never markup.
    expect(document.querySelector('.update-announcement-body')?.textContent).toBe('<b>修复</b>');
    // Had the body been inserted as HTML, a `b` element would exist and the text content above
    // would be only "修复".
    expect(document.querySelector('.update-announcement-body b')).toBeNull();
    // Only the `available` state offers the download button, and its click has to go through
    // `openAction` of the passed API.
    if (state === 'available') {
      await click(findAllByText('下载新版')[0]);
      expect(api.openAction).toHaveBeenCalledTimes(1);
    }
  });
});
