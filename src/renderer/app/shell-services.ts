import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { LoginModal, ProfilePopover } from '../components/account';
import { isPrivacyModeEnabled } from '../services/storage/app-settings';
import { clearAuth, loadAuth, saveAuth, type UserInfo } from '../services/account/auth';
import { EventLogger } from '../services/telemetry/event-logger';
import { initRendererSentry, markAppReady } from '../services/telemetry/renderer-sentry';
import {
  pollQrcodeLogin,
  refreshUserInfoThrottled,
  type LoginQrcode,
  requestLoginQrcode,
  startUserInfoSync,
  stopUserInfoSync,
  syncAndConfirmUserInfo,
} from '../services/account/user-info';

/**
 * What the shell and the setup wizard use of the login, analytics, telemetry and automatic-download modules.
 * The root builds one set (`DEFAULT_SHELL_SERVICES`); a test hands in its own. A member that is absent is a
 * module this build does not have yet: the shell then leaves out the steps that need it.
 */

/** The account as the shell shows it: the login module's user information. */
export type ShellUser = UserInfo;

export type { LoginQrcode };

export interface AuthServices {
  loadAuth(): { userInfo: ShellUser } | null;
  clearAuth(): void;
  saveAuth(user: ShellUser, sessionId: string): void;
  requestLoginQrcode(): Promise<LoginQrcode>;
  /** A user once the code is scanned and confirmed, nothing while it is not; rejects for an expired code. */
  pollQrcodeLogin(token: string): Promise<ShellUser | null>;
  syncAndConfirmUserInfo(user: ShellUser): Promise<boolean>;
  /** At most one fetch a minute. */
  refreshUserInfoThrottled(): Promise<ShellUser | null>;
  /** Fetches at once and then every hour. */
  startUserInfoSync(onUser: (user: ShellUser) => void): void;
  stopUserInfoSync(): void;
}

export interface LoginModalProps {
  open: boolean;
  onLoginSuccess: (user: ShellUser) => void;
  /** Absent while the login is mandatory: no close control, Escape ignored. */
  onClose?: () => void;
}

export interface ProfilePopoverProps {
  userInfo: ShellUser;
  onOpen: () => void;
  onLogout: () => void;
  onOpenApiKeys: () => void;
  children: ReactNode;
}

export interface AccountComponents {
  LoginModal: ComponentType<LoginModalProps>;
  ProfilePopover: ComponentType<ProfilePopoverProps>;
}

export interface AnalyticsServices {
  log(event: string, properties?: Record<string, unknown>): void;
  setVersion(version: string): void;
}

export interface TelemetryServices {
  initRendererSentry(): void;
  markAppReady(): void;
}

export interface PrivacyCleanupService {
  retryPrivacyCleanups(): unknown;
}

export interface ShellServices {
  auth?: AuthServices;
  account?: AccountComponents;
  analytics?: AnalyticsServices;
  telemetry?: TelemetryServices;
  /** Fetches the automatic-download service's code on demand and answers its single instance. */
  loadPrivacyCleanupService?: () => Promise<PrivacyCleanupService>;
  isPrivacyModeEnabled: () => boolean;
}

export const DEFAULT_SHELL_SERVICES: ShellServices = Object.freeze({
  auth: {
    loadAuth,
    clearAuth,
    saveAuth,
    requestLoginQrcode,
    pollQrcodeLogin,
    syncAndConfirmUserInfo,
    refreshUserInfoThrottled,
    startUserInfoSync,
    stopUserInfoSync,
  },
  account: { LoginModal, ProfilePopover },
  // The automatic download's code comes as its own chunk, at the first privacy clean-up round, together with
  // the team client, which lends it the deletion of team tasks.
  loadPrivacyCleanupService: () =>
    Promise.all([import('../services/tasks/auto-download-service'), import('../services/service-client/team-api-client')]).then(([module]) => module.getAutoDownloadService()),
  analytics: {
    log: (event: string, properties?: Record<string, unknown>) => EventLogger.log(event, properties),
    setVersion: (version: string) => EventLogger.setVersion(version),
  },
  telemetry: { initRendererSentry: () => initRendererSentry(), markAppReady },
  isPrivacyModeEnabled,
});

const ShellServicesContext = createContext<ShellServices>(DEFAULT_SHELL_SERVICES);

export const ShellServicesProvider = ShellServicesContext.Provider;

export function useShellServices(): ShellServices {
  return useContext(ShellServicesContext);
}
