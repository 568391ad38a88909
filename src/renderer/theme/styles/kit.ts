/** Restyling of the component kit's controls beyond what its tokens reach. */
export const kitStyles = `
.ant-btn-primary:not(:disabled):active { transform: scale(0.97); }
.ant-btn { transition: transform 0.12s ease, background-color 0.2s ease, border-color 0.2s ease; }
.ant-card { transition: transform 0.2s ease, box-shadow 0.2s ease; }
.ant-card-hoverable:hover, .ant-card:hover { transform: translateY(-2px); box-shadow: var(--shadow-card); }
.ant-popconfirm .ant-popover-container, .ant-popconfirm .ant-popover-inner { border-radius: 14px; }
.ant-message .ant-message-notice-content {
  --message-accent: var(--color-info);
  background: var(--surface-elevated);
  border: 1px solid var(--border-default);
  border-left: 3px solid var(--message-accent);
  box-shadow: var(--shadow-elevated);
  animation: message-slide-in 0.2s ease-out;
}
.ant-message-notice-success .ant-message-notice-content { --message-accent: var(--color-success); }
.ant-message-notice-warning .ant-message-notice-content { --message-accent: var(--color-warning); }
.ant-message-notice-error .ant-message-notice-content { --message-accent: var(--color-error); }
.ant-table-wrapper .ant-table { background: transparent; }
.ant-table-wrapper .ant-table-thead > tr > th { background: var(--surface-card-strong); }
`;
