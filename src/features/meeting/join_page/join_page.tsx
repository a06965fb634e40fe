// The join screen's view: meeting ID, display name, the join button and the two device switches.
import { showDialog } from '../../../navigator/dialog';
import { useNavigator } from '../../../navigator/view';
import { AppBar } from '../../../ui/widgets/app_bar';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import { DialogFrame } from '../../../ui/widgets/base_dialog';
import { colors } from '../../../ui/widgets/theme';
import { openMeetingRoom } from '../../scheduling/calendar_page/open_meeting';
import { CloseIcon } from '../meeting_page/meeting_icons';
import { SwitchRow } from '../meeting_page/switch_row';
import { t } from '../../../core/texts';
import { useViewState } from '../../../ui/state';
import { JoinPageState, type JoinPageProps } from './join_page_state';
import './join_page.css';

/**
 * Has no route logic of its own: the confirm button calls onClose, and the caller decides how the
 * dialog goes away.
 */
function EmptyIdDialog({ onClose }: { onClose: () => void }) {
  return (
    <DialogFrame title={t('meetingIdIsEmpty')} actions={[{ text: t('confirm'), color: colors.accent, onClick: onClose }]}>
      {t('pleaseInputMeetingId')}
    </DialogFrame>
  );
}

/**
 * A controlled text field: the value lives in the page's state and each edit goes out through
 * onChange. Focusing it puts the caret after the last character, so typing continues the existing
 * text. The clear button exists only while there is something to clear.
 */
function Field({ label, value, hint, onChange, name }: { label: string; value: string; hint: string; onChange: (v: string) => void; name: string }) {
  return (
    <label className="join-field">
      <span className="join-label">{label}:</span>
      <span className="join-input">
        <input
          type="text"
          name={name}
          value={value}
          placeholder={hint}
          onChange={(e) => onChange(e.target.value)}
          onFocus={(e) => e.currentTarget.setSelectionRange(e.currentTarget.value.length, e.currentTarget.value.length)}
        />
        {value !== '' && (
          <button type="button" className="join-clear" aria-label={t('clear')} onClick={(e) => {
            // The button sits inside the label, so the click's default action is cancelled to keep
            // it from also activating the field.
            e.preventDefault();
            // Clearing takes the same path as typing, so the state's setter sees an empty value
            // like any other edit, and the button disappears with the next render.
            onChange('');
          }}>
            <CloseIcon size={18} />
          </button>
        )}
      </span>
    </label>
  );
}

/**
 * Connects the form to JoinPageState: edits and switches go through its setters, and the join
 * button follows joinEnabled. The display name field shows the profile's user name as a hint only;
 * it is not filled in as the value.
 */
export function JoinPage(props: JoinPageProps) {
  const state = useViewState((p: JoinPageProps) => new JoinPageState(p), props);
  const nav = useNavigator();
  // The state gets navigation as plain functions, so it needs no knowledge of routes or dialogs.
  // They are assigned again on each render and therefore use the navigator of the latest one.
  state.openMeeting = (meeting) => openMeetingRoom(nav, { meeting });
  // With barrierDismissible off, a tap outside does not close the dialog; the confirm button does.
  // pop() takes off the top entry, so this relies on the dialog being the topmost route when
  // confirm is tapped.
  state.showEmptyIdDialog = () =>
    void showDialog(nav, () => <EmptyIdDialog onClose={() => nav.pop()} />, { barrierDismissible: false });
  return (
    <>
      <AppBar title={t('joinMeeting')} />
      <div className="screen-body join-page" data-testid="join-page">
        <Field name="meeting-id" label={t('meetingId')} value={state.meetingId} hint={t('pleaseInputMeetingId')} onChange={(v) => state.setMeetingId(v)} />
        <Field name="display-name" label={t('displayName')} value={state.displayName} hint={state.profile.username ?? ''} onChange={(v) => state.setDisplayName(v)} />
        <button type="button" className="join-button" disabled={!state.joinEnabled} onClick={() => void state.join()}>
          <LinearGradientButton text={t('joinMeeting')} textSize={20} needRight={false} />
        </button>
        <div className="join-switches">
          <SwitchRow title={t('videoOn')} on={state.camera} onChange={(on) => state.setCamera(on)} />
          <div className="divider" />
          <SwitchRow title={t('microphoneOn')} on={state.microphone} onChange={(on) => state.setMicrophone(on)} />
        </div>
      </div>
    </>
  );
}
