import { FolderOpenOutlined, QrcodeOutlined, ReloadOutlined, SmileOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Spin, Steps, Tooltip } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BoltIcon, FolderIcon } from '../../components/icons';
import { QRCODE_IMAGE_FAILED, qrcodeFetchFailureText, qrcodePollFailureText } from '../../services/account/user-info';
import { ServiceReplyError } from '../../services/service-client/failure-text';
import { getHostApi } from '../../services/host-api';
import { getWorkspacePath, setWorkspacePath } from '../../services/storage/workspace';
import { writeStoredText } from '../../services/storage/web-storage';
import { useShellServices, type ShellUser } from '../shell-services';
import { SETUP_COMPLETE_KEY } from './setup-keys';

export const QR_POLL_INTERVAL_MS = 3000;
export const QR_EXPIRY_MS = 300_000;

const STEPS = [
  { title: '欢迎', icon: <SmileOutlined />, description: '了解 Orvex AI工作室' },
  { title: '登录', icon: <QrcodeOutlined />, description: '微信扫码登录账号' },
  { title: '工作区', icon: <FolderOpenOutlined />, description: '选择文件保存位置' },
];

/** Only images from the web or inline image data are drawn as the QR code. */
function isDrawableImageAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  if (address.startsWith('data:image/')) return true;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface SetupWizardProps {
  onComplete: (user: ShellUser) => void;
}

