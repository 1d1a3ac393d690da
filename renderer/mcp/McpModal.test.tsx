/*
 * Drives the MCP dialog through its rendered page against a fake bridge whose methods are mocks.
 * `mount` wraps the dialog in a host that holds status, permissions and the open flag, so
 * callbacks from the dialog come back to it as new props. The mounted root, its container and the
 * host's open setter are shared at module level, and `afterEach` takes the page down before the
 * next test. Elements are found by their Chinese source text, which is why each test runs with
 * 'zh-CN' stored.
 */
import { App as AntApp, ConfigProvider } from 'antd';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserApi, McpConnection, McpPermission, McpStatus } from '../../bridge/browser-api.ts';
import type { PublicProfile } from '../../main/profiles/public-profile.ts';
import { I18nProvider, initialLanguage, setActiveLanguage } from '../i18n/index.ts';
import { click, findByText, settle } from '../test-kit.tsx';
import { McpModal, mcpClientConfiguration } from './McpModal.tsx';

const STOPPED: McpStatus = { state: 'stopped', message: '本地 MCP 会话未启动', enabledProfileIds: [], controlledProfileIds: [] };

/**
 * Fills in only the fields these tests need and casts the rest away; `extra` is spread last, so it
 * overrides the defaults.
 */
function profile(id: string, serialNumber: number, extra: Partial<PublicProfile> = {}): PublicProfile {
  return { id, serialNumber, name: `环境${serialNumber}`, group: '', color: '#5965e8', status: 'closed', ...extra } as PublicProfile;
}

/**
 * The order matters to the tests: the second switch belongs to 'b'. Only 'a' has a group and is
 * running, which gives the text '电商 · 运行中'.
 */
const PROFILES = [profile('a', 1, { group: '电商', status: 'running' }), profile('b', 2)];

const CONNECTION: McpConnection = {
  ...STOPPED,
  state: 'ready',
  message: 'MCP 连接配置已就绪，等待本地 AI 连接',
  command: '/opt/CedarPilot/bin/cedarpilot',
  args: ['--cedarpilot-mcp'],
  env: { CEDARPILOT_MCP_USER_DATA: '/home/u/.config/CedarPilot' },
};

/**
 * Each call makes new mocks, so call counts start at zero in every test, and `overrides` come last
 * to replace single methods.
 */
function fakeMcp(overrides: Partial<BrowserApi['mcp']> = {}) {
  return {
    status: vi.fn(async () => STOPPED),
    permissions: vi.fn(async () => []),
    setPermission: vi.fn(async (profileId: string, enabled: boolean): Promise<McpPermission[]> => [{ profileId, enabled, updatedAt: '2026-12-31T00:00:00.000Z' }]),
    start: vi.fn(async () => CONNECTION),
    stop: vi.fn(async () => STOPPED),
    emergencyStop: vi.fn(async () => STOPPED),
    onChanged: vi.fn(() => () => undefined),
    ...overrides,
  } as BrowserApi['mcp'];
}

let root: Root | undefined;
let container: HTMLElement | undefined;
let setOpen: (open: boolean) => void = () => undefined;

/** The dialog with the main window's part played by a little state holder. */
async function mount(api: BrowserApi['mcp'], initialPermissions: McpPermission[] = []) {
  function Host() {
    const [open, change] = useState(true);
    const [status, setStatus] = useState<McpStatus>(STOPPED);
    const [permissions, setPermissions] = useState(initialPermissions);
    // Hands the host's setter out to the tests, which can then close and reopen the dialog without
    // a control on the page.
    setOpen = change;
    return (
      <McpModal open={open} status={status} permissions={permissions} profiles={PROFILES} onStatusChanged={setStatus} onPermissionsChanged={setPermissions} onClose={() => change(false)} api={api} />
    );
  }
  // The active language is kept at module level and outlives a test, so it is read again from the
  // storage that `beforeEach` has just filled.
  setActiveLanguage(initialLanguage());
  container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container!);
    root.render(
      <I18nProvider>
        <ConfigProvider button={{ autoInsertSpace: false }}>
          <AntApp>
            <Host />
          </AntApp>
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
  // Unmounting comes first, so that React removes its own nodes before the body is emptied. Ant
  // Design renders dialogs into the body by default, outside `container`, so removing the
  // container alone would leave them behind.
  await act(async () => root?.unmount());
  root = undefined;
  container?.remove();
  document.body.innerHTML = '';
});

/**
 * The match may be an element inside the button, hence `closest`. `mount` turns off the space Ant
 * Design puts between the characters of a two-character label, so labels can be searched as
 * written.
 */
