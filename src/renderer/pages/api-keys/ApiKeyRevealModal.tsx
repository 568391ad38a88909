import { Alert, Button, Typography } from 'antd';
import { CustomModal } from '../../components/CustomModal';

export interface ApiKeyRevealModalProps {
  /** The full key; the dialog is open while it is given. */
  apiKey: string;
  open: boolean;
  onClose: () => void;
}

/** The one showing of a full key. A click beside it does not close it: only "我已保存", the close mark or Escape. */
export function ApiKeyRevealModal({ apiKey, open, onClose }: ApiKeyRevealModalProps) {
  return (
    <CustomModal
      open={open}
      title="请立即保存 API-KEY"
      width={480}
      maskClosable={false}
      onCancel={onClose}
      footer={
        <Button type="primary" onClick={onClose}>
          我已保存
        </Button>
      }
    >
      <Alert type="warning" showIcon message="关闭后无法再次查看" />
      <div className="api-key-reveal-block" data-testid="api-key-reveal">
        <Typography.Text className="api-key-reveal-text" copyable={{ text: apiKey, tooltips: ['复制', '已复制'] }}>
          {apiKey}
        </Typography.Text>
      </div>
    </CustomModal>
  );
}
