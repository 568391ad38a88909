import { Button } from 'antd';
import { Component, createContext, Suspense, useContext, useEffect, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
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

/** Whether the page boundary around a component covers the whole window; its placeholder follows suit. */
const FullscreenPlaceholder = createContext(false);

function PagePlaceholder() {
  const fullscreen = useContext(FullscreenPlaceholder);
  return (
    <div className={fullscreen ? 'lazy-page-loading lazy-page-loading-fullscreen' : 'lazy-page-loading'}>
      <LoadingState />
    </div>
  );
}

export function LazyPage({ children, fullscreen = false }: LazyPageProps) {
  return (
    <FullscreenPlaceholder.Provider value={fullscreen}>
      <LazyPageBoundary>
        <Suspense fallback={<PagePlaceholder />}>{children}</Suspense>
      </LazyPageBoundary>
    </FullscreenPlaceholder.Provider>
  );
}

export interface PreloadablePage<P extends object> {
  /** The page: drawn at once when its code is already loaded, else as soon as it arrives. */
  Page: ComponentType<P>;
  /** Fetches the page's code ahead of its first visit; never fails (a failed fetch is tried again on the visit). */
  preload(): Promise<void>;
}

/**
 * A page whose code is fetched on demand or ahead of time. The page never suspends for its own code: a
 * suspended boundary, once it has shown its placeholder, holds the content back for a fixed time after it
 * arrives, and a first click that came before the idle preloading reached the page would wait for that hold
 * although the code came within a frame. So the page draws nothing while its code is on its way, the
 * placeholder only from the next frame on, and the page itself in the render after the code arrived. Each
 * mounted page keeps the component it drew first, so a later render never swaps it out.
 */
export function preloadablePage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): PreloadablePage<P> {
  let loaded: ComponentType<P> | null = null;
  let fetching: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> =>
    (fetching ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        fetching = null;
        throw error;
      },
    ));
  function Page(props: P) {
    const [drawn, setDrawn] = useState<{ Component: ComponentType<P> } | null>(() => (loaded ? { Component: loaded } : null));
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [placeholderShown, setPlaceholderShown] = useState(false);
    useEffect(() => {
      if (drawn) return undefined;
      let current = true;
      const frame = requestAnimationFrame(() => {
        if (current) setPlaceholderShown(true);
      });
      fetchOnce().then(
        (Component) => {
          if (current) setDrawn({ Component });
        },
        (error: unknown) => {
          if (current) setFailure({ error });
        },
      );
      return () => {
        current = false;
        cancelAnimationFrame(frame);
      };
      // Fetched once per mount: `drawn` only ever goes from empty to a component.
    }, []);
    // The page boundary shows its failure panel in the page's place.
    if (failure) throw failure.error;
    if (drawn) return <drawn.Component {...props} />;
    return placeholderShown ? <PagePlaceholder /> : null;
  }
  return { Page, preload: () => fetchOnce().then(() => undefined, () => undefined) };
}
