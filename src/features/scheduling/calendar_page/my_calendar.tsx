// The meetings tab's view: the date groups of scheduled meetings, or the empty text.
import { t } from '../../../core/texts';
import { useLanguage, useViewState } from '../../../ui/state';
import { clockText } from './conference';
import { MyCalendarState, type MyCalendarProps } from './my_calendar_state';
import { AddIcon, HistoryIcon, PlayIcon } from './scheduling_icons';
import './scheduling.css';

/**
 * Draws what MyCalendarState holds and passes taps on to its add, history, edit and start; it
 * keeps no state of its own. Without deps in the props, the state uses the session's list and the
 * real screens.
 */
export function MyCalendar(props: MyCalendarProps = {}) {
  useLanguage();
  const state = useViewState((p: MyCalendarProps) => new MyCalendarState(p), props);
  // The groups come in the map's order, which is the order in which the dates were first used:
  // 2027-03-01 stands above 2027-01-01 if it was used first. A date without records is never kept
  // in the map, so no header appears without a card, and a length of zero is enough to choose the
  // empty text.
  const groups = [...state.events.entries()];
  return (
    <div className="calendar-tab" data-screen="MyCalendar">
      <div className="app-bar start">
        <span>{t('meeting')}</span>
        <div className="calendar-actions" style={{ position: 'absolute', right: 4 }}>
          <button type="button" className="icon-button" aria-label={t('scheduledMeeting')} onClick={() => void state.add()}>
            <AddIcon size={24} />
          </button>
          <button type="button" className="icon-button" aria-label={t('history')} onClick={() => void state.history()}>
            <HistoryIcon size={24} />
          </button>
        </div>
      </div>
      {groups.length === 0 ? (
        <div className="calendar-empty">{t('noMeetingScheduled')}</div>
      ) : (
        <div className="calendar-list">
          {groups.map(([day, records]) => (
            <section key={day} data-day={day}>
              <div className="date-header">{day}</div>
              {records.map((r, i) => (
                // The card is two buttons side by side (a button cannot hold another): open, and start.
                <div key={`${i}:${r.meetingId}:${r.start}`} className="event-card" data-meeting-id={r.meetingId}>
                  <button type="button" className="btn-reset event-open" onClick={() => void state.edit(day, r)}>
                    <span className="event-time">{clockText(r.start)}</span>
                    <span className="event-text">
                      <span className="event-title">{r.subject}</span>
                      <span className="event-sub">{t('meetingId')}: {r.meetingId}</span>
                    </span>
                  </button>
                  <button type="button" className="icon-button" aria-label={t('start')} disabled={!state.startEnabled}
                    onClick={(e) => {
                      // Keeps the tap from handlers on elements around the card. The button that
                      // opens the edit page is a sibling, so it would not get this click anyway.
                      e.stopPropagation();
                      // The day is the map key under which start later removes this record. The
                      // promise is not awaited; meanwhile startEnabled is false, which disables
                      // the start button on every card.
                      void state.start(day, r);
                    }}>
                    <PlayIcon size={24} />
                  </button>
                </div>
              ))}
            </section>
          ))}
        </div>
      )}
    </div>
  );
}
