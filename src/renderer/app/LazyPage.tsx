import { Button } from 'antd';
import { Component, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { LoadingState } from '../components/LoadingState';

interface BoundaryState {
  failed: boolean;
}

/**
 * Holds one page: a failure to fetch its code or to draw it shows the failure panel in that page's place
 * only, until the window is reloaded.
 */
export class LazyPageBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[LazyPage] Failed to load page chunk:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="lazy-page-error" role="alert">
        <h3>页面加载失败</h3>
        <p>本地页面文件未能正常加载，请重新加载应用。</p>
        <Button type="primary" onClick={() => window.location.reload()}>
          重新加载
        </Button>
      </div>
    );
  }
}

export interface LazyPageProps {
  children?: ReactNode;
  /** The placeholder covers the whole window (the setup wizard). */
  fullscreen?: boolean;
}

export function LazyPage({ children, fullscreen = false }: LazyPageProps) {
  const placeholder = (
    <div className={fullscreen ? 'lazy-page-loading lazy-page-loading-fullscreen' : 'lazy-page-loading'}>
      <LoadingState />
    </div>
  );
  return (
    <LazyPageBoundary>
      <Suspense fallback={placeholder}>{children}</Suspense>
    </LazyPageBoundary>
  );
}
