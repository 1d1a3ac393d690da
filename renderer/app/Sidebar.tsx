import {
  ApiOutlined,
  AppstoreOutlined,
  ChromeOutlined,
  GlobalOutlined,
  LoadingOutlined,
  LoginOutlined,
  LogoutOutlined,
  SettingOutlined,
  SyncOutlined,
  UserOutlined,
} from '@ant-design/icons';
import { Button, Dropdown, Tooltip } from 'antd';
import type { ReactNode } from 'react';
import type { AccountStatus } from '../../bridge/browser-api.ts';
import cedarPilotIcon from '../assets/cedarpilot-icon.svg';
import { LanguageSelector } from '../i18n/index.ts';
import { accountLabel } from './account.ts';
import { SIDEBAR_COLLAPSED_WIDTH, SIDEBAR_WIDTH } from './constants.ts';
import type { ActivePage } from './state.ts';

export interface SidebarProps {
  collapsed: boolean;
  activePage: ActivePage;
  profileCount: number;
  extensionCount: number;
  account: AccountStatus | null;
  accountBusy: boolean;
  onToggle(): void;
  onNavigate(page: ActivePage): void;
  onOpenExtensions(): void;
  onOpenSyncer(): void;
  /** Opens the local AI (MCP) dialog. */
  onOpenMcp?(): void;
  onOpenWebsite(): void;
  onLogin(): void;
  onCancelLogin(): void;
  onLogout(): void;
}

function NavButton({
  icon,
  text,
  active,
  collapsed,
  count,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  active?: boolean;
  collapsed: boolean;
  count?: number;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`nav-item${active ? ' nav-item-active' : ''}`}
      aria-label={text}
      aria-current={active ? 'page' : undefined}
      title={collapsed ? text : undefined}
      onClick={onClick}
    >
      <span className="nav-icon" aria-hidden="true">
        {icon}
      </span>
      {collapsed ? null : <span className="nav-text">{text}</span>}
      {!collapsed && count !== undefined ? <strong className="nav-count">{count}</strong> : null}
    </button>
  );
}

export function Sidebar(props: SidebarProps) {
  const { collapsed, account } = props;
  const signedIn = account?.authenticated === true;
  const label = accountLabel(account);
  return (
    <aside className={`sidebar${collapsed ? ' sidebar-collapsed' : ''}`} style={{ width: collapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH }}>
      <button type="button" className="sidebar-toggle" aria-label={collapsed ? '展开侧边栏' : '收起侧边栏'} onClick={props.onToggle}>
        {collapsed ? '›' : '‹'}
      </button>
      <div className="brand">
        <img src={cedarPilotIcon} alt="" aria-hidden="true" className="brand-icon" />
        {collapsed ? null : <strong className="brand-name">CedarPilot</strong>}
      </div>
      <nav className="nav" aria-label="主导航">
        <NavButton
          icon={<AppstoreOutlined />}
          text="环境"
          active={props.activePage === 'environments'}
          collapsed={collapsed}
          count={props.profileCount}
          onClick={() => props.onNavigate('environments')}
        />
        {collapsed ? <div className="nav-divider" /> : <div className="nav-section">效率</div>}
        <NavButton
          icon={<ChromeOutlined />}
          text="应用"
          collapsed={collapsed}
          count={props.extensionCount > 0 ? props.extensionCount : undefined}
          onClick={props.onOpenExtensions}
        />
        <NavButton icon={<SyncOutlined />} text="同步器" collapsed={collapsed} onClick={props.onOpenSyncer} />
        {props.onOpenMcp ? <NavButton icon={<ApiOutlined />} text="本地 AI" collapsed={collapsed} onClick={props.onOpenMcp} /> : null}
        {collapsed ? <div className="nav-divider" /> : <div className="nav-section">其它</div>}
        <NavButton
          icon={<SettingOutlined />}
          text="系统设置"
          active={props.activePage === 'settings'}
          collapsed={collapsed}
          onClick={() => props.onNavigate('settings')}
        />
        <NavButton icon={<GlobalOutlined />} text="软件官网" collapsed={collapsed} onClick={props.onOpenWebsite} />
      </nav>
      <div className="sidebar-spacer" />
      <div className="account-area">
        {signedIn ? (
          <Dropdown
            trigger={['click']}
            placement="topLeft"
            menu={{
              items: [
                { key: 'identity', label: label, disabled: true },
                { type: 'divider' },
                { key: 'logout', label: '退出登录', icon: <LogoutOutlined />, danger: true },
              ],
              onClick: ({ key }) => {
                if (key === 'logout') props.onLogout();
              },
            }}
          >
            <Button className="account-button" icon={<UserOutlined />} loading={props.accountBusy} aria-label={label} title={collapsed ? label : undefined} block>
              {collapsed ? null : <span className="account-label">{label}</span>}
            </Button>
          </Dropdown>
        ) : (
          <Tooltip title={collapsed ? (props.accountBusy ? '取消登录' : '登录') : undefined} placement="right">
            <Button
              type="primary"
              danger={props.accountBusy}
              icon={props.accountBusy ? <LoadingOutlined /> : <LoginOutlined />}
              block
              className="login-button"
              aria-label={props.accountBusy ? '取消登录' : '登录'}
              onClick={props.accountBusy ? props.onCancelLogin : props.onLogin}
            >
              {collapsed ? null : props.accountBusy ? '取消登录' : '登录'}
            </Button>
          </Tooltip>
        )}
        <LanguageSelector compact={collapsed} />
      </div>
    </aside>
  );
}
