import { Button } from 'antd';
import { Component, lazy, Suspense, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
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

export interface PreloadablePage<P extends object> {
  /** The page: drawn at once when its code is already loaded, else through a lazy boundary. */
  Page: ComponentType<P>;
  /** Fetches the page's code ahead of its first visit; never fails (a failed fetch is tried again on the visit). */
  preload(): Promise<void>;
  /** Whether the page's code is here, so that the page draws without suspending. */
  isLoaded(): boolean;
}

/**
 * A page whose code is fetched on demand or ahead of time. A page whose code came ahead of its first visit is
 * drawn without suspending, so its first showing waits neither for a fallback nor for the reveal throttle that
 * follows one. Each mounted page keeps the way it was drawn first, so a later render never swaps it out.
 */
export function preloadablePage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): PreloadablePage<P> {
  let loaded: ComponentType<P> | null = null;
  let fetching: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = (): Promise<{ default: ComponentType<P> }> =>
    (fetching ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        fetching = null;
        throw error;
      },
    ));
  const Lazy = lazy(fetchOnce) as unknown as ComponentType<P>;
  function Page(props: P) {
    const [Drawn] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Drawn {...props} />;
  }
  return { Page, preload: () => fetchOnce().then(() => undefined, () => undefined), isLoaded: () => loaded !== null };
}
