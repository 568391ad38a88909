/** The login dialog and the account panel that the app shell mounts. */
export { AccountSummary, isMembershipActive } from './AccountSummary';
export { LoginModal, QR_EXPIRY_MS, QR_POLL_INTERVAL_MS, type LoginModalProps } from './LoginModal';
export { ProfilePopover, type ProfilePopoverProps } from './ProfilePopover';
