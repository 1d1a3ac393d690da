import { Checkbox, Input, InputNumber, Modal, Spin, Typography } from 'antd';
import type { AppState } from '../app/state.ts';
import './batch.css';

type Patch = (change: Partial<AppState>) => void;

export interface BatchCreateDialogProps {
  state: Pick<AppState, 'batchCreateOpen' | 'batchCreating' | 'batchCreateCount' | 'batchCreateStart' | 'batchCreatePrefix' | 'batchCreateGroup' | 'batchCreateUrls'>;
  patch: Patch;
  onCreate(): void;
}

/** "批量创建环境": count, first number, name prefix, group and start pages of new profiles. */
export function BatchCreateDialog({ state, patch, onCreate }: BatchCreateDialogProps) {
  const count = state.batchCreateCount;
  return (
    <Modal
      className="batch-create-modal"
      title="批量创建环境"
      open={state.batchCreateOpen}
      okText="创建"
      cancelText="取消"
      confirmLoading={state.batchCreating}
      okButtonProps={{ disabled: !(count >= 1 && count <= 100) }}
      onOk={onCreate}
      onCancel={() => patch({ batchCreateOpen: false })}
      width={720}
      destroyOnHidden
    >
      <Spin spinning={state.batchCreating}>
        <Typography.Paragraph type="secondary">每个环境使用独立数据目录和独立随机指纹。已在“应用”中开启的扩展会在环境启动时自动加载。</Typography.Paragraph>
        <div className="batch-create-fields">
          <label className="batch-create-field">
            <span>创建数量</span>
            <InputNumber min={1} max={100} precision={0} value={count} onChange={(value) => patch({ batchCreateCount: value ?? 1 })} />
          </label>
          <label className="batch-create-field">
            <span>起始编号</span>
            <InputNumber min={1} max={999999} precision={0} value={state.batchCreateStart} onChange={(value) => patch({ batchCreateStart: value ?? 1 })} />
          </label>
          <label className="batch-create-field">
            <span>名称前缀</span>
            <Input maxLength={40} value={state.batchCreatePrefix} onChange={(event) => patch({ batchCreatePrefix: event.target.value })} />
          </label>
          <label className="batch-create-field">
            <span>环境分组</span>
            <Input maxLength={40} placeholder="可选" value={state.batchCreateGroup} onChange={(event) => patch({ batchCreateGroup: event.target.value })} />
          </label>
        </div>
        <label className="batch-create-urls">
          <span>启动网址（每行一个）</span>
          <Input.TextArea rows={3} value={state.batchCreateUrls} onChange={(event) => patch({ batchCreateUrls: event.target.value })} />
        </label>
      </Spin>
    </Modal>
  );
}

export interface BatchClassificationDialogProps {
  state: Pick<AppState, 'batchClassificationOpen' | 'batchBusyCount' | 'selectedIds' | 'batchGroupEnabled' | 'batchGroup' | 'batchTags'>;
  patch: Patch;
  t(source: string): string;
  onSave(): void;
}

/** "批量修改 n 个环境": set or clear the group, append tags. */
export function BatchClassificationDialog({ state, patch, t, onSave }: BatchClassificationDialogProps) {
  return (
    <Modal
      className="batch-classification-modal"
      title={<span data-no-i18n>{`${t('批量修改')} ${state.selectedIds.length} ${t('个环境')}`}</span>}
      open={state.batchClassificationOpen}
      okText="应用修改"
      cancelText="取消"
      confirmLoading={state.batchBusyCount > 0}
      onOk={onSave}
      onCancel={() => patch({ batchClassificationOpen: false, batchGroupEnabled: false, batchGroup: '', batchTags: '' })}
      destroyOnHidden
    >
      <Typography.Paragraph type="secondary">可选择设置或清空分组；标签会追加并自动去重。</Typography.Paragraph>
      <Checkbox checked={state.batchGroupEnabled} onChange={(event) => patch({ batchGroupEnabled: event.target.checked })}>
        修改分组（留空即清除分组）
      </Checkbox>
      <Input className="batch-classification-group" maxLength={40} placeholder="目标分组" disabled={!state.batchGroupEnabled} value={state.batchGroup} onChange={(event) => patch({ batchGroup: event.target.value })} />
      <Input className="batch-classification-tags" placeholder="追加标签，使用逗号分隔（可选）" value={state.batchTags} onChange={(event) => patch({ batchTags: event.target.value })} />
    </Modal>
  );
}