const button = (text: string) => findByText(text)?.closest('button') as HTMLButtonElement | null;
const switches = () => [...document.querySelectorAll<HTMLButtonElement>('.mcp-profile-row .ant-switch')];
/**
 * Gives undefined when the text area is not on the page, which is how the tests check that no
 * configuration is shown.
 */
const configurationText = () => document.querySelector<HTMLTextAreaElement>('.mcp-configuration textarea')?.value;

describe('MCP dialog', () => {
  it('offers nothing to start while no profile is allowed, and no emergency stop while stopped', async () => {
    await mount(fakeMcp());
    // No permissions were passed to `mount`, so there is no allowed profile to start a session
    // for.
    expect(button('生成 MCP 配置')?.disabled).toBe(true);
    expect(button('紧急停止')?.disabled).toBe(true);
    expect(findByText('已停止')).toBeDefined();
    expect(findByText('0 个已授权')).toBeDefined();
    expect(findByText('#1 · 环境1')).toBeDefined();
    expect(findByText('电商 · 运行中')?.textContent).toBe('电商 · 运行中');
  });

  it('prepares the client configuration from the connection unchanged, and shows none after reopening', async () => {
    const api = fakeMcp();
    await mount(api, [{ profileId: 'b', enabled: true, updatedAt: '2026-12-31T00:00:00.000Z' }]);
    expect(findByText('1 个已授权')).toBeDefined();
    await click(button('生成 MCP 配置'));
    expect(api.start).toHaveBeenCalledTimes(1);
    expect(JSON.parse(configurationText()!)).toEqual({ mcpServers: { cedarpilot: { command: CONNECTION.command, args: CONNECTION.args, env: CONNECTION.env } } });
    // Parsing only proves the content; this also fixes the exact text, and the next check fixes
    // its two-space indentation.
    expect(configurationText()).toBe(mcpClientConfiguration(CONNECTION));
    expect(configurationText()).toContain('\n  "mcpServers": {');
    expect(findByText('等待连接')).toBeDefined();
    expect(button('停止 MCP')).toBeTruthy();

    const writeText = vi.fn(async () => undefined);
    // `navigator.clipboard` is a read-only accessor in browsers, so it is replaced by defining a
    // property instead of by assignment.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await click(button('复制配置'));
    expect(writeText).toHaveBeenCalledWith(configurationText());
    expect(button('已复制')).toBeTruthy();

    // The host keeps the dialog mounted and only changes `open`, so the configuration does not
    // vanish through an unmount.
    await act(async () => setOpen(false));
    await settle();
    await act(async () => setOpen(true));
    await settle();
    expect(configurationText()).toBeUndefined();
  });

  it('a failed switch keeps its position and shows the message without the bridge prefix', async () => {
    const api = fakeMcp({
      setPermission: vi.fn(async () => {
        // This is the form in which Electron passes on an error thrown by a main process handler;
        // only the part after the last 'Error: ' is meant for the user.
        throw new Error("Error invoking remote method 'mcp:set-permission': Error: 浏览器环境不存在");
      }),
    });
    await mount(api);
    await click(switches()[1]);
    expect(api.setPermission).toHaveBeenCalledWith('b', true);
    // The bridge call was rejected, so the host's permissions are unchanged and the switch must
    // still read as off.
    expect(switches()[1].getAttribute('aria-checked')).toBe('false');
    expect(document.querySelector('.ant-alert-error')?.textContent).toContain('浏览器环境不存在');
    expect(document.querySelector('.ant-alert-error')?.textContent).not.toContain('Error invoking');
  });

  it('the emergency stop asks first, then stops and clears the configuration', async () => {
    const api = fakeMcp();
    await mount(api, [{ profileId: 'a', enabled: true, updatedAt: '2026-12-31T00:00:00.000Z' }]);
    await click(button('生成 MCP 配置'));
    await click(button('紧急停止'));
    expect(document.querySelector('.ant-modal-confirm-title')?.textContent).toBe('紧急停止 AI 控制？');
    // The dialog has a button with the same label, so the search is limited to the buttons of the
    // confirmation box.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.ant-modal-confirm-btns button')].find((element) => element.textContent === '紧急停止');
    await click(confirm);
    expect(api.emergencyStop).toHaveBeenCalledTimes(1);
    expect(configurationText()).toBeUndefined();
    // The fake resolves with `STOPPED`, and this text shows that the status went back through the
    // host into the dialog.
    expect(findByText('已停止')).toBeDefined();
  });
});
