import { App as KitApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginModal, ProfilePopover } from '../components/account';
import { clearAuth, loadAuth, type UserInfo } from '../services/account/auth';
import { refreshUserInfoThrottled, syncAndConfirmUserInfo } from '../services/account/user-info';
import { kitButtonConfig, kitTheme } from '../theme/kit-theme';

/**
 * End-to-end builds only: the login dialog and the account panel mounted the way the app shell will mount
 * them (dialog while logged out, the panel on an account button while logged in), until the shell exists.
 */
function AccountStage() {
  const [user, setUser] = useState<UserInfo | null>(() => loadAuth()?.userInfo ?? null);
  if (!user) {
    return (
      <LoginModal
        open
        onLoginSuccess={(next) => {
          setUser(next);
          void syncAndConfirmUserInfo(next);
        }}
      />
    );
  }
  return (
    <header className="app-header" style={{ display: 'flex', justifyContent: 'flex-end', padding: 16 }}>
      <ProfilePopover
        userInfo={user}
        onOpen={() => refreshUserInfoThrottled().then((next) => next && setUser(next))}
        onLogout={() => {
          clearAuth();
          setUser(null);
        }}
        onOpenApiKeys={() => undefined}
      >
        <button type="button" className="e2e-account-button">
          {`账户 ${String(user.userNO ?? '')}`}
        </button>
      </ProfilePopover>
    </header>
  );
}

/** Replaces the page's content with the account stage. */
export function mountAccountStage(): void {
  const host = document.createElement('div');
  host.id = 'e2e-account-stage';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <ConfigProvider locale={zhCN} theme={kitTheme} button={kitButtonConfig}>
      <KitApp>
        <AccountStage />
      </KitApp>
    </ConfigProvider>,
  );
}
