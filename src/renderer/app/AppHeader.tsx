import { Button, Popover, Tooltip } from 'antd';
import { useLocation } from 'react-router';
import { FolderIcon, SignInIcon } from '../components/icons';
import { RemoteImage } from '../components/RemoteImage';
import { API_CONFIG } from '../services/service-client/api-config';
import { useHostOpener } from '../hooks/use-host-opener';
import type { AccountComponents, ShellUser } from './shell-services';

/** The support QR image, fetched fresh once per run. */
export const SUPPORT_QR_IMAGE_URL = supportQrImageUrl(API_CONFIG.USER_API_URL, Date.now());

export function supportQrImageUrl(userApiUrl: string, now: number): string {
  let origin = userApiUrl;
  try {
    origin = new URL(userApiUrl).origin;
  } catch {
    // The build settings give a full address; keep what they gave.
  }
  return `${origin}/static/wx_service_code.png?t=${now}`;
}

/** The last non-empty part of a path split at "/" and "\". */
export function folderName(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part.length > 0);
  return parts[parts.length - 1] ?? path;
}

const WORKSPACE_BUTTON_STYLE = {
  background: 'transparent',
  border: 0,
  padding: '4px 8px',
  borderRadius: 8,
  color: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  maxWidth: 320,
} as const;

export interface AppHeaderProps {
  workspace: string | null;
  user: ShellUser | null;
  account?: AccountComponents;
  onOpenLogin: () => void;
  onProfileOpen: () => void;
  onLogout: () => void;
  onOpenApiKeys: () => void;
}

export function AppHeader({ workspace, user, account, onOpenLogin, onProfileOpen, onLogout, onOpenApiKeys }: AppHeaderProps) {
  const openWithHost = useHostOpener();
  // The header's panels belong to the page they were opened on: a new page starts with them closed.
  const { pathname } = useLocation();
  const openWorkspace = () => {
    if (workspace) void openWithHost('openFolder', workspace);
  };
  const accountButton = user ? (
    <button type="button" className="header-account-button" aria-label={`账户 ${user.userNO}`}>
      <img src="./default-avatar.svg" alt="avatar" width={28} height={28} style={{ borderRadius: '50%' }} />
      <span className="header-account-copy">
        <span>账户</span>
        <span>{String(user.userNO)}</span>
      </span>
      <span className="header-account-chevron">⌄</span>
    </button>
  ) : null;
  const ProfilePopover = account?.ProfilePopover;

  return (
    <header className="app-header glass-l1">
      <Tooltip title={workspace ? `打开工作区：${workspace}` : '尚未设置工作区'}>
        <button type="button" className="header-workspace" disabled={!workspace} onClick={openWorkspace} style={WORKSPACE_BUTTON_STYLE}>
          <span className="header-workspace-icon">
            <FolderIcon size={18} />
          </span>
          <span className="header-workspace-copy">
            <span style={{ display: 'block', fontSize: 11, color: 'var(--color-caption)' }}>当前工作区</span>
            <span style={{ display: 'block', color: 'var(--color-text-primary)' }}>{workspace ? folderName(workspace) : '未设置'}</span>
          </span>
          <span
            className={workspace ? 'header-workspace-status is-ready' : 'header-workspace-status'}
            aria-hidden="true"
            style={{ width: 6, height: 6, borderRadius: '50%', flex: 'none', background: 'currentColor' }}
          />
        </button>
      </Tooltip>
      <div style={{ flex: 1 }} />
      <div className="user-info">
        <Popover
          key={`support:${pathname}`}
          trigger="click"
          placement="bottomRight"
          content={
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
              <RemoteImage src={SUPPORT_QR_IMAGE_URL} alt="微信客服二维码" width={180} height={180} />
              <span>微信扫码联系客服</span>
            </div>
          }
        >
          <Button size="small" type="text" className="header-support-button">
            联系客服
          </Button>
        </Popover>
        {user ? (
          <>
            <span className="header-credit-chip">
              <span className="header-credit-dot" />
              <span className="header-credit-label">极速积分</span>
              <span>{user.credits ?? 0}</span>
            </span>
            {ProfilePopover && accountButton ? (
              <ProfilePopover key={`profile:${pathname}`} userInfo={user} onOpen={onProfileOpen} onLogout={onLogout} onOpenApiKeys={onOpenApiKeys}>
                {accountButton}
              </ProfilePopover>
            ) : (
              accountButton
            )}
          </>
        ) : (
          <Button type="primary" size="small" className="header-auth-button header-login-button" icon={<SignInIcon size={15} strokeWidth={1.7} />} onClick={onOpenLogin}>
            登录
          </Button>
        )}
      </div>
    </header>
  );
}
