import { useMemo } from 'react';
import { useMainWindow } from '../app/main-window-context.ts';
import { ProfileEditor } from './ProfileEditor.tsx';

/** The editor as the main window opens it: its open state, edited profile and section live in `App`. */
export function ProfileEditorDialog() {
  const { state, patch, editableGroups, saveProfile } = useMainWindow();
  const { editorOpen, editing, editorSection, saving } = state;
  const suggestedIndex = state.profiles.length + 1;
  return useMemo(
    () => (
      <ProfileEditor
        open={editorOpen}
        profile={editing}
        section={editorSection}
        saving={saving}
        groups={editableGroups}
        suggestedIndex={suggestedIndex}
        onCancel={() => patch({ editorOpen: false, editing: null, editorSection: 'general' })}
        onSave={(draft) => void saveProfile(draft)}
      />
    ),
    [editorOpen, editing, editorSection, saving, editableGroups, suggestedIndex, patch, saveProfile],
  );
}
