import { ProfileEditorDialog } from '../editor/ProfileEditorDialog.tsx';
import type { AppState } from './state.ts';

/** Which dialogs of the main window are open; each dialog is mounted here once and shown by its mark. */
export function openDialogs(state: AppState): string[] {
  const open: [string, boolean][] = [
    ['update', state.updateModalOpen],
    ['migration', state.migrationMode !== null],
    ['syncer', state.syncerOpen],
    ['mcp', state.mcpOpen],
    ['quick-proxy', state.quickProxyProfile !== null],
    ['editor', state.editorOpen],
    ['batch-create', state.batchCreateOpen],
    ['recycle-bin', state.recycleBinOpen],
    ['extensions', state.extensionManagerOpen],
    ['diagnosis', state.diagnosticProfile !== null && state.diagnosticReport !== null],
    ['crash-history', state.crashProfile !== null],
    ['batch-result', state.batchResult !== null],
    ['batch-classification', state.batchClassificationOpen],
  ];
  return open.filter(([, isOpen]) => isOpen).map(([name]) => name);
}

/**
 * The dialog host. The dialogs themselves are mounted here as they are built; until then the
 * host only reports the open marks, which tests and the shell's end-to-end runs read.
 */
export function DialogHost({ state }: { state: AppState }) {
  return (
    <>
      <div className="dialog-host" hidden data-open-dialogs={openDialogs(state).join(' ')} />
      <ProfileEditorDialog />
    </>
  );
}
