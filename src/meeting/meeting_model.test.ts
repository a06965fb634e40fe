/*
 * Feeds hand-made announcements, well-formed and malformed, to the two readers and compares the
 * whole result. The test configuration is installed before each test because it names the host
 * against which avatar addresses are judged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestConfiguration } from '../core/testing/config';
import { readParticipants, readWaiters } from './meeting_model';

describe('what other members announce is read as data', () => {
  beforeEach(() => void installTestConfiguration({ host: 'chat.quorvi.test' }));
  const ours = 'http://chat.quorvi.test:20200/avatars/a.png';

  it('keeps each participant field only with its type, and an avatar only from our servers', () => {
    const got = readParticipants({
      u1: { rid: 'r1', info: { role: 'host', name: 'Ann', avatarUrl: ours, location: 'Hangzhou', microphone: true, camera: false } },
      u2: { rid: 7, info: { name: { toString: 'x' }, avatarUrl: 'http://tracker.example/p.png', camera: 'yes', role: ['host'] } },
      u3: { info: null },
      u4: null,
      u5: 'text',
      u6: [1, 2],
    });
    // u4, u5 and u6 vanish because they are not plain objects, whereas u3 stays with an empty
    // `info`. In u2 each wrongly typed field is dropped singly.
    expect(got).toEqual({
      u1: { rid: 'r1', info: { role: 'host', name: 'Ann', avatarUrl: ours, location: 'Hangzhou', microphone: true, camera: false } },
      u2: { rid: undefined, info: {} },
      u3: { rid: undefined, info: {} },
    });
    expect([readParticipants(null), readParticipants([{ info: {} }]), readParticipants('x')]).toEqual([{}, {}, {}]);
  });

  it('reads waiters alike', () => {
    // w2 loses both fields yet remains as an empty entry, so that waiter still counts.
    expect(
      readWaiters({
        w1: { rid: 'r', name: 'Bob', avatarUrl: ours, location: 'Beijing' },
        w2: { name: 5, avatarUrl: '//tracker.example/p.png' },
        w3: null,
        w4: ['Bob'],
      }),
    ).toEqual({ w1: { rid: 'r', name: 'Bob', avatarUrl: ours, location: 'Beijing' }, w2: {} });
  });
});
