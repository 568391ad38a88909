import { Alert, App as KitApp, Button, Skeleton, Tag } from 'antd';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useAppNavigate } from '../../hooks/route-pane';
import { PageContainer } from '../../components/PageContainer';
import { SignInIcon } from '../../components/icons';
import { AUTH_SESSION_CHANGED_EVENT, LOGIN_SUCCESS_EVENT, OPEN_LOGIN_EVENT } from '../../services/account/auth';
import { ServiceMessageError, userFailureText } from '../../services/service-client/failure-text';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { ApiKeyEditorModal } from './ApiKeyEditorModal';
import { ApiKeyRevealModal } from './ApiKeyRevealModal';
import { ApiUsagePanel } from './ApiUsagePanel';
import { CHILD_KEY_MASK_INFO, ChildKeyCard } from './ChildKeyCard';
import {
  API_KEY_PATHS,
  MAX_CHILD_API_KEYS,
  isApiKeyResponseOk,
  isRequestTimeout,
  postApiKeyRequest,
  postMasterKeyRequest,
  readApiKeyCredentials,
  replyMessage,
  sameCredentials,
  type ApiKeyCredentials,
  type ChildKeyAction,
  type ManagedApiKey,
} from './api-key-request';
import type { KeyEditorValues } from './key-editor-values';
import { runKeyOperation } from './key-operations';
import { initialRevealState, isRevealOpen, revealReducer } from './reveal-flow';
import { useNarrowWindow } from './use-narrow-window';
import './api-keys.css';

const MASTER_MASK_INFO = '完整 API-KEY 无法再次查看或复制，请重置后保存新凭证。';
const ACTION_VERBS: Readonly<Record<ChildKeyAction, string>> = { enable: '启用', disable: '禁用', delete: '删除' };

function listFailureText(error: unknown): string {
  if (isRequestTimeout(error)) return '请求超时，请稍后重试';
  if (globalThis.navigator?.onLine === false) return '当前处于离线状态，联网后可刷新重试';
  return userFailureText(error, { fallback: 'API-KEY 列表加载失败' });
}

