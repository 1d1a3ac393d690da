import type { App as AntApp } from 'antd';
import { useMemo, useRef } from 'react';
import type { BrowserApi, PublicProfile } from '../../bridge/browser-api.ts';

type KitApi = ReturnType<typeof AntApp.useApp>;

export interface ImportActionDependencies {
  api: BrowserApi;
  message: KitApi['message'];
  fail(error: unknown): void;
  upsert(profile: PublicProfile): void;
}

export interface ImportActions {
  importCsv(): void;
  downloadCsvTemplate(): void;
  importConfig(): void;
  importBackup(): void;
}

/**
 * The toolbar's ways of bringing profiles in from files. Each host call shows its own file dialog;
 * a cancelled dialog answers nothing and nothing is shown. The returned object is stable.
 */
export function useImportActions(dependencies: ImportActionDependencies): ImportActions {
  const latest = useRef(dependencies);
  latest.current = dependencies;
  return useMemo(() => {
    const run = (action: (d: ImportActionDependencies) => Promise<void>) => () => {
      const d = latest.current;
      void action(d).catch((error: unknown) => latest.current.fail(error));
    };
    return {
      importCsv: run(async ({ api, message, upsert }) => {
        const created = await api.profiles.importBatchCsv();
        if (!created) return;
        created.forEach(upsert);
        message.success(<>{'已导入环境：'}{created.length}</>);
      }),
      downloadCsvTemplate: run(async ({ api, message }) => {
        if (await api.profiles.exportBatchTemplate()) message.success('CSV 模板已保存');
      }),
      importConfig: run(async ({ api, message, upsert }) => {
        const profile = await api.profiles.importConfig();
        if (!profile) return;
        upsert(profile);
        message.success('环境配置已导入');
      }),
      importBackup: run(async ({ api, message, upsert }) => {
        const imported = await api.profiles.importBackup();
        if (!imported) return;
        upsert(imported.profile);
        message.success('已从备份导入环境');
      }),
    };
  }, []);
}
