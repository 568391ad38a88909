export interface LoadingStateProps {
  text?: string;
  /** "spin" draws the rings; any other value draws the skeleton bars. */
  type?: string;
}

const SKELETON_WIDTHS = [100, 85, 70];

/** The placeholder shown while a list or a panel loads. */
export function LoadingState({ text, type = 'spin' }: LoadingStateProps) {
  return (
    <div className="loading-state" role="status" aria-busy="true">
      {type === 'spin' ? (
        <div className="loading-spin" aria-hidden="true">
          <span className="loading-spin-outer" />
          <span className="loading-spin-inner" />
        </div>
      ) : (
        <div className="loading-skeleton" aria-hidden="true">
          {SKELETON_WIDTHS.map((width) => (
            <div key={width} className="loading-skeleton-bar loading-skeleton-sweep" style={{ width: `${width}%` }} />
          ))}
        </div>
      )}
      {text ? <p className="loading-state-text">{text}</p> : null}
    </div>
  );
}
