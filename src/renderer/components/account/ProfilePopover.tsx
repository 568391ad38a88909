/*
 * Shows the account panel when the trigger is clicked and follows the first moments of that
 * opening to see whether it worked. A click first reaches startMeasurement in the capture phase,
 * which starts the timers; the Popover then calls onOpenChange, which opens or closes the panel.
 * The measurement ends when the last timer reports it, when a closing without a recent dismissal
 * gesture reports it early, or when a dismissal or unmount cancels it. The refs carry this state
 * between timers, document listeners and renders.
 */
import { KeyOutlined } from '@ant-design/icons';
import { Popover } from 'antd';
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { UserInfo } from '../../services/account/auth';
import { SignOutIcon } from '../icons';
import { AccountSummary } from './AccountSummary';
import { REPORT_AFTER_MS, SAMPLE_TIMES_MS, layoutSample, reportOpening, type OpeningMeasurement } from './popover-measurement';
import './ProfilePopover.css';

export interface ProfilePopoverProps {
  userInfo: UserInfo;
  /** The trigger: the header's account button. */
  children: ReactNode;
  onOpen?: () => Promise<unknown> | unknown;
  onLogout?: () => void;
  onOpenApiKeys?: () => void;
}

/** A closing this soon after a dismissal gesture was the user's doing, not the panel failing. */
const DISMISSAL_GRACE_MS = 350;

/** The account panel under the header's account button, with its opening measured. */
export function ProfilePopover({ userInfo, children, onOpen, onLogout, onOpenApiKeys }: ProfilePopoverProps) {
  const [open, setOpen] = useState(false);
  // Mirrors `open` for timers that outlive the render that made them; a report timer reading the
  // state variable would see the value from the click, which is false.
  const openRef = useRef(false);
  const triggerRef = useRef<HTMLSpanElement>(null);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const lastDismissalAt = useRef(Number.NEGATIVE_INFINITY);
  const pendingReport = useRef<((closedEarly: boolean) => void) | null>(null);
  const onOpenRef = useRef(onOpen);

  useLayoutEffect(() => {
    onOpenRef.current = onOpen;
  });

  const cancelMeasurement = () => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [];
    pendingReport.current = null;
  };

  // The cleanup taken from the first render stays valid at unmount because cancelMeasurement
  // touches only refs.
  useEffect(() => cancelMeasurement, []);

  // Dismissal gestures, seen before the kit acts on them.
  useEffect(() => {
    if (!open) return undefined;
    const doc = triggerRef.current?.ownerDocument ?? document;
    const onTrigger = (target: Element) => Boolean(triggerRef.current?.contains(target));
    const note = () => {
      lastDismissalAt.current = performance.now();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.target instanceof Element)) return;
      if (event.key === 'Escape' || ((event.key === 'Enter' || event.key === ' ') && onTrigger(event.target))) note();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (!(event.target instanceof Element) || event.button !== 0) return;
      if (onTrigger(event.target) || !event.target.closest('.profile-popover')) note();
    };
    // Capture on the document notes the gesture before handlers deeper in the tree can close the
    // panel or stop the event.
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [open]);

  const startMeasurement = (event: MouseEvent) => {
    // A click while the panel is open is a closing, and a click during a pending report must not
    // start a second set of timers.
    if (openRef.current || pendingReport.current || !triggerRef.current) return;
    const doc = triggerRef.current.ownerDocument;
    lastDismissalAt.current = Number.NEGATIVE_INFINITY;
    // Browsers give a click made with the keyboard a `detail` of 0, while a pointer click counts
    // from 1.
    const measurement: OpeningMeasurement = {
      startedAt: performance.now(),
      initialViewportWidth: doc.documentElement.clientWidth,
      trigger: triggerRef.current,
      inputMethod: event.detail === 0 ? 'keyboard' : 'pointer',
      samples: [layoutSample(doc)],
    };
    const report = (closedEarly: boolean) => {
      // Clearing first also empties pendingReport, so one opening is reported at most once.
      cancelMeasurement();
      reportOpening(doc, measurement, openRef.current, closedEarly);
    };
    pendingReport.current = report;
    timers.current = [
      ...SAMPLE_TIMES_MS.map((ms) => setTimeout(() => measurement.samples.push(layoutSample(doc)), ms)),
      setTimeout(() => report(false), REPORT_AFTER_MS),
    ];
  };

  const onOpenChange = (next: boolean) => {
    if (next) {
      openRef.current = true;
      setOpen(true);
      try {
        // Promise.resolve lets plain values and promises share one path: a rejection ends in the
        // handler here, a synchronous throw in the catch block below.
        void Promise.resolve(onOpenRef.current?.()).catch(() => undefined);
      } catch {
        // A failing refresh leaves the panel as it is.
      }
      return;
    }
    // Runs before openRef is reset, so the report still shows that an opening was requested. A
    // press at 1000 ms and a closing at 1120 ms are 120 apart, within the grace, and report
    // nothing; a closing at 1400 ms is 400 apart and is reported if the measurement is still
    // pending.
    if (openRef.current && performance.now() - lastDismissalAt.current > DISMISSAL_GRACE_MS) pendingReport.current?.(true);
    cancelMeasurement();
    openRef.current = false;
    setOpen(false);
  };

  const content = (
    <div className="profile-popover-content">
      <AccountSummary userInfo={userInfo} />
      {onOpenApiKeys || onLogout ? (
        <div className="profile-account-actions">
          {onOpenApiKeys ? (
            <button type="button" className="profile-api-key-button" onClick={onOpenApiKeys}>
              <KeyOutlined className="profile-api-key-icon" />
              <span className="profile-logout-copy">
                <span className="profile-action-title">API-KEY 管理</span>
                <span className="profile-action-line">创建凭证、查看用量与任务</span>
              </span>
              <span className="profile-logout-chevron">›</span>
            </button>
          ) : null}
          {onLogout ? (
            <button type="button" className="profile-logout-button" onClick={onLogout}>
              <SignOutIcon size={17} strokeWidth={1.7} className="profile-logout-icon" />
              <span className="profile-logout-copy">
                <span className="profile-action-title">退出登录</span>
                <span className="profile-action-line">结束当前账户会话</span>
              </span>
              <span className="profile-logout-chevron">›</span>
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );

  return (
    <Popover
      trigger="click"
      placement="bottomRight"
      open={open}
      onOpenChange={onOpenChange}
      classNames={{ root: 'profile-popover' }}
      title={`账户 ${String(userInfo.userNO ?? '')}`}
      content={content}
    >
      <span ref={triggerRef} className="profile-popover-trigger" onClickCapture={startMeasurement}>
        {children}
      </span>
    </Popover>
  );
}
