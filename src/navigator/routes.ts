// The named routes and what each is given. Pushing a name that is not here, or an argument of
// another type than its route takes, fails the type check at the call.
import type { ComponentType } from 'react';

export interface RouteArgs {
  '/welcome': undefined;
  '/login': undefined;
  '/register': undefined;
  '/login/sms': undefined;
  '/home': undefined;
}

export type RouteName = keyof RouteArgs;

/** The names of a route map (the app's, or a test's own). */
export type NameOf<R> = keyof R & string;

/** The argument list of a push by name: optional where the route may go without. */
export type ArgList<R, N extends keyof R> = undefined extends R[N] ? [args?: R[N]] : [args: R[N]];

/** A route name with its arguments, as a push by name takes them: one tuple per route. */
export type RouteCall<R = RouteArgs> = { [N in NameOf<R>]: [name: N, ...args: ArgList<R, N>] }[NameOf<R>];

/** What the navigator hands the view of a named route: its argument as `args`, when it takes one. */
export type RouteProps<A> = [A] extends [undefined] ? {} : { args: A };

/** Each name's view, built with that route's props. */
export type RouteTable<R = RouteArgs> = { readonly [N in keyof R]: ComponentType<RouteProps<R[N]>> };
