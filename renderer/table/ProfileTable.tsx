import { CheckCircleFilled, CloseCircleFilled, EditOutlined, LoadingOutlined, MoreOutlined, PlayCircleOutlined, PoweroffOutlined } from '@ant-design/icons';
import { Dropdown, InputNumber, Table, type MenuProps, type TableColumnsType } from 'antd';
import { memo, useEffect, useMemo, useState, type Key } from 'react';
import type { PublicProfile } from '../../bridge/browser-api.ts';
import { PAGE_SIZE_OPTIONS } from '../app/constants.ts';
import { exitAddress, launchControlState, proxyCellPieces } from './cells.ts';
import { PlatformMarks } from './icons.tsx';
import { InlineAccountEditor, InlineNameEditor, InlineNoteEditor } from './InlineEditors.tsx';
import { profileMenu, type ProfileMenuKey } from './profile-menu.ts';

/** What the table's cells call on the main window; one stable object for the table's lifetime. */
export interface TableActions {
  toggleLaunch(profile: PublicProfile): void;
  openQuickProxyEditor(profile: PublicProfile): void;
  saveInlineName(profile: PublicProfile, name: string): Promise<unknown>;
  saveInlineNote(profile: PublicProfile, note: string): Promise<unknown>;
  saveInlineAccount(profile: PublicProfile, platform: string, accountId: string): Promise<unknown>;
  warn(text: string): void;
  menuAction(profile: PublicProfile, key: ProfileMenuKey): void;
}

export const TABLE_SCROLL_WIDTH = 1360;
/** The body is the window's height less the frame above and below it. */
export const TABLE_BODY_OFFSET = 220;

const collators = new Map<string, Intl.Collator>();
function collatorFor(language: string): Intl.Collator {
  let collator = collators.get(language);
  if (!collator) collators.set(language, (collator = new Intl.Collator(language)));
  return collator;
}

/** A plain button styled as the kit's: one per row, where the kit's own costs several times as much to draw. */
function LaunchControl({ profile, busy, canLaunch, actions }: { profile: PublicProfile; busy: boolean; canLaunch: boolean; actions: TableActions }) {
  const control = launchControlState(profile.status, busy, canLaunch);
  return (
    <button
      type="button"
      className={`launch-control${control.running ? ' launch-running' : ''}${control.busy ? ' launch-busy' : ''}`}
      aria-busy={control.busy || undefined}
      disabled={control.disabled}
      onClick={control.busy ? undefined : () => actions.toggleLaunch(profile)}
    >
      {control.busy ? <LoadingOutlined aria-hidden="true" /> : control.running ? <PoweroffOutlined aria-hidden="true" /> : <PlayCircleOutlined aria-hidden="true" />}
      <span>{control.label}</span>
    </button>
  );
}

/**
 * The drop-down is mounted only once the button is clicked: every row has a menu button and most are
 * never opened, and a mounted drop-down per row costs more than the rest of the row.
 */
function RowMenuButton({ profile, actions }: { profile: PublicProfile; actions: TableActions }) {
  const [open, setOpen] = useState(false);
  // A plain button: one per row, and the kit's button costs several times as much to draw.
  const button = (
    <button type="button" className="row-menu-button" aria-label="更多操作" onClick={open ? undefined : () => setOpen(true)}>
      <MoreOutlined aria-hidden="true" />
    </button>
  );
  if (!open) return button;
  const items: MenuProps['items'] = profileMenu(profile).map((entry) =>
    'type' in entry ? { type: 'divider' as const } : { key: entry.key, label: entry.label, disabled: entry.disabled, danger: entry.danger },
  );
  return (
    <Dropdown
      trigger={['click']}
      open
      onOpenChange={(next) => {
        if (!next) setOpen(false);
      }}
      menu={{
        items,
        onClick: ({ key }) => {
          setOpen(false);
          actions.menuAction(profile, key as ProfileMenuKey);
        },
      }}
    >
      {button}
    </Dropdown>
  );
}

function ProxyCell({ profile, actions }: { profile: PublicProfile; actions: TableActions }) {
  const pieces = proxyCellPieces(profile);
  return (
    <button type="button" className="proxy-cell" onClick={() => actions.openQuickProxyEditor(profile)}>
      <span className="proxy-heading">
        {pieces.mark === 'ok' ? (
          <span className="proxy-mark proxy-mark-ok" title={pieces.markTitle}>
            <CheckCircleFilled aria-hidden="true" />
          </span>
        ) : pieces.mark === 'failed' ? (
          <span className="proxy-mark proxy-mark-failed" title={pieces.markTitle}>
            <CloseCircleFilled aria-hidden="true" />
          </span>
        ) : null}
        <span className="proxy-address">{pieces.address}</span>
        <EditOutlined className="proxy-edit-icon" aria-hidden="true" />
      </span>
      <span className="proxy-detail">
        {pieces.countryCode ? <strong className="proxy-country-code">{pieces.countryCode}</strong> : null}
        <span className="proxy-type">{pieces.type}</span>
        {pieces.country ? (
          <>
            <span className="proxy-separator"> · </span>
            <span className="proxy-country">{pieces.country}</span>
          </>
        ) : null}
      </span>
    </button>
  );
}

