import { InputNumber, Table, type TableColumnsType } from 'antd';
import type { PublicProfile } from '../../bridge/browser-api.ts';
import { PAGE_SIZE_OPTIONS } from './constants.ts';

export interface ProfileTableHostProps {
  rows: PublicProfile[];
  columns: TableColumnsType<PublicProfile>;
  loading: boolean;
  selectedIds: string[];
  currentPage: number;
  pageSize: number;
  pageSizeInput: number | null;
  onSelect(ids: string[]): void;
  onPage(page: number, size: number): void;
  onPageSizeInput(value: number | null): void;
  onApplyPageSize(raw?: string): void;
}

/** The table with its spinner, row selection and pagination; columns and cells come from the table's own module. */
export function ProfileTableHost(props: ProfileTableHostProps) {
  return (
    <div className="table-host">
      <Table<PublicProfile>
        rowKey="id"
        size="middle"
        dataSource={props.rows}
        columns={props.columns}
        loading={props.loading}
        rowSelection={{ selectedRowKeys: props.selectedIds, onChange: (keys) => props.onSelect(keys.map(String)) }}
        pagination={{
          current: props.currentPage,
          pageSize: props.pageSize,
          pageSizeOptions: PAGE_SIZE_OPTIONS.map(String),
          showSizeChanger: true,
          onChange: (page, size) => props.onPage(page, size),
          showTotal: (total) => (
            <span className="pagination-extras">
              <span>共</span> <strong>{total}</strong> <span>条记录</span>
              <span className="page-size-label">每页</span>
              <InputNumber
                size="small"
                className="page-size-input"
                min={1}
                max={100}
                aria-label="自定义每页条数"
                value={props.pageSizeInput}
                onChange={(value) => props.onPageSizeInput(typeof value === 'number' ? value : null)}
                onBlur={(event) => props.onApplyPageSize(event.target.value)}
                onPressEnter={(event) => (event.target as HTMLInputElement).blur()}
              />
              <span>条</span>
            </span>
          ),
        }}
      />
    </div>
  );
}
