import type { ReactNode } from 'react';

export interface PageActionBarProps {
  /** The action buttons; the main one is the kit's primary button (Ctrl/Cmd+Enter presses it). */
  children?: ReactNode;
  status?: ReactNode;
  hint?: ReactNode;
  sticky?: boolean;
}

export function PageActionBar({ children, status, hint, sticky = false }: PageActionBarProps) {
  return (
    <div className={sticky ? 'page-action-bar is-sticky' : 'page-action-bar'}>
      {status || hint ? (
        <div className="page-action-bar-copy">
          {status ? <strong>{status}</strong> : null}
          {hint ? <span>{hint}</span> : null}
        </div>
      ) : null}
      <div className="page-action-bar-actions">{children}</div>
    </div>
  );
}
