// What code without a screen of its own (forced logout, incoming calls) needs of the navigator.
import type { ComponentType } from 'react';
import type { NameOf, RouteArgs } from './routes';

export type RouteTransition = 'page' | 'fade' | 'fade-slide-down' | 'none';

export interface PageRoute<P = any> {
  component: ComponentType<P>;
  props?: P;
  /** Route name, when pushed by name. */
  name?: string;
  /** Modal routes (dialogs, sheets) leave the page beneath visible. */
  opaque?: boolean;
  barrierDismissible?: boolean;
  /** Colour of the layer between a modal route and the page beneath (none when absent). */
  barrierColor?: string;
  transition?: RouteTransition;
}

export interface NavigationContext<R = RouteArgs> {
  /** Pushes a page and completes with what it pops with. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined>;
  pushNamed<T = unknown, N extends NameOf<R> = NameOf<R>>(name: N, args?: R[N]): Promise<T | undefined>;
  /** Replaces the whole stack with the named route. */
  replaceAllNamed<N extends NameOf<R>>(name: N, args?: R[N]): void;
  pop(result?: unknown): void;
  popUntil(name: NameOf<R>): void;
  canPop(): boolean;
}
