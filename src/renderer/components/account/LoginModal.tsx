import { App, Button, Spin } from 'antd';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { saveAuth, type UserInfo } from '../../services/account/auth';
import { EventLogger } from '../../services/telemetry/event-logger';
import {
  QRCODE_EXPIRED_MESSAGE,
  QRCODE_IMAGE_FAILED,
  isDisplayableQrcodeUrl,
  pollQrcodeLogin,
  qrcodeFetchFailureText,
  qrcodePollFailureText,
  requestLoginQrcode,
} from '../../services/account/user-info';
import { ServiceReplyError } from '../../services/service-client/failure-text';
import { CustomModal } from '../CustomModal';
import { BoltIcon, WeChatIcon } from '../icons';
import { RemoteImage } from '../RemoteImage';
import './LoginModal.css';

export interface LoginModalProps {
  open: boolean;
  onLoginSuccess: (userInfo: UserInfo) => void;
  /** Without it the dialog cannot be closed (the mandatory login). */
  onClose?: () => void;
}

export const QR_POLL_INTERVAL_MS = 3000;

export const QR_EXPIRY_MS = 300_000;

/**
 * The WeChat QR login dialog: fetches a code, polls every 3 s for at most 5 minutes and stores the login on
 * the first confirmed poll. Each code has its own generation; an answer of a replaced or finished code is
 * dropped, so overlapping polls log in once and an old code's expiry never hides a new code.
 */
export function LoginModal({ open, onLoginSuccess, onClose }: LoginModalProps) {
  const { message } = App.useApp();
  const [qrcodeUrl, setQrcodeUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [expired, setExpired] = useState(false);
  /** Why no code can be shown: the code request, its image or a poll failed (not the expiry). */
  const [failure, setFailure] = useState<string | null>(null);
  const generation = useRef(0);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const expiryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onLoginSuccessRef = useRef(onLoginSuccess);
  const messageRef = useRef(message);

  useLayoutEffect(() => {
    onLoginSuccessRef.current = onLoginSuccess;
    messageRef.current = message;
  });

  const stopTimers = () => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    if (expiryTimer.current !== null) clearTimeout(expiryTimer.current);
    pollTimer.current = null;
    expiryTimer.current = null;
  };

  /** Ends the current code: its timers stop and its later answers are dropped. */
  const finishCode = () => {
    generation.current += 1;
    stopTimers();
  };

  const showExpired = () => {
    finishCode();
    setExpired(true);
  };

  const showFailure = (text: string) => {
    finishCode();
    setFailure(text);
  };

  const startLogin = async () => {
    finishCode();
    const current = generation.current;
    setLoading(true);
    setExpired(false);
    setFailure(null);
    setQrcodeUrl(null);
    let token: string | null = null;
    let image: string | null = null;
    let fetchFailure: unknown = new ServiceReplyError('no image address');
    try {
      const code = await requestLoginQrcode();
      if (isDisplayableQrcodeUrl(code.qrcodeUrl)) {
        token = code.token;
        image = code.qrcodeUrl.trim();
      }
    } catch (error) {
      token = null;
      fetchFailure = error;
    }
    if (current !== generation.current) return;
    setLoading(false);
    if (token === null || image === null) {
      setFailure(qrcodeFetchFailureText(fetchFailure));
      messageRef.current.error('获取二维码失败，请重试');
      return;
    }
    setQrcodeUrl(image);
    const codeToken = token;
    pollTimer.current = setInterval(() => {
      pollQrcodeLogin(codeToken).then(
        (user) => {
          if (current !== generation.current || !user) return;
          finishCode();
          saveAuth(user, user.sessionId ?? '');
          try {
            EventLogger.log('login_success');
          } catch {
            // The login stands without its analytics event.
          }
          messageRef.current.success('登录成功');
          onLoginSuccessRef.current(user);
        },
        (error: unknown) => {
          if (current !== generation.current) return;
          const cause = qrcodePollFailureText(error);
          if (cause === null) showExpired();
          else showFailure(cause);
        },
      );
    }, QR_POLL_INTERVAL_MS);
    expiryTimer.current = setTimeout(() => {
      if (current === generation.current) showExpired();
    }, QR_EXPIRY_MS);
  };

  const startLoginRef = useRef(startLogin);
  startLoginRef.current = startLogin;

  // Only opening and closing restart the login: the shell changing the dialog's closability must not.
  useEffect(() => {
    if (open) void startLoginRef.current();
    return () => {
      finishCode();
      if (open) {
        setQrcodeUrl(null);
        setExpired(false);
        setFailure(null);
        setLoading(false);
      }
    };
  }, [open]);

  const title = (
    <span className="login-modal-title">
      <BoltIcon size={18} className="login-modal-title-icon" />
      微信扫码登录
    </span>
  );

  return (
    <CustomModal open={open} title={title} width={360} maskClosable={false} onCancel={onClose} className="login-modal kelmo-feature-modal">
      <div className="login-modal-content">
        {loading ? (
          <div className="login-modal-loading">
            <Spin size="large" />
            <p className="login-modal-hint">正在获取二维码...</p>
          </div>
        ) : expired || failure !== null ? (
          <div className="login-qrcode-block">
            <p className="login-modal-expired" role="alert">
              {expired ? QRCODE_EXPIRED_MESSAGE : failure}
            </p>
            <Button type="primary" onClick={() => void startLogin()}>
              刷新二维码
            </Button>
          </div>
        ) : qrcodeUrl ? (
          <div className="login-qrcode-block">
            <div className="login-qrcode-frame">
              <RemoteImage
                className="login-qrcode-image"
                src={qrcodeUrl}
                alt="微信登录二维码"
                width={200}
                height={200}
                onLoadFailed={() => showFailure(QRCODE_IMAGE_FAILED)}
              />
              <span className="login-qrcode-mark">
                <WeChatIcon size={20} />
              </span>
            </div>
            <p className="login-modal-hint">请使用微信扫描二维码登录</p>
          </div>
        ) : null}
      </div>
    </CustomModal>
  );
}
