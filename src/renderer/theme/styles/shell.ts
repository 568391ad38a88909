/** The shell's frame, route panes, the account panel, the setup wizard and the login QR code. */
export const shellStyles = `
.glass-l1 {
  background: rgba(17, 17, 24, 0.82);
  backdrop-filter: blur(18px) saturate(140%);
  border-color: var(--border-subtle);
}
.glass-l2 {
  background: rgba(30, 30, 42, 0.72);
  backdrop-filter: blur(14px);
  border: 1px solid var(--border-subtle);
  border-radius: var(--radius-card);
  box-shadow: var(--shadow-card);
}

.app-sider { background: var(--surface-shell); border-right: 1px solid var(--border-subtle); }
.app-logo { display: flex; align-items: center; gap: 10px; padding: 14px 16px; overflow: hidden; }
.app-sider-menu { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column; }
.app-sider-menu-scroll { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; scrollbar-width: thin; }
.app-sider .ant-menu-item-group-title { padding: 10px 16px 4px; white-space: nowrap; overflow: hidden; }
/* Collapsed, the menu shows its icons only: each group's name becomes a thin rule between the groups. */
.app-sider.ant-layout-sider-collapsed .ant-menu-item-group-title {
  height: 1px; margin: 8px 16px; padding: 0; font-size: 0; line-height: 0; background: var(--border-subtle);
}
.app-sider.ant-layout-sider-collapsed .ant-menu-item-group:first-child .ant-menu-item-group-title { margin-top: 0; }
/* More items above or below the visible part of the menu: a fade at that end, and a chevron below. */
.app-sider-scroll-cue {
  position: absolute; left: 0; right: 0; height: 28px; pointer-events: none; opacity: 0; transition: opacity 0.15s;
  display: flex; justify-content: center; color: var(--color-text-secondary);
}
.app-sider-scroll-cue.is-above { top: 0; background: linear-gradient(to bottom, var(--surface-shell), transparent); }
.app-sider-scroll-cue.is-below {
  bottom: 0; align-items: flex-end; padding-bottom: 2px; background: linear-gradient(to top, var(--surface-shell) 30%, transparent);
}
.app-sider-menu.has-more-above .app-sider-scroll-cue.is-above,
.app-sider-menu.has-more-below .app-sider-scroll-cue.is-below { opacity: 1; }
.brand-icon-container {
  width: 34px; height: 34px; border-radius: 10px; display: grid; place-items: center;
  background: rgba(99, 102, 241, 0.16); flex: none;
}
.brand-logo-image { width: 22px; height: 22px; object-fit: contain; }
.brand-text { display: flex; flex-direction: column; min-width: 0; }
.brand-text-primary { font: var(--font-h3); color: var(--color-text-primary); white-space: nowrap; }
.brand-text-secondary { font: var(--font-caption); color: var(--color-caption); white-space: nowrap; }
.sidebar-collapse-toggle {
  border: 0; background: transparent; color: var(--color-text-tertiary); cursor: pointer; border-radius: 8px;
}
.sidebar-collapse-toggle:hover { color: var(--color-text-primary); background: rgba(255, 255, 255, 0.06); }
.app-header {
  display: flex; align-items: center; gap: 12px; height: 56px; padding: 0 20px;
  background: var(--surface-shell); border-bottom: 1px solid var(--border-subtle);
}
.header-workspace { display: flex; align-items: center; gap: 8px; min-width: 0; }
.header-workspace-icon { color: var(--color-indigo-light); flex: none; }
.header-workspace-copy { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.header-workspace-status { font: var(--font-caption); color: var(--color-caption); }
.header-credit-chip {
  display: inline-flex; align-items: center; gap: 6px; height: 30px; padding: 0 12px; border-radius: 15px;
  background: rgba(245, 158, 11, 0.1); border: 1px solid rgba(245, 158, 11, 0.24); color: #fcd34d;
}
.header-credit-dot { width: 6px; height: 6px; border-radius: 50%; background: var(--color-warning); flex: none; }
.header-account-button, .header-auth-button, .header-login-button, .header-support-button {
  display: inline-flex; align-items: center; gap: 8px; height: 34px; padding: 0 12px; border-radius: 10px;
  border: 1px solid var(--border-default); background: rgba(255, 255, 255, 0.04); color: var(--color-text-primary);
  cursor: pointer;
}
.header-login-button { background: var(--button-primary-bg); border-color: transparent; color: #fff; }
.header-account-copy { display: flex; flex-direction: column; line-height: 1.2; text-align: left; }
.header-account-chevron { color: var(--color-text-tertiary); }
.user-info { display: flex; align-items: center; gap: 8px; }
.app-content { background: var(--surface-app); min-height: 0; overflow: hidden; position: relative; }

.tab-pane { height: 100%; }
.tab-pane:not(.is-active) { display: none; }
.tab-pane-enter { animation: tab-enter 0.2s ease-out; }
.lazy-page-loading { height: 100%; min-height: 320px; display: flex; }
.lazy-page-loading-fullscreen { position: fixed; inset: 0; z-index: 900; background: var(--surface-app); }
.lazy-page-error { padding: 48px; text-align: center; color: var(--color-text-secondary); }

.profile-popover { width: 300px; }
.profile-account-actions { display: flex; flex-direction: column; gap: 8px; margin-top: 12px; }
.profile-api-key-button, .profile-logout-button {
  display: flex; align-items: center; gap: 10px; width: 100%; padding: 10px 12px; border-radius: 10px;
  border: 1px solid var(--border-subtle); background: rgba(255, 255, 255, 0.03); color: var(--color-text-primary);
  cursor: pointer; text-align: left;
}
.profile-api-key-icon { color: var(--color-indigo-light); }
.profile-logout-icon { color: var(--color-error); }
.profile-logout-copy { flex: 1; }
.profile-logout-chevron { color: var(--color-text-tertiary); }

.setup-wizard-shell {
  position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px;
  background: radial-gradient(circle at 30% 20%, rgba(99, 102, 241, 0.16), transparent 55%), var(--surface-app);
}
.setup-wizard-panel {
  width: min(560px, 100%); padding: 32px; border-radius: 20px; background: var(--surface-card);
  border: 1px solid var(--border-default); box-shadow: var(--shadow-elevated);
}
.setup-wizard-steps { margin-bottom: 24px; }
.setup-wizard-content { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 16px; }
.setup-wizard-step { display: flex; flex-direction: column; align-items: center; gap: 12px; width: 100%; }
.setup-wizard-welcome-step h1, .setup-wizard-welcome-step h2 { font: var(--font-h1); margin: 0; }
.setup-wizard-primary { font: var(--font-h2); color: var(--color-text-primary); }
.setup-wizard-secondary { color: var(--color-text-secondary); }
.setup-wizard-workspace-card {
  display: flex; align-items: center; gap: 12px; width: 100%; padding: 14px 16px; border-radius: 12px;
  background: var(--surface-control); border: 1px solid var(--border-default); text-align: left;
}
.setup-wizard-workspace-icon { color: var(--color-indigo-light); flex: none; }
.setup-wizard-workspace-info { min-width: 0; flex: 1; }
.setup-wizard-workspace-label { font: var(--font-label); color: var(--color-label); }
.setup-wizard-path { word-break: break-all; color: var(--color-text-primary); }
.setup-wizard-actions { display: flex; gap: var(--spacing-action-gap); justify-content: center; width: 100%; }
.setup-wizard-actions-single .setup-wizard-action-button { min-width: 260px; }
.setup-wizard-action-button { min-width: 160px; }

.login-modal-content, .login-qrcode-block { display: flex; flex-direction: column; align-items: center; gap: 12px; }
.login-qrcode-stage {
  position: relative; padding: 10px; border-radius: 14px; background: #fff;
}
.login-qrcode-stage-wizard { padding: 12px; }
.login-qrcode-image-wizard { width: 180px; height: 180px; display: block; }
.login-qrcode-status { font: var(--font-caption); color: var(--color-caption); }
.qrcode-breathe-container { border: 2px solid rgba(99, 102, 241, 0.2); border-radius: 16px; animation: qrcode-breathe 2s ease-in-out infinite; }
`;
