import { useEffect, useRef } from 'react';
import { Navigate, useLocation } from 'react-router';
import { RoutePane } from '../hooks/route-pane';
import type { RouteRecord } from './routes';

export interface KeepAliveRoutesProps {
  routes: readonly RouteRecord[];
  defaultPath: string;
}

/**
 * One pane per visited route, in the order of `routes`: a page is mounted on its first visit and afterwards
 * only hidden, so its timers, polls and listeners go on while another route shows.
 */
export function KeepAliveRoutes({ routes, defaultPath }: KeepAliveRoutesProps) {
  const { pathname } = useLocation();
  const isRoute = routes.some((route) => route.path === pathname);
  const visited = useRef(new Set<string>());
  // The path whose first showing is the current one; only that showing animates.
  const entering = useRef<string | null>(null);
  if (isRoute) {
    if (!visited.current.has(pathname)) {
      visited.current.add(pathname);
      entering.current = pathname;
    } else if (entering.current !== pathname) {
      entering.current = null;
    }
  }

  useEffect(() => {
    if (!isRoute) return undefined;
    const frame = requestAnimationFrame(() => {
      const pane = Array.from(document.querySelectorAll<HTMLElement>('.tab-pane')).find((element) => element.dataset.route === pathname);
      const content = pane?.querySelector<HTMLElement>('.page-container-content');
      if (content) content.scrollTop = 0;
    });
    return () => cancelAnimationFrame(frame);
  }, [pathname, isRoute]);

  if (!isRoute) return <Navigate to={defaultPath} replace />;

  return (
    <>
      {routes
        .filter((route) => visited.current.has(route.path))
        .map((route) => {
          const active = route.path === pathname;
          const classes = ['tab-pane'];
          if (active) classes.push('is-active');
          if (active && entering.current === route.path) classes.push('tab-pane-enter');
          return (
            <div key={route.path} className={classes.join(' ')} data-route={route.path} hidden={!active}>
              <RoutePane path={route.path}>{route.element}</RoutePane>
            </div>
          );
        })}
    </>
  );
}
