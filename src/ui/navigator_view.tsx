// The React side of the navigator: renders every route of the stack, hides those beneath the top opaque route and
// makes everything but the top route inert.
import { createContext, memo, type ReactNode, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { type NavigatorKey, NavigatorState, type PopGuard, type Route, type RouteTable } from './navigator';
import { useListenable } from './use_listenable';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route<any> | null>(null);
const LayerContext = createContext<HTMLElement | null>(null);
const OffstageContext = createContext(false);

export interface NavigatorProps {
  routes: RouteTable;
  initialRoute: string;
  navigatorKey?: NavigatorKey;
  /** Use an existing state instead of making one (tests). */
  state?: NavigatorState;
}

export function Navigator({ routes, initialRoute, navigatorKey, state: given }: NavigatorProps) {
  const [state] = useState(() => given ?? new NavigatorState(routes, initialRoute));
  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = state;
    return () => {
      if (navigatorKey.current === state) navigatorKey.current = null;
    };
  }, [navigatorKey, state]);
  useListenable(state);
  const list = state.routes;
  let topOpaque = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].opaque) {
      topOpaque = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={state}>
      <div
        className="tarvel-navigator"
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {list.map((r, i) => (
          <RouteLayer key={r.id} route={r} index={i} offstage={i < topOpaque} current={i === list.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  route,
  index,
  offstage,
  current,
}: {
  route: Route<any>;
  index: number;
  offstage: boolean;
  current: boolean;
}) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const page = route.kind === 'page';
  return (
    <div
      ref={setEl}
      data-route={route.name ?? route.kind}
      data-current={current ? 'true' : 'false'}
      aria-hidden={current ? undefined : true}
      inert={current ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: index,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        visibility: offstage ? 'hidden' : 'visible',
        contentVisibility: offstage ? 'hidden' : 'visible',
        background: page ? 'var(--tarvel-page-bg, #fff)' : 'transparent',
        pointerEvents: page || route.kind === 'overlay' || current ? 'auto' : 'none',
      }}
    >
      <RouteContext.Provider value={route}>
        <OffstageContext.Provider value={offstage}>
          <LayerContext.Provider value={el}>
            <RouteContent route={route} />
          </LayerContext.Provider>
        </OffstageContext.Provider>
      </RouteContext.Provider>
    </div>
  );
}

// Built once per mount: a navigator change does not rebuild the screens on the stack.
const RouteContent = memo(function RouteContent({ route }: { route: Route<any> }) {
  return <>{route.builder(route) as ReactNode}</>;
});

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('No navigator above this component');
  return n;
}

/** The route this component is built in (null outside any route). */
export function useRoute<T = unknown>(): Route<T> | null {
  return useContext(RouteContext) as Route<T> | null;
}

/** The element of the route's layer; dialogs and sheets mount their portals into it. */
export function useRouteLayer(): HTMLElement | null {
  return useContext(LayerContext);
}

/** Whether this component's route is hidden beneath an opaque route; re-renders when that changes. */
export function useRouteOffstage(): boolean {
  return useContext(OffstageContext);
}

/** Whether this component's route is the top route; re-renders when that changes. */
export function useIsCurrentRoute(): boolean {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  useListenable(nav);
  return route ? route.isCurrent : true;
}

/**
 * Guards the enclosing route against back: while `canPop` is false, back does not pop it and `onPopInvoked(false)`
 * runs instead; every real pop runs `onPopInvoked(true, result)`.
 */
export function usePopScope(canPop: boolean, onPopInvoked?: (didPop: boolean, result: unknown) => void): void {
  const route = useContext(RouteContext);
  const [guard] = useState<{ canPop: boolean; onPopInvoked?: PopGuard['onPopInvoked'] }>(() => ({ canPop }));
  guard.canPop = canPop;
  guard.onPopInvoked = onPopInvoked;
  useEffect(() => {
    if (!route) return;
    return route.addPopGuard({
      canPop: () => guard.canPop,
      onPopInvoked: (didPop, result) => guard.onPopInvoked?.(didPop, result),
    });
  }, [route, guard]);
}
