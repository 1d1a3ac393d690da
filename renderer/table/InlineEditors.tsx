import { CheckOutlined, CloseOutlined, EditOutlined } from '@ant-design/icons';
import { Button, Input, type InputRef } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { PublicProfile } from '../../bridge/browser-api.ts';
import { useI18n } from '../i18n/index.ts';
import { accountOf, isEditableStatus } from './cells.ts';

export interface InlineEditorProps {
  profile: PublicProfile;
  /** Saves the new value; rejects when the save failed (the failure has been shown already). */
  onSave(value: string): Promise<unknown>;
  /** Called instead of opening while the profile is neither closed nor failed. */
  onBlocked(): void;
}

/** Name and note share one behaviour: Enter leaves, Escape cancels, leaving commits the trimmed value. */
function useInlineText(current: string, props: InlineEditorProps, options: { keepEmpty: boolean }) {
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState(current);
  const [saving, setSaving] = useState(false);
  const cancelled = useRef(false);
  const input = useRef<InputRef>(null);

  // While not editing, the value follows the profile, so pushed changes show at once.
  useEffect(() => {
    if (!editing && !saving) setValue(current);
  }, [current, editing, saving]);

  useEffect(() => {
    if (editing) input.current?.focus();
  }, [editing]);

  const open = () => {
    if (saving) return;
    if (!isEditableStatus(props.profile.status)) {
      props.onBlocked();
      return;
    }
    // Closing after Escape may take the focus without a blur (the input leaves the page first).
    cancelled.current = false;
    setValue(current);
    setEditing(true);
  };

  const cancel = () => {
    cancelled.current = true;
    setValue(current);
    setEditing(false);
  };

  const commit = () => {
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    const trimmed = value.trim();
    setEditing(false);
    if (!trimmed && !options.keepEmpty) {
      setValue(current);
      return;
    }
    setValue(trimmed);
    if (trimmed === current) return;
    setSaving(true);
    props
      .onSave(trimmed)
      .catch(() => setValue(current))
      .finally(() => setSaving(false));
  };

  return { editing, value, setValue, saving, open, cancel, commit, input };
}

export function InlineNameEditor(props: InlineEditorProps) {
  const { profile } = props;
  const { t } = useI18n();
  const editor = useInlineText(profile.name, props, { keepEmpty: false });
  if (editor.editing) {
    return (
      <Input
        ref={editor.input}
        size="small"
        className="inline-input inline-name-input"
        maxLength={80}
        value={editor.value}
        onChange={(event) => editor.setValue(event.target.value)}
        onPressEnter={(event) => (event.target as HTMLInputElement).blur()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') editor.cancel();
        }}
        onBlur={editor.commit}
      />
    );
  }
  return (
    <button type="button" className="inline-value inline-name" disabled={editor.saving} onClick={editor.open} title={`${editor.value}${t('（点击编辑）')}`}>
      <span className="inline-text">{editor.value}</span>
      <EditOutlined className="inline-edit-icon" aria-hidden="true" />
    </button>
  );
}

export function InlineNoteEditor(props: InlineEditorProps) {
  const { profile } = props;
  const editor = useInlineText(profile.note, props, { keepEmpty: true });
  if (editor.editing) {
    return (
      <Input
        ref={editor.input}
        size="small"
        className="inline-input inline-note-input"
        maxLength={500}
        value={editor.value}
        onChange={(event) => editor.setValue(event.target.value)}
        onPressEnter={(event) => (event.target as HTMLInputElement).blur()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') editor.cancel();
        }}
        onBlur={editor.commit}
      />
    );
  }
  const empty = editor.value === '';
  return (
    <button
      type="button"
      className={`inline-value inline-note${empty ? ' inline-empty' : ''}`}
      disabled={editor.saving}
      onClick={editor.open}
      title={empty ? '点击添加备注' : editor.value}
    >
      {empty ? null : (
        <span className="inline-text">{editor.value}</span>
      )}
      <EditOutlined className="inline-edit-icon" aria-hidden="true" />
    </button>
  );
}

export interface InlineAccountEditorProps {
  profile: PublicProfile;
  onSave(platform: string, accountId: string): Promise<unknown>;
  onBlocked(): void;
}

export function InlineAccountEditor({ profile, onSave, onBlocked }: InlineAccountEditorProps) {
  const derived = accountOf(profile);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [platform, setPlatform] = useState(derived.platform);
  const [accountId, setAccountId] = useState(derived.accountId);
  const platformInput = useRef<InputRef>(null);

  useEffect(() => {
    if (editing) return;
    setPlatform(derived.platform);
    setAccountId(derived.accountId);
  }, [editing, derived.platform, derived.accountId]);

  useEffect(() => {
    if (editing) platformInput.current?.focus();
  }, [editing]);

  const open = () => {
    if (!isEditableStatus(profile.status)) {
      onBlocked();
      return;
    }
    setEditing(true);
  };

  const commit = () => {
    const nextPlatform = platform.trim();
    const nextId = accountId.trim();
    if (!nextPlatform || !nextId || saving) return;
    setSaving(true);
    onSave(nextPlatform, nextId)
      .then(
        () => setEditing(false),
        () => {},
      )
      .finally(() => setSaving(false));
  };

  if (editing) {
    const incomplete = !platform.trim() || !accountId.trim();
    return (
      <div className="inline-account-form">
        <Input ref={platformInput} size="small" maxLength={30} placeholder="平台" value={platform} disabled={saving} onChange={(event) => setPlatform(event.target.value)} />
        <Input size="small" maxLength={80} placeholder="账号" value={accountId} disabled={saving} onChange={(event) => setAccountId(event.target.value)} onPressEnter={commit} />
        <Button size="small" type="primary" icon={<CheckOutlined />} title="保存账号" aria-label="保存账号" loading={saving} disabled={incomplete} onClick={commit} />
        <Button
          size="small"
          icon={<CloseOutlined />}
          title="取消编辑"
          aria-label="取消编辑"
          disabled={saving}
          onClick={() => {
            setEditing(false);
            setPlatform(derived.platform);
            setAccountId(derived.accountId);
          }}
        />
      </div>
    );
  }
  return (
    <button type="button" className="inline-value inline-account" onClick={open} title="点击编辑账号">
      <span className="account-lines">
        <strong className="account-platform">
          <span className="account-badge" aria-hidden="true">
            X
          </span>
          <span>{derived.platform}</span>
        </strong>
        <span className="account-id">{derived.accountId}</span>
      </span>
      <EditOutlined className="inline-edit-icon" aria-hidden="true" />
    </button>
  );
}
