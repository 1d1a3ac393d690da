import { Checkbox, Input, InputNumber, Modal, Spin, Typography } from 'antd';
import { useMemo } from 'react';
import { useMainWindow } from '../app/main-window-context.ts';
import { MAX_BATCH_CREATE, MAX_START_NUMBER } from './batch-rules.ts';
import type { BatchOperations } from './useBatchOperations.tsx';
import './batch.css';

/** The batch create and batch classification dialogs; their fields live in `App` and outlast a closing. */
export function BatchDialogs({ batch }: { batch: Pick<BatchOperations, 'createProfilesInBatch' | 'saveBatchClassification'> }) {
  const { state, patch, batchBusy } = useMainWindow();
  const { batchCreateOpen, batchCreating, batchCreateCount, batchCreateStart, batchCreatePrefix, batchCreateGroup, batchCreateUrls } = state;
  const { batchClassificationOpen, batchGroupEnabled, batchGroup, batchTags } = state;
  const selectedCount = state.selectedIds.length;

  const create = useMemo(() => {
    const countValid = typeof batchCreateCount === 'number' && batchCreateCount >= 1 && batchCreateCount <= MAX_BATCH_CREATE;
    return (
      <Modal
        className="batch-create-dialog"
        title="批量创建环境"
        open={batchCreateOpen}
        width={760}
        okText="创建"
        cancelText="取消"
        confirmLoading={batchCreating}
        okButtonProps={{ disabled: !countValid }}
        onOk={() => void batch.createProfilesInBatch()}
        onCancel={() => patch({ batchCreateOpen: false })}
        destroyOnHidden
      >
        <Spin spinning={batchCreating}>
          <Typography.Paragraph type="secondary">每个环境使用独立数据目录和独立随机指纹。已在“应用”中开启的扩展会在环境启动时自动加载。</Typography.Paragraph>
          <div className="batch-create-fields">
            <label className="batch-field">
              <span className="batch-field-label">创建数量</span>
              <InputNumber
                min={1}
                max={MAX_BATCH_CREATE}
                precision={0}
                value={batchCreateCount}
                onChange={(value) => patch({ batchCreateCount: typeof value === 'number' ? value : 1 })}
              />
            </label>
            <label className="batch-field">
              <span className="batch-field-label">起始编号</span>
              <InputNumber
                min={1}
                max={MAX_START_NUMBER}
                precision={0}
                value={batchCreateStart}
                onChange={(value) => patch({ batchCreateStart: typeof value === 'number' ? value : 1 })}
              />
            </label>
            <label className="batch-field">
              <span className="batch-field-label">名称前缀</span>
              <Input maxLength={40} value={batchCreatePrefix} onChange={(event) => patch({ batchCreatePrefix: event.target.value })} />
            </label>
            <label className="batch-field">
              <span className="batch-field-label">环境分组</span>
              <Input maxLength={40} placeholder="可选" value={batchCreateGroup} onChange={(event) => patch({ batchCreateGroup: event.target.value })} />
            </label>
          </div>
          <label className="batch-field">
            <span className="batch-field-label">启动网址（每行一个）</span>
            <Input.TextArea rows={3} value={batchCreateUrls} onChange={(event) => patch({ batchCreateUrls: event.target.value })} />
          </label>
        </Spin>
      </Modal>
    );
  }, [batch, patch, batchCreateOpen, batchCreating, batchCreateCount, batchCreateStart, batchCreatePrefix, batchCreateGroup, batchCreateUrls]);

  const classify = useMemo(
    () => (
      <Modal
        className="batch-classification-dialog"
        title={
          <>
            <span>批量修改 </span>
            <span>{selectedCount}</span>
            <span> 个环境</span>
          </>
        }
        open={batchClassificationOpen}
        okText="应用修改"
        cancelText="取消"
        confirmLoading={batchBusy}
        onOk={() => void batch.saveBatchClassification()}
        onCancel={() => patch({ batchClassificationOpen: false, batchGroupEnabled: false, batchGroup: '', batchTags: '' })}
        destroyOnHidden
      >
        <Typography.Paragraph type="secondary">可选择设置或清空分组；标签会追加并自动去重。</Typography.Paragraph>
        <div className="batch-classification-fields">
          <Checkbox checked={batchGroupEnabled} onChange={(event) => patch({ batchGroupEnabled: event.target.checked })}>
            修改分组（留空即清除分组）
          </Checkbox>
          <Input maxLength={40} placeholder="目标分组" disabled={!batchGroupEnabled} value={batchGroup} onChange={(event) => patch({ batchGroup: event.target.value })} />
          <Input placeholder="追加标签，使用逗号分隔（可选）" value={batchTags} onChange={(event) => patch({ batchTags: event.target.value })} />
        </div>
      </Modal>
    ),
    [batch, patch, batchBusy, selectedCount, batchClassificationOpen, batchGroupEnabled, batchGroup, batchTags],
  );

  return (
    <>
      {create}
      {classify}
    </>
  );
}
