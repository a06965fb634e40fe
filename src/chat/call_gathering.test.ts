// The offer and the answer wait for ICE gathering, but only so long: a call must not hang on a
// network whose gathering never reports completion, nor go out before any candidate exists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_CANDIDATE_BOUND_MS, GATHER_BOUND_MS, gatherCandidates } from './calls';

/**
 * Carries only what gatherCandidates touches: the gathering state, the two events and the listener
 * methods. It starts in 'gathering', so the wait goes on until a test fires an event, a bound
 * expires or the call is aborted.
 */
class FakeConnection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'gathering';
  candidate(n: number | null) {
    // Null makes the end-of-candidates event. The port is 5000 + n, so candidate(1) yields port
    // 5001 and exactly the string held in `first`.
    const candidate = n === null ? null : { candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 };
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate }));
  }
  complete() {
    // The state has to change before the event goes out, because the handler reads it
    // synchronously and ignores anything but 'complete'.
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  /**
   * Additions minus removals: zero at the end means that settling took the handlers off the
   * connection again.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs `steps` against a fresh connection; reports when and how gathering ended. */
async function gather(steps: (pc: FakeConnection, callEnds: AbortController) => Promise<void>) {
  const pc = new FakeConnection();
  const callEnds = new AbortController();
  const start = Date.now();
  let outcome: { at: number; first?: string; error?: string } | null = null;
  // Not awaited, since the steps must run while gathering is pending. Both handlers are attached
  // at once, so a rejection during the steps is not left unhandled.
  void gatherCandidates(pc as unknown as RTCPeerConnection, undefined, callEnds.signal).then(
    (first) => (outcome = { at: Date.now() - start, first: first.candidate }),
    (e: Error) => (outcome = { at: Date.now() - start, error: e.message }),
  );
  await steps(pc, callEnds);
  // Counted before the clock moves on, as the advance below would fire leftover timers and hide
  // them.
  const timersLeft = vi.getTimerCount();
  // 11500 ms in all, past either bound, so a case whose steps stop early still settles before its
  // outcome is read.
  await vi.advanceTimersByTimeAsync(FIRST_CANDIDATE_BOUND_MS + GATHER_BOUND_MS);
  return { outcome: outcome!, listeners: pc.listeners, timersLeft };
}

const first = 'candidate:1 1 udp 1 127.0.0.1 5001 typ host';

describe('gathering the call\'s candidates', () => {
  it.each<[string, (pc: FakeConnection, callEnds: AbortController) => Promise<void>, { at: number; first?: string; error?: string }]>([
    ['ends when gathering completes, with the first candidate', async (pc) => {
      pc.candidate(1);
      await vi.advanceTimersByTimeAsync(200);
      pc.candidate(2);
      pc.complete();
    }, { at: 200, first }],
    ['ends at the end-of-candidates event', async (pc) => {
      pc.candidate(1);
      await vi.advanceTimersByTimeAsync(300);
      pc.candidate(null);
    }, { at: 300, first }],
    ['does not wait past the bound after the first candidate while more keep coming', async (pc) => {
      await vi.advanceTimersByTimeAsync(100);
      pc.candidate(1);
      // These come at 500, 900, 1300, 1700, 2100 and 2500 ms. The bound started by the first
      // candidate at 100 ms runs out at 1600, so later ones must not restart it.
      for (let i = 2; i < 8; i++) {
        await vi.advanceTimersByTimeAsync(400);
        pc.candidate(i);
      }
    }, { at: 100 + GATHER_BOUND_MS, first }],
    ['fails when no candidate comes within its bound', async () => {}, { at: FIRST_CANDIDATE_BOUND_MS, error: 'no ICE candidate was gathered' }],
    ['fails when gathering ends without a candidate', async (pc) => {
      await vi.advanceTimersByTimeAsync(50);
      pc.candidate(null);
    }, { at: 50, error: 'no ICE candidate was gathered' }],
    ['ends at once, its bounds cleared, when the call ends after the first candidate', async (pc, callEnds) => {
      pc.candidate(1);
      await vi.advanceTimersByTimeAsync(100);
      callEnds.abort();
    }, { at: 100, error: 'the call ended' }],
    ['ends at once when the call ends before any candidate', async (_pc, callEnds) => {
      await vi.advanceTimersByTimeAsync(70);
      callEnds.abort();
    }, { at: 70, error: 'the call ended' }],
  ])('%s', async (_, steps, expected) => {
    const { outcome, listeners, timersLeft } = await gather(steps);
    expect(outcome).toEqual(expected);
    expect(listeners).toBe(0);
    // An abort clears both timers synchronously, so none is left when the steps return. The case
    // with empty steps still has its first-candidate timer running at that moment, hence the
    // condition.
    if (expected.error === 'the call ended') expect(timersLeft).toBe(0);
  });
});
