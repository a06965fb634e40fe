import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import type { ConferenceHistoryEntry } from '../calendar_page/conference';
import { answer, deferred, FakeNav, flush } from '../calendar_page/testing/fakes';
import { HistoryMeetingState, searchEntries } from './history_meeting_state';

process.env.TZ = 'Asia/Shanghai';

/**
 * An entry whose subject, meeting ID, join minute and number all follow from n, so a test can tell
 * by the number which entries it holds; "over" replaces single fields.
 */
const entry = (n: number, over: Partial<ConferenceHistoryEntry> = {}): ConferenceHistoryEntry => ({
  subject: `Meeting ${n}`,
  conferenceid: String(100000000 + n),
  host: 'Ann',
  createdAt: Date.UTC(2027, 0, 4, 1),
  joinAt: Date.UTC(2027, 0, 4, 1, n),
  leaveAt: Date.UTC(2027, 0, 4, 2),
  duration: 1000,
  number: n,
  ...over,
});
/**
 * Consecutive entries: page(9, 10) holds the numbers 9 to 18.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i));

type Query = { index: number; limit: number };
let nav: FakeNav;

/** What the details report while they are open, before they close with the push's result. */
let removedWhileOpen: boolean;

/**
 * Builds an attached state around the given reply and returns the mock with it, so that a test can
 * read the queries sent.
 */
function make(historyMeeting: (q: Query) => Promise<ReturnType<typeof answer>>) {
  const fn = vi.fn(historyMeeting);
  // Calls onRemoved while the route is being built, which is before the push gives its result.
  // That is the order in which a deletion is reported by an open page that closes afterwards.
  const detailRoute = async (_entry: ConferenceHistoryEntry, onRemoved: () => void) => {
    if (removedWhileOpen) onRemoved();
    return { component: () => null };
  };
  const state = new HistoryMeetingState({ deps: { historyMeeting: fn, detailRoute } });
  state.attach(() => {}, nav);
  return { state, fn };
}

beforeEach(() => {
  Global.glossary = Glossary['en-us'];
  nav = new FakeNav();
  removedWhileOpen = false;
});

