/** The pages' button kinds, switches, segmented controls and icon labels. */
export const controlStyles = `
.ant-btn.btn-primary-action, .btn-primary-action {
  height: var(--btn-primary-height); min-width: var(--btn-primary-min-width); border-radius: var(--btn-primary-radius);
  font-size: var(--btn-primary-font-size); font-weight: var(--btn-primary-weight);
  background: var(--gradient-primary); color: var(--btn-primary-color); box-shadow: var(--glow-primary);
}
.ant-btn.btn-primary-action:not(:disabled):hover { background: var(--button-primary-hover); box-shadow: var(--glow-primary-hover); }
.ant-btn.btn-primary-action:not(:disabled):active { background: var(--button-primary-active); }
.ant-btn.btn-primary-compact { height: var(--btn-compact-height); min-width: 0; padding: 0 14px; font-size: 13px; }
.ant-btn.btn-submit-action { position: relative; overflow: hidden; min-width: 160px; }
.btn-submit-progress { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.btn-submit-progress-bar {
  position: absolute; left: 0; top: 0; bottom: 0; background: rgba(255, 255, 255, 0.18); transition: width 0.3s ease;
}
.btn-submit-progress-label { position: relative; }
.ant-btn.btn-paired-action { min-width: var(--btn-standard-min-width); }
.ant-btn.btn-secondary-action {
  height: var(--btn-secondary-height); min-width: var(--btn-secondary-min-width); border-radius: var(--btn-secondary-radius);
  font-size: var(--btn-secondary-font-size); font-weight: var(--btn-secondary-weight);
  background: var(--btn-secondary-bg); color: var(--btn-secondary-color); border-color: var(--border-default);
}
.ant-btn.btn-tertiary-action {
  height: var(--btn-tertiary-height); min-width: var(--btn-tertiary-min-width); border-radius: var(--btn-tertiary-radius);
  font-size: var(--btn-tertiary-font-size); font-weight: var(--btn-tertiary-weight); color: var(--btn-tertiary-color);
}
.ant-btn.btn-danger-action {
  height: var(--btn-danger-height); min-width: var(--btn-danger-min-width); border-radius: var(--btn-danger-radius);
  font-size: var(--btn-danger-font-size); font-weight: var(--btn-danger-weight);
  background: var(--btn-danger-bg); color: var(--btn-danger-color); border-color: rgba(239, 68, 68, 0.3);
}

.kelmo-mode-switch { display: inline-flex; align-items: center; gap: 8px; }
.kelmo-mode-switch-native {
  display: inline-flex; padding: 3px; border-radius: 10px; background: var(--surface-control);
  border: 1px solid var(--border-default);
}
.kelmo-mode-switch-native-item {
  border: 0; background: transparent; color: var(--color-text-secondary); padding: 6px 14px; border-radius: 8px; cursor: pointer;
}
.kelmo-mode-switch-native-item.is-active { background: var(--color-indigo); color: #fff; }
.kelmo-segmented.ant-segmented, .preview-rate-segmented.ant-segmented { border: 1px solid var(--border-default); }
.kelmo-inline-icon-label { display: inline-flex; align-items: center; gap: 6px; }
`;
