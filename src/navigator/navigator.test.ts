/*
 * Exercises Navigator as plain state, without rendering: the tests push, pop, replace and remove
 * routes, then read the entries and overlays or await the promises that push returned. The stack
 * changes synchronously inside each call, so it can be checked on the next line, while a push's
 * promise settles once its route leaves the stack. TestRoutes serves the typed calls, and
 * AnyRoutes lets names missing from the table past the type check.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

const A = () => null;
const B = () => null;
const routes = { '/a': A, '/b': B };
/** The test's own route map: '/b' may be given an argument. */
type TestRoutes = { '/a': undefined; '/b': { x: number } | undefined };
/** Names the type check would refuse, for the run-time checks. */
type AnyRoutes = Record<string, unknown>;

describe('Navigator', () => {
  it('completes a push with what its route pops with, and a covered route stays on the stack', async () => {
    const nav = new Navigator<TestRoutes>(routes, '/a');
    const result = nav.push<string>({ component: B });
    expect(nav.entries.map((e) => e.name)).toEqual(['/a', undefined]);
    nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(nav.entries).toHaveLength(1);
  });

  it('never pops the last route', () => {
    const nav = new Navigator<AnyRoutes>(routes, '/a');
    nav.pop();
    nav.popUntil('/nowhere');
    expect(nav.entries.map((e) => e.name)).toEqual(['/a']);
    expect(nav.canPop()).toBe(false);
  });

  it('replaces the whole stack and settles every replaced push with no result', async () => {
    const nav = new Navigator<TestRoutes>(routes, '/a');
    const first = nav.pushNamed('/b');
    const second = nav.push({ component: A });
    nav.replaceAllNamed('/b', { x: 1 });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.name)).toEqual(['/b']);
    expect(nav.entries[0].route.props).toEqual({ args: { x: 1 } });
  });

  it('pops until the topmost route of a name and leaves that one', async () => {
    const nav = new Navigator<TestRoutes>(routes, '/a');
    void nav.pushNamed('/b');
    const lower = nav.entries[1].id;
    void nav.pushNamed('/a');
    void nav.push({ component: B });
    void nav.push({ component: B });
    // The stack is /a, /b, /a and two unnamed routes. This call drops the unnamed ones and stops
    // at the upper /a; the next drops that /a to reach the /b whose id was kept.
    nav.popUntil('/a');
    expect(nav.entries.map((e) => e.name)).toEqual(['/a', '/b', '/a']);
    nav.popUntil('/b');
    expect(nav.top?.id).toBe(lower);
  });

  it('removes one route from the middle without touching the one above it', async () => {
    const nav = new Navigator<TestRoutes>(routes, '/a');
    const banner = nav.push<boolean>({ component: B, opaque: false });
    const bannerId = nav.top!.id;
    void nav.pushNamed('/b');
    const aboveId = nav.top!.id;
    expect(nav.removeRoute(bannerId, true)).toBe(true);
    await expect(banner).resolves.toBe(true);
    expect(nav.top?.id).toBe(aboveId);
    expect(nav.removeRoute(bannerId)).toBe(false);
  });

  it('throws for an unknown route name', () => {
    expect(() => new Navigator<AnyRoutes>(routes, '/missing')).toThrow(/no route named/);
    const nav = new Navigator<AnyRoutes>(routes, '/a');
    // The name is looked up before push creates its promise, so the error is thrown at the call
    // and not as a rejection.
    expect(() => nav.pushNamed('/missing')).toThrow();
  });

  it('keeps overlay entries apart from the pages and removes each once', () => {
    const nav = new Navigator<TestRoutes>(routes, '/a');
    let changes = 0;
    nav.subscribe(() => changes++);
    const h = nav.insertOverlay(A);
    void nav.pushNamed('/b');
    expect(nav.overlays).toHaveLength(1);
    expect(h.mounted).toBe(true);
    h.remove();
    h.remove();
    expect(h.mounted).toBe(false);
    // Three notifications: the insert, the push and the first remove. The second remove finds the
    // entry gone and returns without notifying.
    expect(changes).toBe(3);
  });

  it('refuses at the type check a route name that is not in the table, or an argument its route does not take', () => {
    const nav = new Navigator({ '/home': A, '/login': B }, '/home');
    // Never run: the lines below only have to fail the type check.
    const unchecked = () => {
      // @ts-expect-error there is no route "/hom"
      void nav.pushNamed('/hom');
      // @ts-expect-error the sign-in screen takes no argument
      nav.replaceAllNamed('/login', { phone: '123' });
      // @ts-expect-error a route map's argument has its own type
      void new Navigator<TestRoutes>(routes, '/a').pushNamed('/b', { x: 'one' });
    };
    expect(unchecked).toBeTypeOf('function');
  });
});
