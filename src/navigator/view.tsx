// Renders a Navigator: every route on the stack stays mounted; routes under the topmost opaque
// one are hidden, modal routes keep what is beneath visible; overlay entries come last.
import { createContext, Suspense, useContext, useEffect, useReducer, useRef, type ComponentType, type ReactNode } from 'react';
import type { Navigator, RouteEntry } from './navigator';

export interface RouteScope {
  navigator: Navigator;
  entry: RouteEntry;
}

const RouteScopeContext = createContext<RouteScope | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the calling view (the route it is in, or the overlay it floats in). */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a navigator');
  return nav;
}

export function useNavigatorOrNull(): Navigator | null {
  return useContext(NavigatorContext);
}

/** The route the calling view belongs to (null inside overlay entries). */
export function useRouteScope(): RouteScope | null {
  return useContext(RouteScopeContext);
}

/** While the calling view is shown, the system back runs `handler` instead of popping its route. */
export function useBackHandler(handler: (() => void) | null): void {
  const scope = useRouteScope();
  const ref = useRef(handler);
  ref.current = handler;
  const active = handler !== null;
  const nav = scope?.navigator;
  const entryId = scope?.entry.id;
  useEffect(() => {
    if (!nav || entryId === undefined || !active) return;
    return nav.setBackHandler(entryId, () => ref.current?.());
  }, [nav, entryId, active]);
}

/** Wraps each page's view; the app gives one that catches what a page throws. */
export type RouteBoundaryType = ComponentType<{ navigator: Navigator; entry: RouteEntry; children: ReactNode }>;

function RouteLayer({
  navigator,
  entry,
  hidden,
  covered,
  Boundary,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  hidden: boolean;
  covered: boolean;
  Boundary?: RouteBoundaryType;
}) {
  const { route } = entry;
  const Component = route.component;
  const modal = !entry.opaque;
  const transition = route.transition ?? (modal ? 'fade' : 'page');
  const onBarrier = () => {
    if (route.barrierDismissible && navigator.isTop(entry.id)) navigator.removeRoute(entry.id);
  };
  return (
    <div
      className={`nav-route nav-t-${transition}${modal ? ' nav-modal' : ''}`}
      data-route={entry.name ?? ''}
      data-top={!covered ? 'true' : 'false'}
      aria-hidden={hidden || covered ? true : undefined}
      inert={covered}
      style={hidden ? { visibility: 'hidden' } : undefined}
    >
      {modal && (
        <div
          className="nav-barrier"
          style={{ background: route.barrierColor ?? 'transparent' }}
          onClick={onBarrier}
        />
      )}
      <RouteScopeContext.Provider value={{ navigator, entry }}>
        <div className={modal ? 'nav-modal-body' : 'nav-page'}>
          {/* A screen still being fetched shows nothing for that moment. */}
          <Suspense fallback={null}>
            {Boundary ? (
              <Boundary navigator={navigator} entry={entry}>
                <Component {...(route.props ?? {})} />
              </Boundary>
            ) : (
              <Component {...(route.props ?? {})} />
            )}
          </Suspense>
        </div>
      </RouteScopeContext.Provider>
    </div>
  );
}

function OverlayLayer({ children }: { children: ReactNode }) {
  return <div className="nav-overlay-entry">{children}</div>;
}

export function NavigatorView({ navigator, boundary }: { navigator: Navigator; boundary?: RouteBoundaryType }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigator.subscribe(rebuild), [navigator]);
  const entries = navigator.entries;
  let lastOpaque = entries.length - 1;
  while (lastOpaque > 0 && !entries[lastOpaque].opaque) lastOpaque--;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-root">
        {entries.map((e, i) => (
          <RouteLayer key={e.id} navigator={navigator} entry={e} hidden={i < lastOpaque} covered={i < entries.length - 1} Boundary={boundary} />
        ))}
        {navigator.overlays.map((o) => {
          const C = o.component;
          return (
            <OverlayLayer key={o.id}>
              <C {...((o.props as object) ?? {})} />
            </OverlayLayer>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
