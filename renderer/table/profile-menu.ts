import type { PublicProfile } from '../../bridge/browser-api.ts';
import { isEditableStatus } from './cells.ts';

export type ProfileMenuKey =
  | 'edit'
  | 'fingerprint-settings'
  | 'refresh-fingerprint'
  | 'proxy-check'
  | 'duplicate'
  | 'export'
  | 'export-cookies'
  | 'import-cookies'
  | 'backup'
  | 'diagnose'
  | 'crashes'
  | 'delete';

export type ProfileMenuEntry = { key: ProfileMenuKey; label: string; disabled: boolean; danger?: boolean } | { type: 'divider' };

/** The row menu of one profile; editing entries only while it is closed or failed. */
export function profileMenu(profile: Pick<PublicProfile, 'status'>): ProfileMenuEntry[] {
  const locked = !isEditableStatus(profile.status);
  return [
    { key: 'edit', label: '编辑环境', disabled: locked },
    { key: 'fingerprint-settings', label: '指纹设置', disabled: locked },
    { key: 'refresh-fingerprint', label: '刷新指纹', disabled: locked },
    { key: 'proxy-check', label: '检测代理', disabled: false },
    { key: 'duplicate', label: '复制环境', disabled: false },
    { key: 'export', label: '导出环境', disabled: locked },
    // Cookie work and the data backup open the profile's own data folder, so only while it is stopped.
    { key: 'export-cookies', label: '导出 Cookie', disabled: locked },
    { key: 'import-cookies', label: '导入 Cookie', disabled: locked },
    { key: 'backup', label: '备份完整数据', disabled: locked },
    // The launch diagnosis and the crash history are reached from here.
    { key: 'diagnose', label: '启动诊断', disabled: false },
    { key: 'crashes', label: '异常与恢复', disabled: false },
    { type: 'divider' },
    { key: 'delete', label: '删除', disabled: locked, danger: true },
  ];
}
