import { App as KitApp, Layout } from 'antd';
import { Component, lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { UpdateConfig } from '../../shared/ipc-types';
import { setUnauthorizedHandler } from '../services/service-client/api-client';
import { REFRESH_USER_INFO_EVENT } from '../services/account/auth';
import { getHostApi } from '../services/host-api';
import { getWorkspacePath, setWorkspacePath, WORKSPACE_CHANGED_EVENT } from '../services/storage/workspace';
import { setAutoDownloadNotice } from '../services/tasks/auto-download-notice';
import { setWorkspaceRecoveryConfirm, setWorkspaceRecoveryTelemetry } from '../services/storage/workspace-recovery';
import { reportFeatureFailure } from '../services/telemetry/failure-telemetry';
import { userFailureText } from '../services/service-client/failure-text';
import { readStoredText } from '../services/storage/web-storage';
import { AppHeader } from './AppHeader';
import { KeepAliveRoutes } from './KeepAliveRoutes';
import { useAppNavigate } from '../hooks/route-pane';
import { modalSlots } from './modal-priority';
import { startPrivacyCleanupRetries } from './privacy-retries';
import { buildAppRoutes, DEFAULT_ROUTE } from './routes';
import { useShellServices, type ShellUser } from './shell-services';
import { handleShellShortcut } from './shortcuts';
import { SIDEBAR_COLLAPSED_KEY, Sidebar } from './Sidebar';
import { UpdateModal } from '../components/update/UpdateModal';
import { evaluateUpgrade } from '../components/update/version-decision';
import { isWhatsNewDue, markWhatsNewSeen } from './whats-new/whats-new-decision';

const WhatsNewModal = lazy(() => import('./whats-new/WhatsNewModal'));

/** A notice whose code cannot be fetched is simply not shown; the shell goes on. */
class QuietBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const userNumberOf = (user: ShellUser): string => String(user.userNO);
const dispatch = (name: string) => window.dispatchEvent(new CustomEvent(name));

export function AppShell() {
  const services = useShellServices();
  const { auth, account, analytics, telemetry } = services;
  const navigate = useAppNavigate();
  const kit = KitApp.useApp();

  const [user, setUser] = useState<ShellUser | null>(null);
  // Read by callbacks at once; a late answer for another account (or after a logout) is dropped against it.
  const userNoRef = useRef<string | null>(null);
  const [userNo, setUserNo] = useState<string | null>(null);
  // Counts the logins of this run: a login again with the same account (after an expired session) must fetch
  // the account's credits at once too, as the login's own record carries none.
  const [logins, setLogins] = useState(0);
  const [workspace, setWorkspace] = useState<string | null>(getWorkspacePath);
  const [collapsed, setCollapsed] = useState(() => readStoredText(SIDEBAR_COLLAPSED_KEY) === 'true');
  const [loginOpen, setLoginOpen] = useState(false);
  const [loginMandatory, setLoginMandatory] = useState(false);
  const [upgradeConfig, setUpgradeConfig] = useState<UpdateConfig | null>(null);
  const [appVersion, setAppVersion] = useState('0.0.0');
  const [updateCheckDone, setUpdateCheckDone] = useState(false);
  const [whatsNewOpen, setWhatsNewOpen] = useState(false);
  const whatsNewShown = useRef(false);
  const workspacePrompted = useRef(false);
  const launched = useRef(false);

  const setCurrentUser = useCallback((next: ShellUser | null) => {
    const number = next ? userNumberOf(next) : null;
    userNoRef.current = number;
    setUserNo(number);
    setUser(next ? { ...next } : null);
  }, []);

  /** Takes refreshed information only for the account that is still the current one. */
  const takeIfCurrent = useCallback((next: ShellUser | null): boolean => {
    if (!next || userNoRef.current === null || userNumberOf(next) !== userNoRef.current) return false;
    setUser({ ...next });
    return true;
  }, []);

  const openLogin = useCallback(() => {
    setLoginMandatory(false);
    setLoginOpen(true);
  }, []);

  // 1. The workspace recovery asks through the kit's confirmation dialog while the shell lives, and reports to
  // the analytics and the failure telemetry; the automatic download's warnings use the kit's toast.
  useEffect(() => {
    setWorkspaceRecoveryConfirm((config) => {
      const dialog = kit.modal.confirm(config);
      // Awaiting the dialog makes the kit keep a refused confirm (which keeps it open) to itself.
      void dialog.then(
        () => undefined,
        () => undefined,
      );
      return dialog;
    }, (text) => kit.message.error(text));
    setWorkspaceRecoveryTelemetry({
      logEvent: (name, properties) => analytics?.log(name, properties),
      reportFeatureFailure: (error, feature, stage) => void reportFeatureFailure(error, { feature, stage }),
    });
    setAutoDownloadNotice((text) => void kit.message.warning(text));
    return () => {
      setWorkspaceRecoveryConfirm(null);
      setWorkspaceRecoveryTelemetry(null);
      setAutoDownloadNotice(null);
    };
  }, [kit, analytics]);

  // 2. The header follows the workspace wherever it is changed.
  useEffect(() => {
    const reread = () => setWorkspace(getWorkspacePath());
    window.addEventListener(WORKSPACE_CHANGED_EVENT, reread);
    return () => window.removeEventListener(WORKSPACE_CHANGED_EVENT, reread);
  }, []);

  // 3. Keyboard shortcuts.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => void handleShellShortcut(event);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // 4. Any reply that says the session is gone makes the login mandatory; the header keeps the old account.
  useEffect(() => {
    setUnauthorizedHandler(() => {
      setLoginMandatory(true);
      setLoginOpen(true);
    });
  }, []);

  useEffect(() => {
    if (!auth) return undefined;
    const onRefresh = () => {
      void auth.refreshUserInfoThrottled().then(takeIfCurrent, () => undefined);
    };
    window.addEventListener(REFRESH_USER_INFO_EVENT, onRefresh);
    return () => window.removeEventListener(REFRESH_USER_INFO_EVENT, onRefresh);
  }, [auth, takeIfCurrent]);

  // 5. Restore the stored login, or offer a closable login.
  useEffect(() => {
    if (!auth) return;
    const record = auth.loadAuth();
    if (record) {
      setCurrentUser(record.userInfo);
      auth.syncAndConfirmUserInfo(record.userInfo).catch((error: unknown) => console.error('启动时同步用户信息失败:', error));
    } else {
      setLoginMandatory(false);
      setLoginOpen(true);
    }
  }, [auth, setCurrentUser]);

  // 6. The hourly refresh runs while an account is logged in.
  useEffect(() => {
    if (!auth || userNo === null) return undefined;
    auth.startUserInfoSync((next) => {
      if (takeIfCurrent(next)) dispatch('userInfoUpdated');
    });
    return () => auth.stopUserInfoSync();
  }, [auth, userNo, logins, takeIfCurrent]);

  // 7. Ask once per run for a workspace when none is set.
  useEffect(() => {
    const select = getHostApi()?.selectDirectory;
    if (workspacePrompted.current || getWorkspacePath() || typeof select !== 'function') return;
    workspacePrompted.current = true;
    select()
      .then((folder) => {
        if (!folder) return;
        setWorkspacePath(folder);
        setWorkspace(getWorkspacePath());
        analytics?.log('workspace_set', { product_feature: 'app_shell', result: 'success' });
      })
      .catch((error: unknown) => void kit.message.error(userFailureText(error, { fallback: '选择文件夹失败', logTag: 'Shell' })));
  }, [analytics, kit]);

  // 8 and 9. Ready; then the version and the launch update check.
  useEffect(() => {
    telemetry?.markAppReady();
    const host = getHostApi();
    if (!host || launched.current) return;
    launched.current = true;
    void (async () => {
      try {
        const version = await host.getAppVersion?.();
        if (version) {
          setAppVersion(version);
          analytics?.setVersion(version);
        }
      } catch {
        // The decision is then taken against "0.0.0".
      }
      analytics?.log('app_launch');
      try {
        const config = await host.checkUpdate?.();
        if (config) setUpgradeConfig(config);
      } catch {
        // No update dialog this run.
      }
      setUpdateCheckDone(true);
    })();
  }, [analytics, telemetry]);

  // 10. Pages ask for the login dialog.
  useEffect(() => {
    window.addEventListener('openLogin', openLogin);
    return () => window.removeEventListener('openLogin', openLogin);
  }, [openLogin]);

  // 11. Privacy clean-up retries, started again for each account.
  const { loadPrivacyCleanupService, isPrivacyModeEnabled } = services;
  useEffect(() => {
    if (!loadPrivacyCleanupService) return undefined;
    return startPrivacyCleanupRetries({ isEnabled: isPrivacyModeEnabled, load: loadPrivacyCleanupService });
  }, [loadPrivacyCleanupService, isPrivacyModeEnabled, userNo]);

  const updateDecision = useMemo(
    () =>
      upgradeConfig !== null &&
      evaluateUpgrade(appVersion, upgradeConfig.version, upgradeConfig.forceUpdate, upgradeConfig.minVersion, upgradeConfig.forceUpdateBelowVersion).shouldUpgrade,
    [upgradeConfig, appVersion],
  );

  // 12. The what's-new decision; only the latest evaluation may open the notice.
  useEffect(() => {
    if (loginOpen || updateDecision) {
      setWhatsNewOpen(false);
      return undefined;
    }
    const getStoreValue = getHostApi()?.getStoreValue;
    if (!updateCheckDone || userNo === null || whatsNewShown.current || typeof getStoreValue !== 'function') return undefined;
    let current = true;
    void isWhatsNewDue(appVersion, { getStoreValue }).then((due) => {
      if (due && current && !whatsNewShown.current) setWhatsNewOpen(true);
    });
    return () => {
      current = false;
    };
  }, [appVersion, updateDecision, loginOpen, updateCheckDone, userNo]);

  const markShown = useCallback(() => {
    if (whatsNewShown.current) return;
    whatsNewShown.current = true;
    markWhatsNewSeen(getHostApi());
  }, []);

  const onLoginSuccess = useCallback(
    (next: ShellUser) => {
      setCurrentUser(next);
      setLogins((count) => count + 1);
      setLoginOpen(false);
      setLoginMandatory(false);
      dispatch('loginSuccess');
      dispatch('authSessionChanged');
      const number = userNumberOf(next);
      auth?.syncAndConfirmUserInfo(next).catch((error: unknown) => {
        if (userNoRef.current === number) console.error('登录成功后同步用户信息失败:', error);
      });
    },
    [auth, setCurrentUser],
  );

  const loggedIn = user !== null;
  const onLogout = useCallback(() => {
    analytics?.log('logout');
    auth?.clearAuth();
    auth?.stopUserInfoSync();
    setCurrentUser(null);
    setLoginMandatory(false);
    setLoginOpen(true);
    dispatch('authSessionChanged');
  }, [analytics, auth, setCurrentUser]);

  const onProfileOpen = useCallback(() => {
    void auth?.refreshUserInfoThrottled().then((next) => {
      if (takeIfCurrent(next)) dispatch('userInfoUpdated');
    }, () => undefined);
  }, [auth, takeIfCurrent]);

  const routes = useMemo(() => buildAppRoutes({ onLogout: loggedIn ? onLogout : undefined }), [loggedIn, onLogout]);
  const slots = modalSlots(updateDecision, loginOpen, whatsNewOpen);
  const LoginModal = account?.LoginModal;

  return (
    <Layout className="kelmo-shell" data-testid="kelmo-app" style={{ height: '100vh', overflow: 'hidden' }}>
      <Sidebar collapsed={collapsed} onCollapsedChange={setCollapsed} />
      <Layout style={{ minWidth: 0, background: 'transparent' }}>
        <AppHeader
          workspace={workspace}
          user={user}
          account={account}
          onOpenLogin={openLogin}
          onProfileOpen={onProfileOpen}
          onLogout={onLogout}
          onOpenApiKeys={() => navigate('/api-keys')}
        />
        <Layout.Content className="app-content" style={{ flex: 1 }}>
          <KeepAliveRoutes routes={routes} defaultPath={DEFAULT_ROUTE} />
        </Layout.Content>
      </Layout>
      {LoginModal ? <LoginModal open={slots.login} onLoginSuccess={onLoginSuccess} onClose={loginMandatory ? undefined : () => setLoginOpen(false)} /> : null}
      <UpdateModal upgradeConfig={slots.upgrade ? upgradeConfig : null} currentVersion={appVersion} onClose={() => setUpgradeConfig(null)} log={analytics ? (event, properties) => analytics.log(event, properties) : undefined} />
      {slots.speedIntro ? (
        <QuietBoundary>
          <Suspense fallback={null}>
            <WhatsNewModal
              open
              onClose={() => setWhatsNewOpen(false)}
              onShown={markShown}
              onExperience={() => {
                setWhatsNewOpen(false);
                navigate('/settings');
              }}
            />
          </Suspense>
        </QuietBoundary>
      ) : null}
    </Layout>
  );
}
