import type { ReactNode } from 'react';
import { CheckCircleIcon, ClockIcon, InfoCircleIcon, WarningTriangleIcon, XCircleIcon, type IconProps } from './icons';

export type StatusCardType = 'success' | 'error' | 'warning' | 'info' | 'progress';

export interface StatusCardProps {
  type: StatusCardType;
  title: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  /** Percent; shown as a bar only on a "progress" card. */
  progress?: number;
  extra?: ReactNode;
}

const DEFAULT_ICONS: Record<StatusCardType, { Icon: (props: IconProps) => ReactNode; color: string }> = {
  success: { Icon: CheckCircleIcon, color: 'var(--color-success)' },
  error: { Icon: XCircleIcon, color: 'var(--color-error)' },
  warning: { Icon: WarningTriangleIcon, color: 'var(--color-warning)' },
  info: { Icon: InfoCircleIcon, color: 'var(--color-info)' },
  progress: { Icon: ClockIcon, color: 'var(--color-info)' },
};

export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export function StatusCard({ type, title, description, icon, progress, extra }: StatusCardProps) {
  const { Icon, color } = DEFAULT_ICONS[type];
  const showBar = type === 'progress' && typeof progress === 'number';
  return (
    <div className={`status-card status-card-${type}`}>
      <div className="status-card-header">
        <span className="status-card-icon">{icon ?? <Icon size={24} color={color} />}</span>
        <h4 className="status-card-title">{title}</h4>
      </div>
      {description ? <div className="status-card-description">{description}</div> : null}
      {showBar ? (
        <div className="status-card-progress-track">
          <div
            className="status-card-progress-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={clampPercent(progress)}
            style={{ width: `${clampPercent(progress)}%` }}
          >
            <span className="statuscard-shimmer" />
          </div>
        </div>
      ) : null}
      {extra ? <div className="status-card-extra">{extra}</div> : null}
    </div>
  );
}
