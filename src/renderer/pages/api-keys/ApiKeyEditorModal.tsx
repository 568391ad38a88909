import { Button, DatePicker, Form, Input, InputNumber } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useEffect } from 'react';
import { CustomModal } from '../../components/CustomModal';
import type { ManagedApiKey } from './api-key-request';
import { MAX_CREDIT_LIMIT, MAX_KEY_NAME_LENGTH, editorFieldsOf, editorValuesOf, type KeyEditorFields, type KeyEditorValues } from './key-editor-values';

export interface ApiKeyEditorModalProps {
  open: boolean;
  /** The key being edited; none when creating. */
  editing: ManagedApiKey | null;
  submitting: boolean;
  onCancel: () => void;
  onSubmit: (values: KeyEditorValues) => void;
}

const beforeToday = (day: Dayjs) => day.isBefore(dayjs().startOf('day'), 'day');

function LimitField({ name, label }: { name: 'dailyCreditLimit' | 'totalCreditLimit'; label: string }) {
  return (
    <Form.Item name={name} label={label} extra="留空表示不限制">
      <InputNumber min={1} max={MAX_CREDIT_LIMIT} precision={0} placeholder="不限制" suffix="积分" style={{ width: '100%' }} />
    </Form.Item>
  );
}

export function ApiKeyEditorModal({ open, editing, submitting, onCancel, onSubmit }: ApiKeyEditorModalProps) {
  const [form] = Form.useForm<KeyEditorFields>();

  useEffect(() => {
    if (open) form.setFieldsValue(editorFieldsOf(editing));
    else form.resetFields();
  }, [open, editing, form]);

  const submit = async () => {
    try {
      const fields = await form.validateFields();
      onSubmit(editorValuesOf(fields));
    } catch {
      // The form shows its own messages under the fields.
    }
  };

  return (
    <CustomModal
      open={open}
      title={editing ? '编辑子 API-KEY' : '创建子 API-KEY'}
      width={520}
      maskClosable={!submitting}
      onCancel={onCancel}
      footer={
        <div className="api-key-editor-footer">
          <Button onClick={onCancel} disabled={submitting}>
            取消
          </Button>
          <Button type="primary" loading={submitting} onClick={() => void submit()}>
            {editing ? '保存修改' : '创建'}
          </Button>
        </div>
      }
    >
      <div className="api-key-editor-intro">
        <span className="api-key-editor-badge">{editing ? '凭证配置' : '独立凭证'}</span>
        <span>{editing ? '调整该凭证的名称、积分限额和有效期。' : '为团队成员或业务场景创建独立凭证，便于分开管理和统计用量。'}</span>
      </div>
      <Form form={form} layout="vertical" requiredMark={false} className="api-key-editor-form" initialValues={editorFieldsOf(editing)}>
        <h4 className="api-key-editor-section">基本信息</h4>
        <Form.Item
          name="name"
          label="凭证名称"
          extra="同一账号下未删除的凭证名称不能重复"
          rules={[
            { required: true, whitespace: true, message: '请输入名称' },
            { max: MAX_KEY_NAME_LENGTH, message: '名称不能超过 64 个字符' },
          ]}
        >
          <Input maxLength={MAX_KEY_NAME_LENGTH} showCount placeholder="例如：设计团队、自动化服务" autoFocus />
        </Form.Item>
        <h4 className="api-key-editor-section">
          使用限制 <small>可选</small>
        </h4>
        <div className="api-key-editor-limits">
          <LimitField name="dailyCreditLimit" label="每日限额" />
          <LimitField name="totalCreditLimit" label="累计限额" />
        </div>
        <Form.Item name="expiresAt" label="过期日期" extra="留空表示永不过期，选择后将于当天 23:59:59 到期">
          <DatePicker format="YYYY-MM-DD" placeholder="永不过期" disabledDate={beforeToday} style={{ width: '100%' }} />
        </Form.Item>
      </Form>
      <p className="api-key-editor-note">异步任务的积分在完成后结算，可能出现单个任务范围内的短暂超额。</p>
    </CustomModal>
  );
}
