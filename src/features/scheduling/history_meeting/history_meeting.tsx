// The history screen's view: search box, the day-grouped list with pull-to-refresh and the footer.
import { useLayoutEffect, useRef, useState } from 'react';
import { assetUrl } from '../../../assets';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { clockText, entryText, entryTimeText, groupMeetingId, type ConferenceHistoryEntry } from '../calendar_page/conference';
import { SearchIcon } from '../../../ui/widgets/icons';
import { useLanguage, useViewState } from '../../../ui/state';
import { dayOf, HistoryMeetingState, type HistoryMeetingProps } from './history_meeting_state';
import '../calendar_page/scheduling.css';

/** How far the list must be pulled down from its top to refresh. */
const PULL_TRIGGER = 64;

/**
 * Draws the rows for both the full list and the search results. A day header appears where the day
 * differs from the row before, so the days 4, 4, 3 give headers at indexes 0 and 2; entries of one
 * day must therefore be adjacent, or its header is repeated. The index in the key keeps rows apart
 * when two entries have the same number.
 */
function rows(state: HistoryMeetingState, list: readonly ConferenceHistoryEntry[]) {
  return list.map((entry, i) => {
    const day = dayOf(entry);
    const header = i === 0 || dayOf(list[i - 1]) !== day;
    return (
      <div key={`${entryText(entry.number)}:${i}`}>
        {header && <div className="history-day">{day}</div>}
        <button type="button" className="btn-reset history-row" data-meeting-id={entryText(entry.conferenceid)} onClick={() => void state.open(entry)}>
          <div className="history-row-text">
            <span className="history-subject">{entryText(entry.subject)}</span>
            <span className="history-line">{t('meetingId')}: {groupMeetingId(entry.conferenceid)}</span>
            <span className="history-line">
              {t('joinTime')}: {clockText(entryTimeText(entry.joinAt))}{'\u00a0\u00a0\u00a0'}{t('host')}: {entryText(entry.host)}
            </span>
          </div>
          <img className="history-arrow" src={assetUrl('assets/images/ic_arrow_right.png')} alt="" />
        </button>
      </div>
    );
  });
}

/** The list under a pull-to-refresh: drag down from the top (finger or mouse) and let go. */
function PullList({ state }: { state: HistoryMeetingState }) {
  const [pull, setPull] = useState(0);
  // Where the current drag began, or null when no pull is under way. A ref is enough, because
  // changing it does not need a redraw.
  const from = useRef<number | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  const begin = (y: number) => {
    // A drag that begins further down the list is ordinary scrolling, so it leaves null here and
    // "move" ignores it.
    from.current = (ref.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (from.current === null) return;
    // Kept within 0 to 120: a drag from y 200 to 300 gives 100, one to 400 gives 120, and one
    // upwards to 150 gives 0.
    setPull(Math.max(0, Math.min(120, y - from.current)));
  };
  const end = () => {
    // A pull of 63 just snaps back, one of 64 refreshes. The null check makes a mouse leave that
    // follows a mouse up harmless: the first call has already ended the pull.
    if (from.current !== null && pull >= PULL_TRIGGER) state.pullToRefresh();
    from.current = null;
    setPull(0);
  };
  // A list that does not fill its box cannot be scrolled to its end: it asks for more by itself,
  // once each page is in and whenever the box grows.
  const count = state.entries.length;
  // Needed as an effect dependency: while a page is still being fetched the state ignores
  // listFits, so the size has to be checked again once loading turns false, even if the count
  // stays the same.
  const loading = state.loading;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => {
      // Two pixels of tolerance absorb rounded sizes: content of 602 in a box of 600 still counts
      // as fitting.
      if (el.scrollHeight <= el.clientHeight + 2) state.listFits();
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(el);
    // Runs before each new effect and on unmount, so observers do not pile up as pages arrive.
    return () => observer.disconnect();
  }, [state, count, loading]);
  return (
    <div className="history-list" ref={ref} data-testid="history-list"
      onScroll={(e) => {
        const el = e.currentTarget;
        // With content of 1000 and a box of 600, this holds from a scrollTop of 398. An unscrolled
        // list is left to the size check above, and the repeated events near the end cost nothing,
        // since reachEnd returns while a page is loading.
        if (el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) state.reachEnd();
      }}
      onTouchStart={(e) => begin(e.touches[0].clientY)} onTouchMove={(e) => move(e.touches[0].clientY)} onTouchEnd={end}
      onMouseDown={(e) => begin(e.clientY)} onMouseMove={(e) => e.buttons === 1 && move(e.clientY)} onMouseUp={end} onMouseLeave={end}>
      <div className="history-pull" style={{ height: pull }}>{pull >= PULL_TRIGGER ? '↻' : pull > 0 ? '↓' : ''}</div>
      {rows(state, state.entries)}
      <div className="history-footer" data-testid="history-footer">{state.footer}</div>
    </div>
  );
}

/**
 * Chooses one of three bodies below the search box: the search results, the list that can be
 * pulled, or a progress ring until the first answer.
 */
export function HistoryMeeting(props: HistoryMeetingProps) {
  useLanguage();
  const state = useViewState((p: HistoryMeetingProps) => new HistoryMeetingState(p), props);
  let body;
  // Search text wins over the other bodies and looks through the loaded entries alone. PullList is
  // not mounted meanwhile, so searching neither refreshes nor asks for further pages; no match
  // leaves the body blank.
  if (state.searchText !== '') {
    const matches = state.matches;
    body = matches.length === 0 ? null : (
      <div className="history-list" data-testid="history-results">
        <div className="history-results-title">{t('searchResults')}</div>
        {rows(state, matches)}
      </div>
    );
  } else if (state.entries.length > 0 || state.noMore || state.answered) {
    // An empty list must show too once an answer or a failure has come, or there would be nothing
    // to pull for another try. A refresh empties the entries but leaves "answered" set, so the
    // list stays in place instead of giving way to the ring.
    body = <PullList state={state} />;
  } else {
    body = (
      <div className="progress-center">
        <div className="progress-ring" role="progressbar" aria-label={t('loading')} />
      </div>
    );
  }
  return (
    <>
      <AppBar title={t('history')} centerTitle={false} />
      <div className="calendar-tab" data-screen="HistoryMeeting">
        <label className="history-search">
          <SearchIcon size={18} />
          <input aria-label={t('search')} placeholder={t('searchMeetingsHint')} value={state.searchText} onChange={(e) => state.setSearchText(e.target.value)} />
        </label>
        {body}
      </div>
    </>
  );
}
