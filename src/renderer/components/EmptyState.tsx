import type { ReactNode } from 'react';
import { PackageIcon } from './icons';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <div className="empty-state-visual">
        <div className="empty-state-icon-pedestal">{icon ?? <PackageIcon size={56} />}</div>
        <span className="empty-state-accent-line" aria-hidden="true" />
      </div>
      <h3 className="empty-state-title">{title}</h3>
      {description ? <p className="empty-state-description">{description}</p> : null}
      {action ?? null}
    </div>
  );
}
