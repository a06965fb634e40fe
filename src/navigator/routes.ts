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


/** What the navigator hands the view of a named route: its argument as `args`, when it takes one. */
export type RouteProps<A> = [A] extends [undefined] ? {} : { args: A };

/** Each name's view, built with that route's props. */
export type RouteTable<R = RouteArgs> = { readonly [N in keyof R]: ComponentType<RouteProps<R[N]>> };
