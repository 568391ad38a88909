import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate, type Location, type NavigateFunction, type NavigateOptions, type To } from 'react-router';

/**
 * The router as the shell and its kept-alive pages see it. The router's own hooks make every component that
 * calls them draw again on each change of route, hidden pages included; here a page draws again only when its
 * own pane is shown, hidden or navigated while shown, and navigating never makes anything draw.
 */

/** What a page learns of the router from its pane. */
export interface PaneRoute {
  /** Whether the pane's route is the current one. */
  active: boolean;
  /** The current location while the pane is shown, null while it is hidden. */
  location: Location | null;
}

const NavigateContext = createContext<NavigateFunction | null>(null);
const PaneRouteContext = createContext<PaneRoute | null>(null);

/** A navigate function that stays the same for the component's life and always acts as the router's latest. */
function useStableNavigate(): NavigateFunction {
  const navigate = useNavigate();
  const latest = useRef(navigate);
  useLayoutEffect(() => {
    latest.current = navigate;
  }, [navigate]);
  return useCallback(((to: To | number, options?: NavigateOptions) =>
    typeof to === 'number' ? latest.current(to) : latest.current(to, options)) as NavigateFunction, []);
}

/** Gives the components below it a navigate function that never changes; place it inside the router. */
export function NavigationRoot({ children }: { children?: ReactNode }) {
  const navigate = useStableNavigate();
  return <NavigateContext.Provider value={navigate}>{children}</NavigateContext.Provider>;
}

/** The frame of one route's page: tells the page whether its route is shown, and gives it the navigate function. */
export function RoutePane({ path, children }: { path: string; children?: ReactNode }) {
  const location = useLocation();
  const navigate = useStableNavigate();
  const active = location.pathname === path;
  const shown = active ? location : null;
  const pane = useMemo<PaneRoute>(() => ({ active: shown !== null, location: shown }), [shown]);
  return (
    <NavigateContext.Provider value={navigate}>
      <PaneRouteContext.Provider value={pane}>{children}</PaneRouteContext.Provider>
    </NavigateContext.Provider>
  );
}

/** The navigate function of the nearest `NavigationRoot` or `RoutePane`; the same on every render. */
export function useAppNavigate(): NavigateFunction {
  const navigate = useContext(NavigateContext);
  if (!navigate) throw new Error('useAppNavigate needs a NavigationRoot or a RoutePane above it');
  return navigate;
}

/** The route of the page's own pane. */
export function usePaneRoute(): PaneRoute {
  const pane = useContext(PaneRouteContext);
  if (!pane) throw new Error('usePaneRoute needs a RoutePane above it');
  return pane;
}
