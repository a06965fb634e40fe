// The instant-meeting screen's view; the logic is in NewMeetingState.
import { useNavigatorOrNull } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import { SwitchRow, TapArea } from '../calendar_page/form_rows';
import { CloseIcon } from '../../../ui/widgets/icons';
import { useLanguage, useStore, useViewState } from '../../../ui/state';
import { NewMeetingState, type NewMeetingProps } from './new_meeting_state';
import '../calendar_page/scheduling.css';
import { NO_SESSION_PROFILE } from '../../../core/account_session';

/**
 * Draws the screen from the state and sends each change back through its setters. The link to the
 * personal ID settings shows while that switch is on; otherwise an empty block takes its place.
 * The button follows buttonEnabled, which is off while a create runs, and the close button does
 * nothing without a navigator.
 */
export function NewMeeting(props: NewMeetingProps) {
  useLanguage();
  const nav = useNavigatorOrNull();
  const state = useViewState((p: NewMeetingProps) => new NewMeetingState(p), props);
  // Has to follow the line above, since the session comes from the state. Hooks must run in the
  // same order on every render, so a missing session is replaced by a fixed profile instead of
  // skipping the call.
  useStore(state.session?.profile ?? NO_SESSION_PROFILE);
  return (
    <>
      <div className="app-bar" style={{ fontSize: 19 }}>
        <button type="button" className="app-bar-back" aria-label={t('cancel')} onClick={() => nav?.pop()}>
          <CloseIcon size={24} />
        </button>
        <span>{t('newMeeting')}</span>
      </div>
      <div className="screen-body" data-screen="NewMeeting">
        <div className="new-meeting-row">
          <SwitchRow title={t('videoOn')} value={state.videoOn} onChange={state.setVideoOn} />
          <SwitchRow title={t('microphoneOn')} value={state.micOn} onChange={state.setMicOn} />
          <SwitchRow title={t('usePersonalMeetingId')} value={state.usePmi} onChange={state.setUsePmi} sub={state.pmi} />
        </div>
        {state.usePmi ? (
          <button type="button" className="pmi-link" onClick={() => void state.openPmiSettings()}>{t('setPersonalMeetingId')} &gt;</button>
        ) : (
          <div className="pmi-link-space" />
        )}
        <div className="scheduling-button">
          <TapArea onTap={() => void state.create()} testId="new-meeting-button" disabled={!state.buttonEnabled}>
            <LinearGradientButton text={t('newMeeting')} textSize={20} needRight={false} width="90%" />
          </TapArea>
        </div>
      </div>
    </>
  );
}
