/*
 * Runs the store through the cases where telling listeners is subtle: one function subscribed
 * twice, equal values, a throwing listener and a removal in mid-round. Each Store test builds its
 * own store and records the calls it hears, so no state passes from test to test.
 */
import { describe, expect, it } from 'vitest';
import { shallowEqual, Store } from './store';

describe('Store', () => {
  it('tells each subscriber of each change, once per subscription, and not after removal', () => {
    const s = new Store(1);
    const seen: string[] = [];
    const a = (v: number) => seen.push('a' + v);
    const offA = s.subscribe(a);
    const offA2 = s.subscribe(a);
    s.set(2);
    s.set(2); // no change
    offA();
    s.update((v) => v + 1);
    offA2();
    s.set(9);
    // set(2) reaches both subscriptions of the same function; after offA one is left, so the
    // update to 3 is heard once, and 9 by no one.
    expect(seen).toEqual(['a2', 'a2', 'a3']);
    expect(s.get()).toBe(9);
    expect(s.listenerCount).toBe(0);
  });

  it('a listener that throws keeps neither the value nor the other listeners from changing', () => {
    const s = new Store('x');
    const seen: string[] = [];
    s.subscribe(() => {
      throw new Error('boom');
    });
    s.subscribe((v) => seen.push(v));
    expect(() => s.set('y')).toThrow('boom');
    expect(s.get()).toBe('y');
    expect(seen).toEqual(['y']);
  });

  it('a listener that unsubscribes another during a change does not skip the rest of this round', () => {
    const s = new Store(0);
    const seen: number[] = [];
    let offB = () => {};
    // The arrow reads offB when it runs, so it finds the remover assigned on the next line. The
    // round goes over a copy of the listeners, so 1 still arrives and 2 does not.
    s.subscribe(() => offB());
    offB = s.subscribe((v) => seen.push(v));
    s.set(1);
    s.set(2);
    expect(seen).toEqual([1]);
  });

  it('with shallow equality an equal copy is no change', () => {
    const s = new Store({ a: 1, b: 'x' }, shallowEqual);
    let n = 0;
    s.subscribe(() => n++);
    s.set({ a: 1, b: 'x' });
    s.set({ a: 2, b: 'x' });
    expect(n).toBe(1);
  });
});

describe('shallowEqual', () => {
  const shared = { deep: true };
  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: shared }, { a: shared }, true],
    [{ a: { deep: true } }, { a: { deep: true } }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    [[1, 2], [1, 2], true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{}, null, false],
    [NaN, NaN, true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
