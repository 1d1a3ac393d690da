import type { TableColumnsType } from 'antd';
import type { PublicProfile } from '../../bridge/browser-api.ts';

/** The table's plain columns until its cells, editors and row menu are built. */
export function profileColumns(): TableColumnsType<PublicProfile> {
  return [
    { title: '环境', dataIndex: 'name', key: 'name', width: 320 },
    { title: '序号', dataIndex: 'serialNumber', key: 'serialNumber', width: 80 },
    {
      title: 'IP',
      key: 'ip',
      width: 160,
      ellipsis: true,
      render: (_value, profile) => (profile.proxyCheck?.ok && profile.proxyCheck.ip ? profile.proxyCheck.ip : '--'),
    },
    { title: '备注', dataIndex: 'note', key: 'note', width: 260, ellipsis: true },
  ];
}
