/*
 * Checks how a history entry is turned into rows and what a deletion does to the server request,
 * the toast, the open routes and the history's callback. The request is replaced by a mock, and a
 * deferred answer lets a test change the routes while the deletion is still waiting. The routes
 * are real enough to be pushed, popped and listed by name, so a test can tell which of them the
 * state closed. Glossary and toast history are global and are set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import { answer, deferred, flush, pageOnTop, pushRoute } from '../calendar_page/testing/fakes';
import { HistoryDetailState } from './history_detail_state';

// The expected rows are wall-clock times, so the zone is fixed: at UTC+8, 01:00 UTC reads 09:00.
// Otherwise the result would depend on the machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * The duration is in milliseconds: 3,725,000 is 3600 + 120 + 5 seconds, shown as "1 h2 m5 s".
 * Leaving minus joining would give 3730 seconds, so the row proves that the stored duration is
 * used and not the difference.
 */
const entry = {
  subject: 'Design review',
  conferenceid: '1234567890',
  host: 'Ann',
  createdAt: Date.UTC(2027, 0, 4, 1, 0),
  joinAt: Date.UTC(2027, 0, 4, 1, 5),
  leaveAt: Date.UTC(2027, 0, 4, 2, 7, 10),
  duration: 3_725_000,
  number: 77,
};

beforeEach(() => {
  Global.glossary = Glossary['en-us'];
  Toast.clearHistory();
});

describe('HistoryDetailState', () => {
  it('shows the entry in local time, the ID grouped and the duration in h m s', () => {
    const state = new HistoryDetailState({ entry });
    expect(state.rows).toEqual([
      ['Meeting ID', '123 456 7890'],
      ['Host', 'Ann'],
      ['Start Time', '2027-01-04 09:00'],
      ['Join Time', '2027-01-04 09:05'],
      ['Exit Time', '2027-01-04 10:07'],
      ['Joined Time', '1 h2 m5 s'],
    ]);
  });

  it('deletes with exactly three keys and reports success only when the server agreed', async () => {
    const ok = vi.fn(async (_r: Record<string, unknown>) => answer({}));
    const state = new HistoryDetailState({ entry, deps: { updateMeeting: ok } });
    expect(await state.deleteEntry()).toBe(true);
    // Compared as text, so an extra key, another key order or a number sent as a string would fail
    // too.
    expect(JSON.stringify(ok.mock.calls[0][0])).toBe('{"conferenceid":"1234567890","type":"cancel","number":77}');
    expect(Toast.history()).toEqual(['Deleted successfully']);

    Toast.clearHistory();
    const refused = new HistoryDetailState({ entry, deps: { updateMeeting: vi.fn(async () => Promise.reject(new Error('404'))) } });
    expect(await refused.deleteEntry()).toBe(false);
    expect(Toast.history()).toEqual([]);
  });

  // The answer comes after the user has moved on: only the page's own routes close, and the
  // history hears of the deletion in every case.
  it.each([
    ['with the dialog still open: it and the page close', () => {}, ['home'], 'remove'],
    ['after the dialog was closed: the page closes', (close: () => void) => close(), ['home'], 'remove'],
    ['after the user went back and opened another entry: that one stays', (close: () => void, page: ReturnType<typeof pageOnTop>) => {
      // The page is popped before the answer comes, so "other" is on top by then; closing whatever
      // is on top would take away the wrong screen.
      close();
      page.navigator.pop();
      pushRoute(page.navigator, 'other');
    }, ['home', 'other'], undefined],
  ])('a deletion answered %s', async (_name, meanwhile, routes, closedWith) => {
    const page = pageOnTop();
    const gate = deferred<ReturnType<typeof answer>>();
    const removed = vi.fn();
    const state = new HistoryDetailState({ entry, onRemoved: removed, deps: { updateMeeting: vi.fn(() => gate.promise) } });
    state.attach(() => {}, page.navigator);
    state.route = page.scope;
    const dialog = pushRoute(page.navigator, 'dialog', true);
    const deleting = state.deleteEntry(dialog.scope);
    // The first call set "deleting" before it began to wait, so this second one returns false at
    // once and sends no request.
    expect(await state.deleteEntry(dialog.scope)).toBe(false);
    meanwhile(() => page.navigator.removeRoute(dialog.scope.entry.id), page);
    gate.resolve(answer({}));
    expect(await deleting).toBe(true);
    expect(page.names()).toEqual(routes);
    // A page still open leaves "closed" pending, and the race then yields "open". "remove" is the
    // result the state closes the page with; undefined comes from the user's own pop, which passes
    // no result.
    expect(await Promise.race([page.closed, flush().then(() => 'open')])).toBe(closedWith);
    // The callback runs before the routes are closed and does not depend on them, so it is due
    // even when the page has already gone.
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('a refused deletion keeps the dialog and the page and tells the history nothing', async () => {
    const page = pageOnTop();
    const removed = vi.fn();
    const state = new HistoryDetailState({ entry, onRemoved: removed, deps: { updateMeeting: vi.fn(async () => Promise.reject(new Error('404'))) } });
    state.attach(() => {}, page.navigator);
    state.route = page.scope;
    const dialog = pushRoute(page.navigator, 'dialog', true);
    // The rejection is caught inside deleteEntry, which returns before the toast, the callback and
    // both closings.
    expect(await state.deleteEntry(dialog.scope)).toBe(false);
    expect(page.names()).toEqual(['home', 'page', 'dialog']);
    expect(removed).not.toHaveBeenCalled();
  });
});
