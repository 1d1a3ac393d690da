import type { BrowserApi, PublicProfile } from '../../bridge/browser-api.ts';
import type { MainWindow } from '../app/main-window-context.ts';
import type { BatchResult } from '../app/state.ts';
import { RecycleBinModal } from '../recycle-bin/RecycleBinModal.tsx';
import { UpdateModal } from '../updates/UpdateModal.tsx';
import { BatchResultModal, type BatchOutcome } from './BatchResultModal.tsx';
import { CrashHistoryModal } from './CrashHistoryModal.tsx';
import { LaunchDiagnosticsModal } from './LaunchDiagnosticsModal.tsx';

export interface MainWindowDialogsProps {
  window: MainWindow;
  api: BrowserApi;
  openCrashHistory?(profile: PublicProfile): Promise<void>;
  recoverCrashProfile?(): Promise<void>;
}

/** The main window's batch result as its dialog shows it. */
export function batchOutcome(result: BatchResult): BatchOutcome {
  const operation = result.title.includes('关闭') ? '关闭' : '启动';
  return {
    operation,
    total: result.succeeded + result.failures.length,
    succeeded: result.succeeded,
    errors: result.failures.map((failure) => `${failure.name}：${failure.message}`),
  };
}

/** Recycle bin, update, diagnosis, crash history and batch result dialogs, driven by the main window's state. */
export function MainWindowDialogs({ window: w, api, recoverCrashProfile }: MainWindowDialogsProps) {
  const { state, patch } = w;
  const crash = state.crashProfile;
  return (
    <>
      <RecycleBinModal open={state.recycleBinOpen} onClose={() => patch({ recycleBinOpen: false })} onRestored={w.upsert} api={api.profiles} />
      <UpdateModal
        open={state.updateModalOpen}
        appStatus={state.updateStatus}
        announcementStatus={state.announcementStatus}
        onClose={() => patch({ updateModalOpen: false })}
        onAnnouncementChanged={(announcementStatus) => patch({ announcementStatus })}
        api={api.announcements}
      />
      <LaunchDiagnosticsModal
        profile={state.diagnosticProfile}
        report={state.diagnosticReport}
        open={state.diagnosticProfile !== null && state.diagnosticReport !== null}
        onClose={() => patch({ diagnosticProfile: null, diagnosticReport: null })}
      />
      <CrashHistoryModal
        open={crash !== null}
        profile={crash}
        records={state.crashRecords}
        loading={state.crashHistoryLoading}
        recovering={crash !== null && w.busyIds.has(crash.id)}
        onClose={() => patch({ crashProfile: null, crashRecords: [] })}
        onRecover={() => void recoverCrashProfile?.()}
        onDiagnose={() => {
          if (!crash) return;
          patch({ crashProfile: null, crashRecords: [] });
          void w.runDiagnostics(crash);
        }}
      />
      <BatchResultModal result={state.batchResult ? batchOutcome(state.batchResult) : null} onClose={() => patch({ batchResult: null })} />
    </>
  );
}
