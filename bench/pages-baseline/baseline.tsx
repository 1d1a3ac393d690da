// The baselines of the pages benchmark: the same kit components as the main window with nothing of
// its own. "?mode=input" is a page holding only the search box; "?mode=table" the same table
// (selection, sorter, pagination) with plain-text cells over the filtered rows.
import { ConfigProvider, Input, Table, type TableColumnsType } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { BrowserApi, PublicProfile } from '../../bridge/browser-api.ts';
import { visibleProfiles } from '../../renderer/app/derived.ts';

declare global {
  interface Window {
    browserApi: BrowserApi;
    __replaceRows?: (rows: PublicProfile[]) => void;
  }
}

const mode = new URLSearchParams(location.search).get('mode');
const ALL = { selectedGroup: '__all__', selectedStatus: '__all__' as const, favoritesOnly: false };

function InputOnly() {
  const [query, setQuery] = useState('');
  return <Input className="search-box" allowClear placeholder="Search" value={query} onChange={(event) => setQuery(event.target.value)} />;
}

const columns: TableColumnsType<PublicProfile> = [
  { title: 'Profile', dataIndex: 'name', key: 'name', width: 320, sorter: (a, b) => a.name.localeCompare(b.name) },
  { title: 'No.', dataIndex: 'serialNumber', key: 'serialNumber', width: 80, defaultSortOrder: 'ascend', sorter: (a, b) => a.serialNumber - b.serialNumber },
  { title: 'Account', key: 'account', width: 240, render: (_value, profile) => profile.tags.slice(0, 2).join(' ') },
  { title: 'Proxy', key: 'proxy', width: 300, render: (_value, profile) => `${profile.proxy.protocol} ${profile.proxy.host}` },
  { title: 'IP', key: 'ip', width: 160, render: (_value, profile) => profile.proxyCheck?.ip ?? '--' },
  { title: 'Notes', dataIndex: 'note', key: 'note', width: 260 },
];

function PlainTable() {
  const [rows, setRows] = useState<PublicProfile[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [page, setPage] = useState({ current: 1, size: 50 });
  useEffect(() => {
    void window.browserApi.profiles.list().then((list) => {
      setRows(list);
      setLoading(false);
    });
    window.__replaceRows = setRows;
  }, []);
  const filtered = useMemo(() => visibleProfiles(rows, { ...ALL, query }), [rows, query]);
  return (
    <div style={{ padding: 16 }}>
      <Input className="search-box" allowClear placeholder="Search" value={query} onChange={(event) => setQuery(event.target.value)} />
      <Table<PublicProfile>
        rowKey="id"
        size="middle"
        loading={loading}
        dataSource={filtered}
        columns={columns}
        scroll={{ x: 1360, y: window.innerHeight - 220 }}
        rowSelection={{ selectedRowKeys: selected, preserveSelectedRowKeys: true, onChange: (keys) => setSelected(keys.map(String)) }}
        pagination={{
          current: page.current,
          pageSize: page.size,
          showSizeChanger: true,
          pageSizeOptions: ['6', '10', '20', '50'],
          onChange: (current, size) => setPage({ current, size }),
          showTotal: (total) => (
            <span className="pagination-extras">
              Total <strong>{total}</strong> records
            </span>
          ),
        }}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<ConfigProvider button={{ autoInsertSpace: false }}>{mode === 'input' ? <InputOnly /> : <PlainTable />}</ConfigProvider>);