export function ApiKeysPage() {
  const { message, modal } = KitApp.useApp();
  const navigate = useAppNavigate();
  const narrow = useNarrowWindow(900);
  const [credentials, setCredentials] = useState<ApiKeyCredentials | null>(readApiKeyCredentials);
  const credentialsRef = useRef(credentials);
  const [reveal, dispatch] = useReducer(revealReducer, credentials, initialRevealState);
  const [keys, setKeys] = useState<ManagedApiKey[]>([]);
  const [listLoading, setListLoading] = useState(credentials !== null);
  const [listError, setListError] = useState('');
  const listRequest = useRef(0);
  const [editor, setEditor] = useState<{ open: boolean; editing: ManagedApiKey | null }>({ open: false, editing: null });
  const [submitting, setSubmitting] = useState(false);
  const [busyKeyId, setBusyKeyId] = useState('');

  const loadKeys = useCallback(async (sentWith: ApiKeyCredentials | null) => {
    const number = ++listRequest.current;
    if (!sentWith) {
      setKeys([]);
      setListLoading(false);
      return;
    }
    setListLoading(true);
    setListError('');
    // A reply for an older load, or for credentials the page no longer holds, is dropped.
    const current = () => number === listRequest.current && sameCredentials(credentialsRef.current, sentWith);
    try {
      const reply = await postApiKeyRequest(API_KEY_PATHS.list, sentWith, { includeDeleted: false });
      if (!isApiKeyResponseOk(reply)) throw new ServiceMessageError(replyMessage(reply) || 'API-KEY 列表加载失败', (reply as { code?: unknown } | null)?.code);
      if (!current()) return;
      const list = (reply as { list?: unknown }).list;
      setKeys(Array.isArray(list) ? (list as ManagedApiKey[]) : []);
    } catch (error) {
      if (!current()) return;
      reportFeatureFailure(error, { feature: 'open_api', stage: 'api_key_list', outcome: isRequestTimeout(error) ? 'unknown' : 'failed' });
      setListError(listFailureText(error));
    } finally {
      if (number === listRequest.current) setListLoading(false);
    }
  }, []);

  const viewed = useRef(false);
  useEffect(() => {
    if (!viewed.current) {
      viewed.current = true;
      EventLogger.log('feature_viewed', { product_feature: 'open_api', stage: 'api_key_management', result: 'viewed' });
    }
    void loadKeys(credentialsRef.current);
    const reread = () => {
      const next = readApiKeyCredentials();
      credentialsRef.current = next;
      setCredentials(next);
      dispatch({ type: 'credentials', credentials: next });
      if (!next) setEditor({ open: false, editing: null });
      void loadKeys(next);
    };
    window.addEventListener(LOGIN_SUCCESS_EVENT, reread);
    window.addEventListener(AUTH_SESSION_CHANGED_EVENT, reread);
    return () => {
      window.removeEventListener(LOGIN_SUCCESS_EVENT, reread);
      window.removeEventListener(AUTH_SESSION_CHANGED_EVENT, reread);
    };
  }, [loadKeys]);

  const master = keys.find((key) => key.type === 'master');
  const masterExists = Boolean(master?.maskedApiKey);
  const children = keys.filter((key) => key.type === 'child');
  const listBlocked = listLoading || listError !== '';

  const openMasterConfirm = () => {
    const rotate = masterExists;
    modal.confirm({
      title: rotate ? '确认重置主 API-KEY？' : '生成主 API-KEY',
      content: rotate ? '旧主 API-KEY将立即失效，使用旧 API-KEY的客户端需要更新配置。' : '主 API-KEY 拥有账号下全部 Open API任务权限。',
      okText: rotate ? '确认重置' : '确认生成',
      okButtonProps: { danger: rotate },
      cancelText: '取消',
      onOk: async () => {
        const sentWith = credentialsRef.current;
        if (!sentWith) return;
        const outcome = await runKeyOperation({
          action: rotate ? 'master_rotate' : 'master_create',
          send: () => postMasterKeyRequest(sentWith),
          refusalText: '操作失败',
          keyMissingText: (text) => text || '操作失败',
        });
        if (outcome.ok) {
          dispatch({ type: 'masterKeyArrived', key: outcome.apiKey, sentWith });
          void loadKeys(credentialsRef.current);
        } else {
          void message.error(outcome.text);
        }
      },
      // The plain key is shown only once the confirmation is gone.
      afterClose: () => dispatch({ type: 'confirmClosed' }),
    });
  };

  const submitEditor = async (values: KeyEditorValues) => {
    const sentWith = credentialsRef.current;
    if (!sentWith) return;
    const editing = editor.editing;
    setSubmitting(true);
    try {
      const outcome = await runKeyOperation(
        editing
          ? { action: 'child_update', send: () => postApiKeyRequest(API_KEY_PATHS.update, sentWith, { apiKeyId: editing.apiKeyId, ...values }), refusalText: '操作失败' }
          : { action: 'child_create', send: () => postApiKeyRequest(API_KEY_PATHS.create, sentWith, { ...values }), refusalText: '操作失败', keyMissingText: () => '服务端未返回 API-KEY' },
      );
      if (!outcome.ok) {
        void message.error(outcome.text);
        return;
      }
      if (editing) void message.success('子 API-KEY已更新');
      else dispatch({ type: 'childKeyCreated', key: outcome.apiKey, sentWith });
      setEditor({ open: false, editing: null });
      void loadKeys(credentialsRef.current);
    } finally {
      setSubmitting(false);
    }
  };

  const confirmChildAction = (key: ManagedApiKey, action: ChildKeyAction) => {
    const verb = ACTION_VERBS[action];
    modal.confirm({
      title: `确认${verb}“${key.name ?? ''}”？`,
      content: action === 'delete' ? '删除后立即失效且无法恢复，历史统计和任务归属仍保留。' : undefined,
      okText: `确认${verb}`,
      okButtonProps: { danger: action !== 'enable' },
      cancelText: '取消',
      onOk: async () => {
        const sentWith = credentialsRef.current;
        if (!sentWith) return;
        setBusyKeyId(key.apiKeyId);
        try {
          const outcome = await runKeyOperation({
            action: `child_${action}`,
            send: () => postApiKeyRequest(API_KEY_PATHS.action(action), sentWith, { apiKeyId: key.apiKeyId }),
            refusalText: `${verb}失败`,
            afterSuccess: async () => {
              void message.success(`已${verb}`);
              await loadKeys(credentialsRef.current);
            },
          });
          if (!outcome.ok) void message.error(outcome.text);
        } finally {
          setBusyKeyId('');
        }
      },
    });
  };

  const showMaskInfo = (text: string) => void message.info(text);

  return (
    <PageContainer
      icon={<SignInIcon size={24} />}
      title="API-KEY 管理"
      description="为团队成员和不同业务创建独立凭证，集中查看权限、用量与任务"
      rightContent={<Button onClick={() => void navigate('/api-open')}>查看 API 文档</Button>}
    >
      <div className="api-keys-page">
        <Alert
          type="info"
          showIcon
          message="完整 API-KEY 仅在生成时展示一次"
          description="之后只能查看脱敏信息，无法再次查看或复制完整密钥。主 API-KEY 可重置；子 API-KEY 需重新创建，并手动禁用或删除未保存的旧凭证。"
        />
        {!credentials ? (
          <div className="api-keys-login">
            <h3>请先登录</h3>
            <p>登录后可管理主 API-KEY 和子 API-KEY</p>
            <Button type="primary" onClick={() => window.dispatchEvent(new Event(OPEN_LOGIN_EVENT))}>
              立即登录
            </Button>
          </div>
        ) : (
          <>
            {listError ? (
              <Alert
                type="error"
                showIcon
                message={listError}
                action={
                  <Button size="small" onClick={() => void loadKeys(credentialsRef.current)}>
                    重试
                  </Button>
                }
              />
            ) : null}
            <section className="api-keys-card api-keys-master" aria-label="主 API-KEY">
              <div className="api-keys-card-copy">
                <h3>
                  主 API-KEY <Tag color="gold">最高权限</Tag>
                </h3>
                <p>保持存量调用方式，可查询和操作账号下全部任务。</p>
                {masterExists ? (
                  <code className="api-key-masked" onClick={() => showMaskInfo(MASTER_MASK_INFO)}>
                    {master?.maskedApiKey}
                  </code>
                ) : (
                  <span className="api-keys-none">尚未生成主 API-KEY</span>
                )}
              </div>
              <Button type="primary" danger={masterExists} disabled={listBlocked} onClick={openMasterConfirm}>
                {masterExists ? '重置主 API-KEY' : '生成主 API-KEY'}
              </Button>
            </section>
            <section className="api-keys-card" aria-label="子 API-KEY">
              <div className="api-keys-section-head">
                <div className="api-keys-card-copy">
                  <h3>子 API-KEY</h3>
                  <p>已创建 {children.length}/100，每个凭证独立限额、有效期和任务权限。</p>
                </div>
                <Button type="primary" disabled={listBlocked || children.length >= MAX_CHILD_API_KEYS} onClick={() => setEditor({ open: true, editing: null })}>
                  创建子 API-KEY
                </Button>
              </div>
              {listLoading ? (
                <Skeleton active paragraph={{ rows: 5 }} title={false} />
              ) : children.length === 0 ? (
                <p className="api-keys-empty">还没有子 API-KEY</p>
              ) : (
                <div className="api-key-child-list">
                  {children.map((key) => (
                    <ChildKeyCard
                      key={key.apiKeyId}
                      apiKey={key}
                      busy={busyKeyId === key.apiKeyId}
                      narrow={narrow}
                      onEdit={() => setEditor({ open: true, editing: key })}
                      onAction={(action) => confirmChildAction(key, action)}
                      onMaskClick={() => showMaskInfo(CHILD_KEY_MASK_INFO)}
                    />
                  ))}
                </div>
              )}
            </section>
            <ApiUsagePanel credentials={credentials} keys={keys} />
          </>
        )}
      </div>
      <ApiKeyEditorModal
        open={editor.open}
        editing={editor.editing}
        submitting={submitting}
        onCancel={() => setEditor({ open: false, editing: null })}
        onSubmit={(values) => void submitEditor(values)}
      />
      <ApiKeyRevealModal apiKey={reveal.keyToReveal} open={isRevealOpen(reveal, editor.open)} onClose={() => dispatch({ type: 'revealClosed' })} />
    </PageContainer>
  );
}

export default ApiKeysPage;