export function buildColumns(options: {
  busyIds: ReadonlySet<string>;
  canLaunchProfile: (profile: PublicProfile) => boolean;
  actions: TableActions;
  language: string;
}): TableColumnsType<PublicProfile> {
  const { busyIds, canLaunchProfile, actions } = options;
  const collator = collatorFor(options.language);
  return [
    {
      title: '环境',
      key: 'name',
      width: 320,
      sorter: (a, b) => collator.compare(a.name, b.name),
      render: (_value, profile) => (
        <div className="env-cell">
          <InlineNameEditor
            profile={profile}
            onSave={(name) => actions.saveInlineName(profile, name)}
            onBlocked={() => actions.warn('请先关闭浏览器环境再修改名称')}
          />
          <PlatformMarks />
          <LaunchControl profile={profile} busy={busyIds.has(profile.id)} canLaunch={canLaunchProfile(profile)} actions={actions} />
          <RowMenuButton profile={profile} actions={actions} />
        </div>
      ),
    },
    {
      title: '序号',
      dataIndex: 'serialNumber',
      key: 'serialNumber',
      width: 80,
      defaultSortOrder: 'ascend',
      sorter: (a, b) => a.serialNumber - b.serialNumber,
    },
    {
      title: '账号',
      key: 'account',
      width: 240,
      render: (_value, profile) => (
        <InlineAccountEditor
          profile={profile}
          onSave={(platform, accountId) => actions.saveInlineAccount(profile, platform, accountId)}
          onBlocked={() => actions.warn('请先关闭浏览器环境再修改账号')}
        />
      ),
    },
    { title: '代理', key: 'proxy', width: 300, render: (_value, profile) => <ProxyCell profile={profile} actions={actions} /> },
    { title: 'IP', key: 'ip', width: 160, ellipsis: true, render: (_value, profile) => exitAddress(profile) },
    {
      title: '备注',
      key: 'note',
      width: 260,
      ellipsis: true,
      render: (_value, profile) => (
        <InlineNoteEditor profile={profile} onSave={(note) => actions.saveInlineNote(profile, note)} onBlocked={() => actions.warn('请先关闭浏览器环境再修改备注')} />
      ),
    },
  ];
}

function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

export interface ProfileTableProps {
  rows: PublicProfile[];
  loading: boolean;
  selectedIds: string[];
  currentPage: number;
  pageSize: number;
  pageSizeInput: number | null;
  busyIds: ReadonlySet<string>;
  canLaunchProfile(profile: PublicProfile): boolean;
  language: string;
  actions: TableActions;
  onSelect(ids: string[]): void;
  onPage(page: number, size: number): void;
  onPageSizeInput(value: number | null): void;
  onApplyPageSize(raw?: string): void;
}

/**
 * The profile table. Memoised with stable inputs: a drawing of the window that changes nothing
 * the table shows (a key press in the search box) must not draw every row again.
 */
export const ProfileTable = memo(function ProfileTable(props: ProfileTableProps) {
  const { busyIds, canLaunchProfile, actions, language, onSelect, onPage, onPageSizeInput, onApplyPageSize, pageSizeInput } = props;
  const height = useWindowHeight();
  const columns = useMemo(() => buildColumns({ busyIds, canLaunchProfile, actions, language }), [busyIds, canLaunchProfile, actions, language]);
  const rowSelection = useMemo(
    () => ({
      selectedRowKeys: props.selectedIds,
      // Rows hidden by the search or a group tab stay selected, so a batch does not skip them.
      preserveSelectedRowKeys: true,
      onChange: (keys: Key[]) => onSelect(keys.map(String)),
    }),
    [props.selectedIds, onSelect],
  );
  const pagination = useMemo(
    () => ({
      current: props.currentPage,
      pageSize: props.pageSize,
      pageSizeOptions: PAGE_SIZE_OPTIONS.map(String),
      showSizeChanger: true,
      onChange: onPage,
      showTotal: (total: number) => (
        <span className="pagination-extras">
          <span>共</span> <strong>{total}</strong> <span>条记录</span>
          <span className="page-size-label">每页</span>
          <InputNumber
            size="small"
            className="page-size-input"
            min={1}
            max={100}
            aria-label="自定义每页条数"
            value={pageSizeInput}
            onChange={(value) => onPageSizeInput(typeof value === 'number' ? value : null)}
            onBlur={(event) => onApplyPageSize(event.target.value)}
            onPressEnter={(event) => (event.target as HTMLInputElement).blur()}
          />
          <span>条</span>
        </span>
      ),
    }),
    [props.currentPage, props.pageSize, pageSizeInput, onPage, onPageSizeInput, onApplyPageSize],
  );
  const scroll = useMemo(() => ({ x: TABLE_SCROLL_WIDTH, y: Math.max(120, height - TABLE_BODY_OFFSET) }), [height]);
  return (
    <div className="table-host">
      <Table<PublicProfile>
        rowKey="id"
        size="middle"
        dataSource={props.rows}
        columns={columns}
        loading={props.loading}
        rowSelection={rowSelection}
        pagination={pagination}
        scroll={scroll}
      />
    </div>
  );
});