describe('HistoryMeetingState', () => {
  it('pages by the number of entries held, ends at null, and a removal shifts the next index', async () => {
    const { state, fn } = make(async (q) => answer({ message: q.index >= 20 ? null : page(q.index, 10) }));
    await flush();
    expect(state.entries).toHaveLength(10);
    expect(state.footer).toBe('');
    // Queues the result the next push resolves to, as if the details had closed after a deletion.
    nav.results.push('remove');
    await state.open(state.entries[3]);
    state.reachEnd();
    expect(state.footer).toBe('Loading...');
    await flush();
    state.reachEnd();
    await flush();
    // The index is the number of entries held: 10 less the removed one is 9, and 9 + 10 is 19.
    // Asking at 10 after the removal would skip an entry, as the server's list has become one
    // shorter too.
    expect(fn.mock.calls.map((c) => c[0])).toEqual([{ index: 0, limit: 10 }, { index: 9, limit: 10 }, { index: 19, limit: 10 }]);
    // A page that arrives leaves the footer as it is; a null message is what changes it to "No
    // more data".
    expect(state.footer).toBe('Loading...');
    expect(state.entries).toHaveLength(29);
    state.reachEnd();
    await flush();
    expect(state.footer).toBe('No more data');
    // Only a pull loads again.
    state.reachEnd();
    expect(fn).toHaveBeenCalledTimes(4);
  });

  it('fetches one page at a time', async () => {
    const gate = deferred<ReturnType<typeof answer>>();
    const { state, fn } = make(() => gate.promise);
    // The query begun on attaching is still waiting, so both calls return without sending another.
    state.reachEnd();
    state.reachEnd();
    expect(fn).toHaveBeenCalledTimes(1);
    gate.resolve(answer({ message: page(0, 10) }));
    await flush();
    expect(state.entries).toHaveLength(10);
  });

  it('drops an answer to a query sent before a refresh', async () => {
    const first = deferred<ReturnType<typeof answer>>();
    let calls = 0;
    // Later queries get entries numbered from 50, so the numbers tell which answer was kept.
    const { state, fn } = make((q) => (++calls === 1 ? first.promise : Promise.resolve(answer({ message: page(q.index + 50, 2) }))));
    // The refresh gives up the waiting query and sends its own at once, so two are under way when
    // the older one is answered.
    state.pullToRefresh();
    await flush();
    first.resolve(answer({ message: page(0, 10) }));
    await flush();
    expect(state.entries.map((e) => e.number)).toEqual([50, 51]);
    // Both start at 0, because nothing had been loaded before the refresh.
    expect(fn.mock.calls.map((c) => c[0].index)).toEqual([0, 0]);
  });

  it.each([
    ['a null first page shows the list with "No more data"', async () => answer({ message: null }), 'No more data'],
    ['an empty first page shows the (pullable) list and adds nothing', async () => answer({ message: [] }), ''],
    ['a failed first page shows the (pullable) list', async () => Promise.reject(new Error('500')), ''],
  ])('%s', async (_name, reply, footer) => {
    const { state } = make(reply as () => Promise<ReturnType<typeof answer>>);
    expect(state.answered).toBe(false);
    await flush();
    // Set after a failure as well as after an answer; the view relies on it to replace the
    // progress ring with the list.
    expect(state.answered).toBe(true);
    expect(state.entries).toEqual([]);
    expect(state.footer).toBe(footer);
  });

  it('removing the only entry ends the list', async () => {
    const { state } = make(async () => answer({ message: [entry(1)] }));
    await flush();
    nav.results.push('remove');
    await state.open(state.entries[0]);
    expect(state.entries).toEqual([]);
    // noMore is read from the footer, which the removal of the last entry sets; without it an
    // empty list could go on asking for pages.
    expect(state.noMore).toBe(true);
  });

  it('searches the loaded entries by meeting ID, subject or host, letter case counting', () => {
    // "sign" is found inside "Design", "b Sto" spans the two words of the host, and "0000003" is
    // the end of 100000003. "design" finds nothing because of the capital D.
    const list = [entry(1, { subject: 'Design review' }), entry(2, { host: 'Bob Stone' }), entry(3)];
    expect(searchEntries(list, 'sign').map((e) => e.number)).toEqual([1]);
    expect(searchEntries(list, 'b Sto').map((e) => e.number)).toEqual([2]);
    expect(searchEntries(list, '0000003').map((e) => e.number)).toEqual([3]);
    expect(searchEntries(list, 'design')).toEqual([]);
  });

  // In the second case the deletion is reported twice, by the callback and by the result. The
  // second report finds the entry already gone and must not take another one away.
  it.each([
    ['reported while open, the details then left by the back action', true, undefined],
    ['reported while open and closed with "remove"', true, 'remove'],
  ])('a deletion %s takes exactly that entry off the list', async (_name, reported, result) => {
    const { state } = make(async () => answer({ message: page(0, 3) }));
    await flush();
    // Taken before the deletion, because the state then replaces its array; the entries themselves
    // stay the same objects.
    const [first, second, third] = state.entries;
    removedWhileOpen = reported;
    nav.results.push(result);
    await state.open(second);
    expect(state.entries).toEqual([first, third]);
    expect(state.footer).toBe('');
  });

  // The list is shorter than its box: each page that added entries asks for the next.
  it.each([
    ['pages until the end of the history', [page(0, 10), page(10, 3), null], [0, 10, 13], 13, 'No more data'],
    ['stops at an empty page', [page(0, 10), []], [0, 10], 10, 'Loading...'],
    ['stops at a failed page', [page(0, 10), 'fail'], [0, 10], 10, 'Loading...'],
  ])('a list that fits its box %s', async (_name, pages, indexes, count, footer) => {
    const { state, fn } = make(async () => {
      // Each query uses up one reply, so the order of the array is the order of the answers.
      const next = pages.shift();
      if (next === 'fail') throw new Error('500');
      return answer({ message: next });
    });
    await flush();
    // Five rounds are more than any case needs, so the recorded indexes also prove that the asking
    // stops. In the first case 10 + 3 entries lead to index 13, and the null answer there ends it.
    for (let i = 0; i < 5; i++) {
      state.listFits();
      await flush();
    }
    expect(fn.mock.calls.map((c) => c[0].index)).toEqual(indexes);
    expect(state.entries).toHaveLength(count);
    expect(state.footer).toBe(footer);
  });
});
