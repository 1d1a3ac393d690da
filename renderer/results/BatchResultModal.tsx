import { Alert, Modal, Typography } from 'antd';
import { useI18n } from '../i18n/index.ts';

export interface BatchOutcome {
  /** The verb of the operation: "启动" or "关闭". */
  operation: '启动' | '关闭';
  total: number;
  succeeded: number;
  /** "profile name：message" per failure. */
  errors: string[];
}

export interface BatchResultModalProps {
  result: BatchOutcome | null;
  onClose(): void;
}

/** "批量启动完成：成功 3，失败 2" in the interface language. */
export function batchOutcomeText(result: BatchOutcome, t: (source: string) => string): string {
  return `${t(`批量${result.operation}完成：成功`)} ${result.succeeded}${t('，失败')} ${result.errors.length}`;
}

/** The outcome of a batch launch or close that had failures. */
export function BatchResultModal({ result, onClose }: BatchResultModalProps) {
  const { t } = useI18n();
  return (
    <Modal className="batch-result-modal" title="批量操作结果" open={result !== null} footer={null} onCancel={onClose} destroyOnHidden>
      {result && (
        <div className="batch-result-body">
          <Alert type={result.errors.length > 0 ? 'warning' : 'success'} showIcon title={<span data-no-i18n>{batchOutcomeText(result, t)}</span>} />
          <ul className="batch-result-errors">
            {result.errors.map((line, index) => (
              <li key={index}>
                <Typography.Text type="danger" copyable={{ text: line }} data-no-i18n>
                  {line}
                </Typography.Text>
              </li>
            ))}
          </ul>
        </div>
      )}
    </Modal>
  );
}
