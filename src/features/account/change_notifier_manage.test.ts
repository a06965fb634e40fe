/*
 * Checks the listener bookkeeping with text controllers and a focus node: one map goes through
 * start and end, and a counter shared by two controllers shows when listeners fire. A second case
 * ends a mixin that was never started.
 */
import { describe, expect, it } from 'vitest';
import { FocusNode, TextController } from '../../ui/widgets/text_controller';
import { ChangeNotifierMixin, type ChangeListenerMap } from './change_notifier_manage';

describe('ChangeNotifierMixin', () => {
  it('adds the listeners at start, removes those very ones at end and disposes every notifier', () => {
    const a = new TextController();
    const b = new TextController();
    const focus = new FocusNode();
    let calls = 0;
    const shared = [() => calls++];
    const map: ChangeListenerMap = new Map();
    map.set(a, shared);
    map.set(b, shared);
    map.set(focus, null);
    // start and end must both skip a null key, or subscribe and dispose would be called on null.
    map.set(null, shared);
    const m = new ChangeNotifierMixin();
    m.start(map);
    a.text = 'x';
    b.text = 'y';
    expect(calls).toBe(2);
    // A second start (a view mounted twice) adds nothing more.
    m.start(map);
    a.text = 'xx';
    expect(calls).toBe(3);
    m.end();
    expect([a.listenerCount, b.listenerCount, a.disposed, b.disposed, focus.disposed]).toEqual([0, 0, true, true, true]);
    a.text = 'z';
    expect(calls).toBe(3);
  });

  it('an end without a start does nothing', () => {
    const c = new TextController();
    new ChangeNotifierMixin().end();
    expect(c.disposed).toBe(false);
  });
});
