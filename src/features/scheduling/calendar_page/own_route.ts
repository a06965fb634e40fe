// An answer may come after the user has closed the dialog or moved on to another screen: it
// closes the route its screen is in, and only while that route is the top one, so it never
// takes away a screen the user has opened since.
import type { RouteScope } from '../../../navigator/view';

/** Closes the scope's route with `result` when it is on top; false when it is covered or gone. */
export function closeIfTop(scope: RouteScope | null, result?: unknown): boolean {
  if (!scope || !scope.navigator.isTop(scope.entry.id)) return false;
  return scope.navigator.removeRoute(scope.entry.id, result);
}
