// The schedule screen: the app bar and the form; the logic is in ScheduleMeetingState.
import { useNavigatorOrNull } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { showDateTimePicker } from '../date_time_picker/date_time_picker';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import { askChoice } from '../calendar_page/choice_dialog';
import { dateTimeText, minuteText, weekDayOf } from '../calendar_page/conference';
import { blurFields, MeetingOptionRows, TapArea } from '../calendar_page/form_rows';
import { CloseIcon } from '../../../ui/widgets/icons';
import { CalendarIcon } from '../calendar_page/scheduling_icons';
import { useLanguage, useViewState } from '../../../ui/state';
import { ScheduleMeetingState, type ScheduleMeetingProps } from './schedule_meeting_state';
import '../calendar_page/scheduling.css';

/**
 * Shows the date as read-only text; a change can only come through the button, which hands the
 * choice to onPick. The label is the button's accessible name and is not drawn, so the caller
 * places its own visible heading above.
 */
function TimeLine({ date, label, onPick }: { date: Date; label: string; onPick: () => void }) {
  return (
    <div className="time-box">
      <span className="time-text">{minuteText(dateTimeText(date))} {weekDayOf(date)}</span>
      <button type="button" className="icon-button" aria-label={label} onClick={onPick}>
        <CalendarIcon size={20} />
      </button>
    </div>
  );
}

export function ScheduleMeeting(props: ScheduleMeetingProps) {
  useLanguage();
  const nav = useNavigatorOrNull();
  const state = useViewState((p: ScheduleMeetingProps) => new ScheduleMeetingState(p), props);
  // Without a navigator the state keeps its built-in prompts: the picker answers null and the
  // calendar question answers false. The prompts are set again on each render, so they hold the
  // navigator of the latest one.
  if (nav) {
    state.prompts = {
      pickDateTime: (initial) => {
        blurFields();
        return showDateTimePicker(nav, initial, 'zh');
      },
      // True makes schedule() add the meeting to the device calendar. The texts are looked up when
      // the question is asked, so they follow the language in use then.
      askCalendarSync: () => askChoice(nav, t('tip'), t('syncPhoneAlertsQuestion'), t('dontNeed'), t('need')),
    };
  }
  // The form holds no values of its own: fields read from the state and write back to it. The
  // schedule button is not disabled while a create runs, because schedule() drops further taps
  // through its busy flag.
  return (
    <>
      <AppBar title={t('scheduledMeeting')} />
      <div className="screen-body form-column" data-screen="ScheduleMeeting">
        <div className="form-label">{t('topic')}</div>
        <div className="card topic-card">
          <input className="plain-input" aria-label={t('topic')} placeholder={t('description')} value={state.topic.text}
            onChange={(e) => (state.topic.text = e.target.value)} />
          <button type="button" className="icon-button grey" aria-label={t('delete')} onClick={state.clearTopic}>
            <CloseIcon size={18} />
          </button>
        </div>
        <div className="form-label">{t('startTime')}</div>
        <TimeLine date={state.start} label={t('startTime')} onPick={() => void state.pickStart()} />
        <div className="form-label">{t('endTime')}</div>
        <TimeLine date={state.end} label={t('endTime')} onPick={() => void state.pickEnd()} />
        <MeetingOptionRows state={state} />
        <div className="scheduling-button">
          <TapArea onTap={() => void state.schedule()} testId="schedule-button">
            <LinearGradientButton text={t('scheduled')} textSize={20} needRight={false} />
          </TapArea>
        </div>
      </div>
    </>
  );
}
