/** Animations, the rules that follow the window's size and the reduced-motion wish. */
export const motionStyles = `
@keyframes tab-enter { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }
@keyframes modal-enter { from { opacity: 0; transform: scale(0.95); } to { opacity: 1; transform: none; } }
@keyframes customModalScaleIn { from { opacity: 0; transform: scale(0.95); } to { opacity: 1; transform: none; } }
@keyframes customModalFadeIn { from { opacity: 0; } to { opacity: 1; } }
@keyframes empty-state-enter { from { opacity: 0; transform: translateY(6px); } to { opacity: 1; transform: none; } }
@keyframes empty-state-glow {
  0%, 100% { box-shadow: 0 0 0 rgba(99, 102, 241, 0); }
  50% { box-shadow: 0 0 32px rgba(99, 102, 241, 0.22); }
}
@keyframes empty-state-line { 0%, 100% { opacity: 0.45; transform: scaleX(0.8); } 50% { opacity: 1; transform: scaleX(1); } }
@keyframes loading-skeleton-sweep { from { background-position: 100% 0; } to { background-position: -100% 0; } }
@keyframes loading-spin-outer { to { transform: rotate(360deg); } }
@keyframes loading-spin-inner { to { transform: rotate(-360deg); } }
@keyframes statuscard-shimmer { from { transform: translateX(-100%); } to { transform: translateX(100%); } }
@keyframes qrcode-breathe {
  0%, 100% { border-color: rgba(99, 102, 241, 0.2); }
  50% { border-color: rgba(99, 102, 241, 0.5); }
}
@keyframes message-slide-in { from { opacity: 0; transform: translateY(-8px); } to { opacity: 1; transform: none; } }

@media (max-width: 860px) {
  .header-workspace-copy { max-width: 110px; }
  .header-credit-chip .header-credit-label { display: none; }
}
@media (max-width: 760px) {
  .page-container-header { padding: 16px 20px 12px; gap: 12px; }
  .page-container-content { padding: 4px 20px 20px; }
}
@media (max-width: 560px) {
  .page-container-header { flex-wrap: wrap; padding: 12px 14px 10px; }
  .page-container-heading p { display: none; }
  .page-container-content { padding: 4px 14px 14px; }
}
@media (max-width: 520px) {
  .custom-modal-header { padding: 14px 14px 10px; }
  .custom-modal-body { padding: 6px 14px 14px; }
  .custom-modal-footer { padding: 12px 14px 14px; flex-wrap: wrap; }
  .modal-feature-grid { grid-template-columns: 1fr; }
  .form-group-label-row { flex-direction: column; align-items: flex-start; }
}
@media (max-width: 680px), (max-height: 620px) {
  .setup-wizard-shell { align-items: flex-start; overflow-y: auto; }
  .setup-wizard-action-button, .setup-wizard-actions-single .setup-wizard-action-button { min-width: 0; max-width: 230px; width: 230px; }
}
@media (max-height: 820px) {
  .subtitle-preview-stage { min-height: 240px; }
  .subtitle-video-frame { max-height: 330px; }
}
@media (max-height: 760px) {
  .batch-drop-zone { min-height: 160px; }
}
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    animation-duration: 0.01ms !important;
    animation-iteration-count: 1 !important;
    transition-duration: 0.01ms !important;
  }
  .custom-modal-mask, .custom-modal-content { animation: none !important; }
  .page-container-content { scroll-behavior: auto; }
}
`;
