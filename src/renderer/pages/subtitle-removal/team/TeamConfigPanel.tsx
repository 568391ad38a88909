import { App, Button, Input } from 'antd';
import { useEffect, useState } from 'react';
import {
  isTeamSubApiKey,
  type TeamConfig,
  validateTeamApiKey,
  validateTeamMemberLabel,
  validateTeamUserId,
} from '../../../services/service-client/team-api-client';
import { TEAM_CHILD_PREFIX } from '../../../../shared/team-api-keys';
import { saveTeamConfig } from './team-config';

export interface TeamConfigPanelProps {
  visible: boolean;
  initialValues: TeamConfig | null;
  onSave: (config: TeamConfig) => void;
  onCancel: () => void;
}

interface FieldErrors {
  userNo?: string;
  apiKey?: string;
  memberName?: string;
}

/** The member's configuration form: the administrator's account id, the API key and, for a master key, the member name. */
export function TeamConfigPanel({ visible, initialValues, onSave, onCancel }: TeamConfigPanelProps) {
  const { message } = App.useApp();
  const [userNo, setUserNo] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [memberName, setMemberName] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!visible) return;
    setUserNo(initialValues?.userNo ?? '');
    setApiKey(initialValues?.apiKey ?? '');
    setMemberName(initialValues?.subUserId ?? '');
    setErrors({});
  }, [visible, initialValues]);

  if (!visible) return null;

  /** An edit takes the field's own error away: it is checked again at the next "保存". */
  const edit = (field: keyof FieldErrors, set: (value: string) => void) => (event: { target: { value: string } }) => {
    set(event.target.value);
    if (errors[field]) setErrors({ ...errors, [field]: undefined });
  };

  const trimmedKey = apiKey.trim();
  const childKey = isTeamSubApiKey(trimmedKey);
  const showMemberField = trimmedKey !== '' && !trimmedKey.startsWith(TEAM_CHILD_PREFIX);

  const save = async () => {
    const values = { userNo: userNo.trim(), apiKey: trimmedKey, memberName: memberName.trim() };
    const checks = {
      userNo: validateTeamUserId(values.userNo),
      apiKey: validateTeamApiKey(values.apiKey),
      memberName: isTeamSubApiKey(values.apiKey) ? { valid: true } : validateTeamMemberLabel(values.memberName),
    };
    const next: FieldErrors = {
      userNo: checks.userNo.error,
      apiKey: checks.apiKey.error,
      memberName: checks.memberName.valid ? undefined : (checks.memberName as { error?: string }).error,
    };
    setErrors(next);
    if (next.userNo || next.apiKey || next.memberName) return;
    setSaving(true);
    try {
      onSave(await saveTeamConfig(values));
    } catch {
      void message.error('保存 API-KEY 失败，请检查系统钥匙串后重试');
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="team-config-panel">
      <h3>团队配置</h3>
      <label className="team-config-field">
        <span className="team-config-label">管理员账号 ID</span>
        <Input value={userNo} maxLength={64} placeholder="请输入管理员账号 ID" onChange={edit('userNo', setUserNo)} status={errors.userNo ? 'error' : undefined} />
        <span className="team-config-hint">联系管理员获取</span>
        {errors.userNo ? <span className="team-config-error">{errors.userNo}</span> : null}
      </label>
      <label className="team-config-field">
        <span className="team-config-label">API-KEY</span>
        <Input.Password
          value={apiKey}
          maxLength={128}
          placeholder="请输入 API-KEY"
          autoComplete="off"
          onChange={edit('apiKey', setApiKey)}
          status={errors.apiKey ? 'error' : undefined}
        />
        <span className="team-config-hint">联系管理员获取</span>
        {errors.apiKey ? <span className="team-config-error">{errors.apiKey}</span> : null}
      </label>
      {childKey ? <p className="team-config-child-key">已识别为独立子 Key，将按 Key名称统计，无需填写成员名称</p> : null}
      {showMemberField ? (
        <label className="team-config-field">
          <span className="team-config-label">成员名称</span>
          <Input
            value={memberName}
            maxLength={32}
            placeholder="请输入成员名称"
            onChange={edit('memberName', setMemberName)}
            status={errors.memberName ? 'error' : undefined}
          />
          <span className="team-config-hint">使用主 API-KEY 时用于区分团队成员</span>
          {errors.memberName ? <span className="team-config-error">{errors.memberName}</span> : null}
        </label>
      ) : null}
      <div className="team-config-actions">
        <Button onClick={onCancel} disabled={saving}>
          取消
        </Button>
        <Button type="primary" loading={saving} onClick={() => void save()}>
          保存
        </Button>
      </div>
    </div>
  );
}
