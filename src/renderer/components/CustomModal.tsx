import { useEffect, useId, useLayoutEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { focusableElements, trapTab } from './focus-trap';
import { createModalId, isTopModal, popModal, pushModal } from './modal-stack';

export interface CustomModalProps {
  open: boolean;
  title?: ReactNode;
  width?: number;
  footer?: ReactNode;
  /** Escape, the close button and the mask call it; without it the dialog can only be closed by its owner. */
  onCancel?: () => void;
  maskClosable?: boolean;
  centered?: boolean;
  children?: ReactNode;
  styles?: { content?: CSSProperties; body?: CSSProperties };
  className?: string;
}

/** One key press is answered by one dialog at most, even while dialogs open or close during its dispatch. */
const answeredKeys = new WeakSet<KeyboardEvent>();

function CloseMark() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" focusable="false">
      <path d="M3 3l8 8M11 3l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/** The interface's own dialog: a mask, a box that traps the focus, and one stack shared by all open dialogs. */
export function CustomModal({
  open,
  title,
  width = 520,
  footer,
  onCancel,
  maskClosable = true,
  centered = true,
  children,
  styles,
  className,
}: CustomModalProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const onCancelRef = useRef(onCancel);
  const pressStartedOnMask = useRef(false);
  const titleId = useId();

  useLayoutEffect(() => {
    onCancelRef.current = onCancel;
  });

  useEffect(() => {
    if (!open) return undefined;
    const id = createModalId();
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    pushModal(id, document.body);
    const focusTimer = setTimeout(() => {
      const box = boxRef.current;
      if (box) (focusableElements(box)[0] ?? box).focus();
    }, 0);
    const onKeyDown = (event: KeyboardEvent) => {
      if (answeredKeys.has(event) || !isTopModal(id)) return;
      if (event.key === 'Escape') {
        const cancel = onCancelRef.current;
        if (!cancel) return;
        answeredKeys.add(event);
        event.preventDefault();
        cancel();
      } else if (event.key === 'Tab') {
        const box = boxRef.current;
        if (!box) return;
        answeredKeys.add(event);
        if (trapTab(box, event.shiftKey, document.activeElement)) event.preventDefault();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      clearTimeout(focusTimer);
      document.removeEventListener('keydown', onKeyDown);
      popModal(id, document.body);
      previousFocus?.focus();
    };
  }, [open]);

  if (!open) return null;

  // A press that starts inside the box and ends on the mask (selecting text, dragging a slider) is no click
  // on the mask, so it must not close the dialog.
  const onMaskMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    pressStartedOnMask.current = event.target === event.currentTarget;
  };
  const onMaskClick = (event: MouseEvent<HTMLDivElement>) => {
    const startedOnMask = pressStartedOnMask.current;
    pressStartedOnMask.current = false;
    if (event.target !== event.currentTarget || !startedOnMask || !maskClosable) return;
    onCancelRef.current?.();
  };

  const boxStyle: CSSProperties = { width, ...(centered ? {} : { marginTop: '8vh' }), ...styles?.content };

  return createPortal(
    <div className={`custom-modal-mask${centered ? ' is-centered' : ''}`} onMouseDown={onMaskMouseDown} onClick={onMaskClick}>
      <div
        ref={boxRef}
        className={className ? `custom-modal-content ${className}` : 'custom-modal-content'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        tabIndex={-1}
        style={boxStyle}
      >
        {title ? (
          <div className="custom-modal-header">
            <div className="custom-modal-title" id={titleId}>
              {title}
            </div>
            {onCancel ? (
              <button type="button" className="custom-modal-close" aria-label="关闭" onClick={() => onCancelRef.current?.()}>
                <CloseMark />
              </button>
            ) : null}
          </div>
        ) : null}
        <div className="custom-modal-body" style={styles?.body}>
          {children}
        </div>
        {footer ? <div className="custom-modal-footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
