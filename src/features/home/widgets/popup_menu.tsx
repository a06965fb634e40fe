// A pop-up menu at a touch position; completes with the chosen value, or undefined.
import { useRouteScope } from '../../../navigator/view';
import type { NavigationContext } from '../../../navigator/types';

export interface MenuItem<T> {
  label: string;
  /**
   * Its string form is also the React key of the item, so the values in one menu need distinct
   * string forms.
   */
  value: T;
}

function Menu<T>({ x, y, items }: { x: number; y: number; items: MenuItem<T>[] }) {
  const scope = useRouteScope();
  // Removes the menu's own entry by id, not whichever route is on top, and hands over the chosen
  // value. Without a route scope a choice does nothing.
  const choose = (v: T) => scope?.navigator.removeRoute(scope.entry.id, v);
  const left = Math.max(8, Math.min(x, window.innerWidth - 168));
  // Keeps the menu inside the window: with height 800 and three items the limit is 800 - 16 - 144
  // = 640, so a touch at 700 opens it at 640. The outer max wins when space is short.
  const top = Math.max(8, Math.min(y, window.innerHeight - 16 - items.length * 48));
  return (
    <div className="popup-menu" role="menu" style={{ left, top }}>
      {items.map((it) => (
        <button key={String(it.value)} type="button" role="menuitem" className="popup-menu-item" onClick={() => choose(it.value)}>
          {it.label}
        </button>
      ))}
    </div>
  );
}

export function showMenu<T>(nav: NavigationContext, position: { x: number; y: number }, items: MenuItem<T>[]): Promise<T | undefined> {
  return nav.push<T>({
    component: Menu,
    props: { ...position, items },
    opaque: false,
    barrierDismissible: true,
    barrierColor: 'transparent',
    transition: 'fade',
  });
}
