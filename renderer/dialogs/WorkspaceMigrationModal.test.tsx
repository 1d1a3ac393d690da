import { App as AntApp, ConfigProvider } from 'antd';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MigrationMode } from '../app/state.ts';
import { findByText, settle } from '../test-kit.tsx';
import { canSubmitMigration, WorkspaceMigrationModal } from './WorkspaceMigrationModal.tsx';

let root: Root | undefined;
let setMode: (mode: MigrationMode | null) => void = () => undefined;

async function mount(initial: MigrationMode, busy = false, onSubmit = vi.fn()) {
  function Host() {
    const [mode, change] = useState<MigrationMode | null>(initial);
    setMode = change;
    return <WorkspaceMigrationModal mode={mode} busy={busy} profileCount={12} onSubmit={onSubmit} onClose={() => change(null)} />;
  }
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container);
    root.render(
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <AntApp>
          <Host />
        </AntApp>
      </ConfigProvider>,
    );
  });
  await settle();
  return onSubmit;
}

afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.innerHTML = '';
});

function type(selector: string, value: string) {
  const input = document.querySelector<HTMLInputElement>(`${selector} input`)!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  return act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const confirm = (text: string) => findByText(text)?.closest('button') as HTMLButtonElement;

describe('workspace migration dialog', () => {
  it.each([
    ['export', '123456789', '123456789', false],
    ['export', '1234567890', '', false],
    ['export', '1234567890', '1234567899', false],
    ['export', '1234567890', '1234567890', true],
    ['import', '123456789', '', false],
    ['import', '1234567890', '', true],
    ['import', 'x'.repeat(200), '', true],
    ['import', 'x'.repeat(201), '', false],
  ] as const)('%s with a password of %j and confirmation %j can be submitted: %s', (mode, password, confirmation, expected) => {
    expect(canSubmitMigration(mode, password, confirmation)).toBe(expected);
  });

  it('enables export only once the confirmation matches, warning while it differs, and submits the policy', async () => {
    const onSubmit = await mount('export');
    expect(findByText('将打包本机')).toBeDefined();
    expect(confirm('选择位置并导出').disabled).toBe(true);
    await type('.migration-password', '1234567890');
    await type('.migration-confirmation', '12345');
    expect(findByText('两次输入的密码不一致')).toBeDefined();
    expect(confirm('选择位置并导出').disabled).toBe(true);
    await type('.migration-confirmation', '1234567890');
    expect(findByText('两次输入的密码不一致')).toBeUndefined();
    await act(async () => confirm('选择位置并导出').click());
    expect(onSubmit).toHaveBeenCalledWith('1234567890', 'rename');
  });

  it('clears both passwords and the policy when the mode changes', async () => {
    const onSubmit = await mount('import');
    await type('.migration-password', 'abcdefghijk');
    await act(async () => document.querySelector<HTMLInputElement>('.migration-policy input[value="skip"]')!.click());
    await act(async () => confirm('选择迁移包并导入').click());
    expect(onSubmit).toHaveBeenLastCalledWith('abcdefghijk', 'skip');

    await act(async () => setMode('export'));
    await settle();
    expect(document.querySelector<HTMLInputElement>('.migration-password input')!.value).toBe('');
    await act(async () => setMode('import'));
    await settle();
    expect(document.querySelector<HTMLInputElement>('.migration-password input')!.value).toBe('');
    expect(document.querySelector<HTMLInputElement>('.migration-policy input[value="rename"]')!.checked).toBe(true);
  });

  it('cannot be closed or edited while busy', async () => {
    await mount('import', true);
    expect(document.querySelector('.ant-modal-close')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('.migration-password input')!.disabled).toBe(true);
    expect((findByText('取消')!.closest('button') as HTMLButtonElement).disabled).toBe(true);
  });
});
