export { Navigator, type RouteTable, type RouteEntry, type OverlayHandle } from './navigator';
export { NavigatorView, useNavigator, useNavigatorOrNull, useRouteScope, useBackHandler } from './view';
export { showDialog, type DialogOptions } from './dialog';
export { installBackButton } from './back_button';
export type { NavigationContext, PageRoute, RouteTransition } from './types';