export function SetupWizard({ onComplete }: SetupWizardProps) {
  const { auth, analytics, telemetry } = useShellServices();
  const { message } = KitApp.useApp();
  const [step, setStep] = useState(0);
  const [qrcodeUrl, setQrcodeUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [expired, setExpired] = useState(false);
  /** Why no code can be shown: the code request, its image or a poll failed (not the expiry). */
  const [failure, setFailure] = useState<string | null>(null);
  const [user, setUser] = useState<ShellUser | null>(null);
  const [workspace, setWorkspace] = useState<string | null>(getWorkspacePath);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const expiryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Polls may overlap; an answer counts only for the code of the current generation, and only once.
  const generation = useRef(0);

  useEffect(() => {
    telemetry?.markAppReady();
  }, [telemetry]);

  const stopPolling = useCallback(() => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    if (expiryTimer.current !== null) clearTimeout(expiryTimer.current);
    pollTimer.current = null;
    expiryTimer.current = null;
  }, []);

  useEffect(() => () => {
    generation.current += 1;
    stopPolling();
  }, [stopPolling]);

  const onLoggedIn = useCallback(
    async (next: ShellUser, ofGeneration: number) => {
      if (!auth) return;
      auth.saveAuth(next, String(next.sessionId ?? ''));
      let confirmed = false;
      try {
        confirmed = await auth.syncAndConfirmUserInfo(next);
      } catch (error) {
        console.error('登录成功后同步用户信息失败:', error);
      }
      if (ofGeneration !== generation.current) return;
      setUser(next);
      analytics?.log('setup_login_success');
      if (confirmed) void message.success({ content: '登录成功', key: 'setup-login-feedback' });
      setStep(2);
    },
    [analytics, auth, message],
  );

  const startPolling = useCallback(
    (token: string) => {
      stopPolling();
      const ofGeneration = generation.current;
      const poll = async () => {
        if (!auth) return;
        try {
          const next = await auth.pollQrcodeLogin(token);
          if (ofGeneration !== generation.current || !next) return;
          generation.current += 1;
          stopPolling();
          await onLoggedIn(next, generation.current);
        } catch (error) {
          if (ofGeneration !== generation.current) return;
          generation.current += 1;
          stopPolling();
          const cause = qrcodePollFailureText(error);
          if (cause === null) setExpired(true);
          else setFailure(cause);
        }
      };
      pollTimer.current = setInterval(() => void poll(), QR_POLL_INTERVAL_MS);
      expiryTimer.current = setTimeout(() => {
        if (ofGeneration !== generation.current) return;
        generation.current += 1;
        stopPolling();
        setExpired(true);
      }, QR_EXPIRY_MS);
    },
    [auth, onLoggedIn, stopPolling],
  );

  const fetchQrcode = useCallback(async () => {
    generation.current += 1;
    const ofGeneration = generation.current;
    stopPolling();
    setLoading(true);
    setExpired(false);
    setFailure(null);
    setQrcodeUrl(null);
    try {
      if (!auth) throw new Error('LOGIN_UNAVAILABLE');
      const answer = await auth.requestLoginQrcode();
      if (ofGeneration !== generation.current) return;
      if (!isDrawableImageAddress(answer?.qrcodeUrl) || !answer.token) throw new ServiceReplyError('no login code');
      setQrcodeUrl(answer.qrcodeUrl);
      startPolling(answer.token);
    } catch (error) {
      if (ofGeneration !== generation.current) return;
      setFailure(qrcodeFetchFailureText(error));
      void message.error('获取二维码失败，请重试');
    } finally {
      if (ofGeneration === generation.current) setLoading(false);
    }
  }, [auth, message, startPolling, stopPolling]);

  const imageFailed = () => {
    generation.current += 1;
    stopPolling();
    setFailure(QRCODE_IMAGE_FAILED);
  };

  const enterLogin = () => {
    setStep(1);
    if (!user) void fetchQrcode();
  };

  const chooseFolder = async () => {
    const select = getHostApi()?.selectDirectory;
    if (typeof select !== 'function') return;
    try {
      const folder = await select();
      if (!folder) return;
      setWorkspacePath(folder);
      setWorkspace(getWorkspacePath());
      analytics?.log('setup_workspace_set', { product_feature: 'app_shell', result: 'success' });
    } catch {
      void message.error('选择文件夹失败');
    }
  };

  const finish = () => {
    if (!user || !workspace) return;
    writeStoredText(SETUP_COMPLETE_KEY, 'true');
    analytics?.log('setup_complete');
    onComplete(user);
  };

  return (
    <div className="setup-wizard-shell" data-testid="kelmo-app">
      <div className="setup-wizard-panel">
        <Steps className="setup-wizard-steps" current={step} items={STEPS.map((item) => ({ ...item, disabled: true }))} />
        <div className="setup-wizard-content">
          {step === 0 ? (
            <div className="setup-wizard-step setup-wizard-welcome-step">
              <div style={{ width: 76, height: 76, borderRadius: 20, display: 'grid', placeItems: 'center', background: 'rgba(99, 102, 241, 0.14)' }}>
                <BoltIcon size={44} color="#818cf8" />
              </div>
              <h2 className="setup-wizard-primary">欢迎使用 Orvex AI工作室</h2>
              <p className="setup-wizard-secondary">
                一站式多媒体处理工具，支持视频去字幕、去水印、视频分割、压缩、拼接、图片压缩等功能。 接下来需要完成简单的设置，即可开始使用。
              </p>
              <Button type="primary" size="large" className="btn-primary-action" onClick={enterLogin}>
                开始设置
              </Button>
            </div>
          ) : null}
          {step === 1 ? (
            <div className="setup-wizard-step">
              <h2 className="setup-wizard-primary">微信扫码登录</h2>
              <p className="setup-wizard-secondary">使用微信扫描下方二维码完成登录，登录后可使用全部功能</p>
              {!expired && failure === null && (loading || qrcodeUrl) ? (
                <div className="login-qrcode-block">
                  <div className="login-qrcode-stage login-qrcode-stage-wizard">
                    {loading ? <Spin /> : <img className="login-qrcode-image-wizard" src={qrcodeUrl ?? ''} alt="微信登录二维码" onError={imageFailed} />}
                  </div>
                  <div className="login-qrcode-status">{loading ? '正在获取二维码...' : '请使用微信扫描二维码'}</div>
                </div>
              ) : null}
              {!loading && (expired || failure !== null) ? (
                <>
                  {expired ? <div style={{ color: 'var(--color-warning)' }}>二维码已失效</div> : <div style={{ color: 'var(--color-warning)' }} role="alert">{failure}</div>}
                  <Button type="primary" size="large" className="btn-primary-action" icon={<ReloadOutlined />} onClick={() => void fetchQrcode()}>
                    刷新二维码
                  </Button>
                </>
              ) : null}
            </div>
          ) : null}
          {step === 2 ? (
            <div className="setup-wizard-step">
              <h2 className="setup-wizard-primary">选择工作区</h2>
              <p className="setup-wizard-secondary">
                工作区用于保存您的创作产物。去字幕、去水印、视频压缩等处理完成后的文件将按日期自动归类存放在此文件夹中，方便统一管理和查找。
              </p>
              {workspace ? (
                <>
                  <div className="setup-wizard-workspace-card">
                    <span className="setup-wizard-workspace-icon">
                      <FolderIcon size={22} />
                    </span>
                    <div className="setup-wizard-workspace-info">
                      <div className="setup-wizard-workspace-label">当前工作区</div>
                      <Tooltip title={workspace}>
                        <div className="setup-wizard-path">{workspace}</div>
                      </Tooltip>
                    </div>
                  </div>
                  <div className="setup-wizard-actions">
                    <Button size="large" className="setup-wizard-action-button btn-secondary-action" onClick={() => void chooseFolder()}>
                      重新选择
                    </Button>
                    <Button type="primary" size="large" className="setup-wizard-action-button btn-primary-action" disabled={!user} onClick={finish}>
                      完成设置，进入应用
                    </Button>
                  </div>
                </>
              ) : (
                <>
                  <Button size="large" type="dashed" className="setup-wizard-folder-button" icon={<FolderOpenOutlined />} onClick={() => void chooseFolder()}>
                    选择文件夹
                  </Button>
                  <div className="setup-wizard-actions setup-wizard-actions-single">
                    <Button type="primary" size="large" className="setup-wizard-action-button btn-primary-action" disabled>
                      完成设置，进入应用
                    </Button>
                  </div>
                </>
              )}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

export default SetupWizard;
