// The edit page's view; the logic is in EditMeetingState.
import { useNavigatorOrNull, useRouteScope } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { showDateTimePicker } from '../date_time_picker/date_time_picker';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import { dateTimeText, minuteText } from '../calendar_page/conference';
import { askDelete } from '../calendar_page/delete_dialog';
import { blurFields, MeetingOptionRows, TapArea } from '../calendar_page/form_rows';
import { CalendarIcon } from '../calendar_page/scheduling_icons';
import { useLanguage, useViewState } from '../../../ui/state';
import { EditMeetingState, type EditMeetingProps } from './edit_meeting_state';
import '../calendar_page/scheduling.css';

/**
 * The stored precision is finer than what is shown: the text is cut to the minute. Only the icon
 * button opens the picker, and it takes the row's title as its accessible name, since the icon has
 * no text.
 */
function TimeRow({ title, date, onPick }: { title: string; date: Date; onPick: () => void }) {
  return (
    <div className="value-row">
      <span className="value-row-title">{title}</span>
      <span className="value-row-time">
        {minuteText(dateTimeText(date))}
        <button type="button" className="icon-button" aria-label={title} onClick={onPick}>
          <CalendarIcon size={20} />
        </button>
      </span>
    </div>
  );
}

export function EditMeeting(props: EditMeetingProps) {
  useLanguage();
  const nav = useNavigatorOrNull();
  const state = useViewState((p: EditMeetingProps) => new EditMeetingState(p), props);
  // Set on each render, because the state needs the route later: when the server's answer arrives,
  // closeIfTop uses it to tell whether this page is still on top before closing it.
  state.route = useRouteScope();
  // Without a navigator the state keeps its default prompt, which answers null, so no sheet opens.
  if (nav) {
    state.prompts = {
      pickDateTime: (initial) => {
        blurFields();
        // The sheet's language is fixed to English here and does not follow the language of the
        // page's own texts. It completes with null on Cancel.
        return showDateTimePicker(nav, initial, 'en');
      },
    };
  }
  // Confirm and copy stay tappable while a request waits; confirm itself returns early when busy.
  // Delete is disabled during that time and does nothing without a navigator. The dialog's scope
  // is passed on to cancelMeeting, which closes the dialog only once the server has accepted, so
  // after a refusal it is still there for another try.
  return (
    <>
      <AppBar title={t('editMeeting')} />
      <div className="screen-body form-column" data-screen="EditMeeting" style={{ paddingTop: 8 }}>
        <div className="value-row">
          <span className="value-row-title">{t('meetingId')}</span>
          <span className="value-row-value" data-testid="edit-meeting-id">{state.conferenceId}</span>
        </div>
        <div className="value-row">
          <span className="value-row-title">{t('topic')}</span>
          <input className="value-row-input" aria-label={t('topic')} value={state.topic.text} onChange={(e) => (state.topic.text = e.target.value)} />
        </div>
        <TimeRow title={t('startTime')} date={state.start} onPick={() => void state.pickStart()} />
        <TimeRow title={t('endTime')} date={state.end} onPick={() => void state.pickEnd()} />
        <MeetingOptionRows state={state} />
        <div className="stack-buttons">
          <TapArea onTap={() => void state.confirm()} testId="edit-confirm">
            <LinearGradientButton text={t('confirm')} textSize={18} needRight={false} width="90%" />
          </TapArea>
          <TapArea onTap={() => void state.copyInvitation()} testId="edit-copy">
            <LinearGradientButton text={t('copyInvitation')} textSize={18} needRight={false} width="90%" />
          </TapArea>
        </div>
        <button type="button" className="flat-danger" disabled={state.busy}
          onClick={() => nav && askDelete(nav, (dialog) => void state.cancelMeeting(dialog))}>
          {t('delete')}
        </button>
      </div>
    </>
  );
}
