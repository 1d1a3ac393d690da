/*
 * Loads the stored start page once when the page is shown, lets the user edit it, and saves either
 * the typed text or the default through one function. After a save, the field takes the value the
 * host answers with, not the text that was sent. `loading` and `saving` gate the controls, and the
 * `shown` ref guards the state updates and toasts that follow an awaited answer. The side
 * navigation holds no state: its extra entries call the openers passed by the parent and are left
 * out when an opener is not given.
 */
import { Button, Input, App as AntApp, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { BrowserApi } from '../../bridge/browser-api.ts';
import { DEFAULT_START_URL } from '../../main/profiles/model/index.ts';
import { humanError } from '../app/human-error.ts';
import { browserApi } from '../browser-api-client.ts';

export interface SettingsPageProps {
  /** The host's settings operations (the bridge's by default). */
  api?: BrowserApi['settings'];
  /** Openers of the two dialogs the main window mounts without a control of its own. */
  onOpenRecycleBin?(): void;
  onOpenUpdates?(): void;
  /** Opener of the whole-workspace migration dialog, in the chosen direction. */
  onOpenMigration?(mode: 'export' | 'import'): void;
}

/** The system settings page: the first start page of every launched profile. */
export function SettingsPage({ api, onOpenRecycleBin, onOpenUpdates, onOpenMigration }: SettingsPageProps) {
  // Taken from the surrounding `AntApp`, so the page has to be rendered inside one for its toasts
  // to work.
  const { message } = AntApp.useApp();
  // The default stands in the disabled field until the stored value arrives. If loading fails it
  // stays there, and the field becomes editable all the same.
  const [url, setUrl] = useState(DEFAULT_START_URL);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Answers that arrive after the page was left are dropped.
  const shown = useRef(true);
  // Resolved at each call, so the bridge client is touched only when no `api` prop is given.
  const settings = () => api ?? browserApi().settings;

  useEffect(() => {
    // Set again here and not just in `useRef`: in development, React's strict mode runs the
    // cleanup and then the effect once more, and without this line the ref would stay false and
    // the answer would be dropped.
    shown.current = true;
    settings()
      .startPage()
      .then(
        (stored) => {
          if (shown.current) setUrl(stored);
        },
        (error) => {
          // As the second argument of `then`, this handles a rejected load; `finally` runs after
          // either outcome and unlocks the controls.
          if (shown.current) message.error(humanError(error));
        },
      )
      .finally(() => {
        if (shown.current) setLoading(false);
      });
    return () => {
      shown.current = false;
    };
    // Loaded once per showing of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the value untrimmed and leaves checking and normalising to the host. Both buttons and
  // the Enter key end up here.
  const saveStartupPage = async (value: string) => {
    setSaving(true);
    try {
      const stored = await settings().setStartPage(value);
      // `finally` still runs after this return, but its own check of `shown` skips the state
      // update too.
      if (!shown.current) return;
      setUrl(stored);
      message.success('启动页已保存');
    } catch (error) {
      // The field is not touched on failure, so the rejected text stays there for correction.
      if (shown.current) message.error(humanError(error));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // The save button is disabled for blank text, while Enter sends even an empty field and shows
  // the host's refusal. The reset button compares the default with the text now in the field, so
  // it becomes available as soon as that text differs.
  return (
    <div className="settings-page">
      <aside className="settings-side">
        <Typography.Title level={5} className="settings-side-title">
          系统设置
        </Typography.Title>
        <nav aria-label="系统设置导航" className="settings-nav">
          <button type="button" className="settings-nav-item active" aria-current="page">
            启动页
          </button>
          {onOpenRecycleBin && (
            <button type="button" className="settings-nav-item" onClick={onOpenRecycleBin}>
              环境回收站
            </button>
          )}
          {onOpenUpdates && (
            <button type="button" className="settings-nav-item" onClick={onOpenUpdates}>
              应用更新
            </button>
          )}
          {onOpenMigration && (
            <>
              <button type="button" className="settings-nav-item" onClick={() => onOpenMigration('export')}>
                导出全部环境
              </button>
              <button type="button" className="settings-nav-item" onClick={() => onOpenMigration('import')}>
                导入全部环境
              </button>
            </>
          )}
        </nav>
      </aside>
      <section className="settings-content">
        <Typography.Title level={4}>启动页</Typography.Title>
        <label className="settings-label" htmlFor="settings-start-page">
          第一个启动页面
        </label>
        <div className="settings-row">
          <Input
            id="settings-start-page"
            value={url}
            maxLength={2048}
            placeholder={DEFAULT_START_URL}
            disabled={loading}
            onChange={(event) => setUrl(event.target.value)}
            onPressEnter={() => void saveStartupPage(url)}
          />
          <Button type="primary" loading={saving} disabled={loading || url.trim() === ''} onClick={() => void saveStartupPage(url)}>
            保存
          </Button>
        </div>
        <Typography.Paragraph type="secondary" className="settings-hint">
          启动环境时首先打开此页面；环境单独设置的其他页面保持不变。
        </Typography.Paragraph>
        <Button disabled={loading || saving || url === DEFAULT_START_URL} onClick={() => void saveStartupPage(DEFAULT_START_URL)}>
          恢复默认
        </Button>
      </section>
    </div>
  );
}
