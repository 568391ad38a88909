import { Button } from 'antd';
import { EmptyState } from './EmptyState';

export interface LoadFailedStateProps {
  /** What could not be loaded: "处理记录加载失败". */
  title: string;
  /** The cause, in the user's words. */
  cause: string;
  onRetry(): void;
  retrying?: boolean;
}

/** A list whose load failed: said as a failure with its cause and a retry, never as an empty list. */
export function LoadFailedState({ title, cause, onRetry, retrying = false }: LoadFailedStateProps) {
  return (
    <div role="alert" className="load-failed-state">
      <EmptyState
        title={title}
        description={cause}
        action={
          <Button loading={retrying} onClick={onRetry}>
            重新加载
          </Button>
        }
      />
    </div>
  );
}
