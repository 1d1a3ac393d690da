import { App as AntApp, ConfigProvider, type ThemeConfig } from 'antd';
import { App } from './app/App.tsx';
import { kitLocaleFor, useI18n } from './i18n/index.ts';
import { syncToolbar as isSyncToolbar } from './surface.ts';
import { SyncToolbar } from './sync-toolbar/SyncToolbar.tsx';

export const THEME: ThemeConfig = {
  token: {
    colorPrimary: '#2563eb',
    borderRadius: 8,
    controlHeight: 34,
    fontFamily:
      '"Segoe UI", "PingFang SC", "Hiragino Sans", "Microsoft YaHei", "WenQuanYi Micro Hei", "Noto Sans CJK SC", system-ui, sans-serif',
  },
};

/** The window's surface in the current language; a new language discards it and builds it anew. */
export function LocalizedApp({ syncToolbar = isSyncToolbar }: { syncToolbar?: boolean }) {
  const { language } = useI18n();
  return (
    <ConfigProvider locale={kitLocaleFor(language)} theme={THEME} button={{ autoInsertSpace: false }}>
      <AntApp key={language} className="ant-app-root">
        {syncToolbar ? <SyncToolbar /> : <App />}
      </AntApp>
    </ConfigProvider>
  );
}
