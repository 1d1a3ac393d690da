import { DownOutlined, FilterOutlined, ReloadOutlined, SearchOutlined } from '@ant-design/icons';
import { Button, Dropdown, Input, Tooltip, type MenuProps } from 'antd';
import { memo } from 'react';

export interface ToolbarProps {
  query: string;
  loading: boolean;
  batchBusy: boolean;
  arrangingWindows: boolean;
  hasSelection: boolean;
  hasRunning: boolean;
  onRefresh(): void;
  onQuery(query: string): void;
  onBatchLaunch(): void;
  onBatchClose(): void;
  onBatchCheck(): void;
  onBatchDelete(): void;
  onArrange(): void;
  onBatchCreate(): void;
  onImportCsv(): void;
  onDownloadCsvTemplate(): void;
  onImportConfig(): void;
  onImportBackup(): void;
  onCreate(): void;
}

type ActionProps = Omit<ToolbarProps, 'query' | 'loading' | 'onRefresh' | 'onQuery'>;

function createMenu(props: ActionProps): MenuProps {
  const handlers: Record<string, () => void> = {
    'batch-create': props.onBatchCreate,
    'import-csv': props.onImportCsv,
    'csv-template': props.onDownloadCsvTemplate,
    'import-config': props.onImportConfig,
    'import-backup': props.onImportBackup,
  };
  return {
    items: [
      { key: 'batch-create', label: '批量创建环境' },
      { key: 'import-csv', label: '批量导入 CSV' },
      { key: 'csv-template', label: '下载 CSV 模板' },
      { type: 'divider' },
      { key: 'import-config', label: '导入环境配置' },
      { key: 'import-backup', label: '从备份导入环境' },
    ],
    onClick: ({ key }) => handlers[key]?.(),
  };
}

/** The buttons after the search box; drawn again only when their own inputs change, not per key press. */
const ToolbarActions = memo(function ToolbarActions(props: ActionProps) {
  const batchEnabled = props.hasSelection && !props.batchBusy;
  return (
    <div className="toolbar-actions">
      <Button loading={props.batchBusy} disabled={!batchEnabled} onClick={props.onBatchLaunch}>
        批量启动
      </Button>
      <Button loading={props.batchBusy} disabled={!batchEnabled} onClick={props.onBatchClose}>
        批量关闭
      </Button>
      <Button loading={props.batchBusy} disabled={!batchEnabled} onClick={props.onBatchCheck}>
        批量检测
      </Button>
      <Button danger disabled={!batchEnabled} onClick={props.onBatchDelete}>
        批量删除
      </Button>
      <Button loading={props.arrangingWindows} disabled={props.batchBusy || props.arrangingWindows || !props.hasRunning} onClick={props.onArrange}>
        自动排列
      </Button>
      {/* One button for every way of adding many profiles, so the toolbar keeps its width. */}
      <Dropdown trigger={['click']} menu={createMenu(props)}>
        <Button className="toolbar-batch-create">
          批量创建 <DownOutlined />
        </Button>
      </Dropdown>
      <Button type="primary" onClick={props.onCreate}>
        新建环境
      </Button>
    </div>
  );
});

const RefreshButton = memo(function RefreshButton({ loading, onRefresh }: { loading: boolean; onRefresh(): void }) {
  return (
    <Tooltip title="刷新">
      <Button icon={<ReloadOutlined />} aria-label="刷新" onClick={onRefresh} loading={loading} />
    </Tooltip>
  );
});

const FilterButton = memo(function FilterButton() {
  return (
    <Tooltip title="筛选">
      <Button icon={<FilterOutlined />} aria-label="筛选" />
    </Tooltip>
  );
});

/** The eight controls above the table; they wrap onto a second line rather than leave the window. */
export function Toolbar({ query, loading, onRefresh, onQuery, ...actions }: ToolbarProps) {
  return (
    <div className="toolbar" role="toolbar">
      <div className="toolbar-search">
        <RefreshButton loading={loading} onRefresh={onRefresh} />
        <Input
          className="search-box"
          prefix={<SearchOutlined aria-hidden="true" />}
          allowClear
          placeholder="搜索"
          aria-label="搜索"
          value={query}
          onChange={(event) => onQuery(event.target.value)}
        />
        <FilterButton />
      </div>
      <ToolbarActions {...actions} />
    </div>
  );
}
