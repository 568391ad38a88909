/** Our own dialog and the content families of the feature dialogs. */
export const dialogStyles = `
.custom-modal-mask {
  position: fixed; inset: 0; z-index: 1000; display: flex; justify-content: center; align-items: flex-start;
  background: rgba(5, 5, 12, 0.68); backdrop-filter: blur(8px); -webkit-backdrop-filter: blur(8px);
  animation: customModalFadeIn 0.15s ease-out;
}
.custom-modal-mask.is-centered { align-items: center; }
.custom-modal-content {
  position: relative; display: flex; flex-direction: column; box-sizing: border-box;
  max-width: calc(100vw - 32px); max-height: min(85vh, 760px); border-radius: 16px; overflow: hidden;
  background: #171720; border: 1px solid var(--border-default); box-shadow: var(--shadow-elevated);
  color: var(--color-text-primary); outline: none;
  animation: customModalScaleIn 0.15s ease-out;
}
.custom-modal-header {
  display: flex; align-items: center; gap: 12px; padding: 18px 20px 12px; flex: none;
  font: var(--font-h2);
}
.custom-modal-title { flex: 1; min-width: 0; display: flex; align-items: center; gap: 8px; }
.custom-modal-close {
  flex: none; width: 30px; height: 30px; display: grid; place-items: center; border: 0; border-radius: 8px;
  background: transparent; color: var(--color-text-tertiary); cursor: pointer;
}
.custom-modal-close:hover { background: rgba(255, 255, 255, 0.08); color: var(--color-text-primary); }
.custom-modal-body { flex: 1 1 auto; min-height: 0; overflow-y: auto; padding: 8px 20px 20px; }
.custom-modal-header + .custom-modal-body { padding-top: 4px; }
.custom-modal-footer {
  display: flex; justify-content: flex-end; gap: var(--spacing-action-gap); flex: none;
  padding: 14px 20px 18px; border-top: 1px solid var(--border-subtle);
}
.custom-modal-footer .ant-btn { min-width: var(--btn-modal-min-width); height: var(--btn-modal-height); border-radius: var(--btn-modal-radius); }

.kelmo-feature-modal .custom-modal-body { padding-top: 8px; }
.modal-feature-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.modal-feature-icon {
  width: 36px; height: 36px; display: grid; place-items: center; border-radius: 10px;
  background: rgba(99, 102, 241, 0.14); color: var(--color-indigo-light); flex: none;
}
.modal-status-hero { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 10px; padding: 8px 0 4px; }
.modal-status-icon {
  width: 56px; height: 56px; display: grid; place-items: center; border-radius: 16px;
  background: rgba(99, 102, 241, 0.14); color: var(--color-indigo-light);
}
.modal-status-warning .modal-status-icon { background: rgba(245, 158, 11, 0.14); color: var(--color-warning); }
.speed-intro-content, .update-modal-content, .compress-prompt-content { display: flex; flex-direction: column; gap: 14px; }
.speed-feature-card {
  display: flex; gap: 12px; align-items: flex-start; padding: 12px 14px; border-radius: 12px;
  background: var(--surface-card); border: 1px solid var(--border-subtle);
}
/* The what's-new cards: a tinted box with the icon and the title on one line and the text under them. */
.speed-feature-card.whats-new-card {
  flex-direction: column; gap: 6px; background: rgba(99, 102, 241, 0.08); border-color: rgba(99, 102, 241, 0.2);
}
.whats-new-card-head { display: flex; align-items: center; gap: 8px; color: var(--color-indigo-light); }
.whats-new-card-head svg { flex: none; }
.whats-new-card-head strong { color: var(--color-text-primary); white-space: nowrap; }
.whats-new-card-text { margin: 0; font-size: 12px; line-height: 1.6; color: var(--color-text-secondary); }
.update-release-notes {
  max-height: 220px; overflow-y: auto; padding: 12px 14px; border-radius: 12px; white-space: pre-wrap;
  background: var(--surface-control); border: 1px solid var(--border-subtle); color: var(--color-text-secondary);
}
.update-install-button { min-width: 140px; }
.compress-limit-list { margin: 0; padding-left: 18px; color: var(--color-text-secondary); }
.compress-limit-list li + li { margin-top: 4px; }
`;
