import { FilterOutlined, ReloadOutlined, SearchOutlined } from '@ant-design/icons';
import { Button, Input, Tooltip } from 'antd';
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
  onCreate(): void;
}

type ActionProps = Omit<ToolbarProps, 'query' | 'loading' | 'onRefresh' | 'onQuery'>;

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
      <Button onClick={props.onBatchCreate}>批量创建</Button>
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
