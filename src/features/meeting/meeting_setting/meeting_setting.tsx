// The meeting settings page's view: the host's locks and the beauty filter over the meeting.
import { devicePort } from '../../../platform/device';
import { t } from '../../../core/texts';
import { BackIcon } from '../meeting_page/meeting_icons';
import { SwitchRow } from '../meeting_page/switch_row';
import { useViewState } from '../../../ui/state';
import { MeetingSettingState, type MeetingSettingProps } from './meeting_setting_state';
import './meeting_setting.css';

/** The beauty filter runs in the page's media engine: Android and the browser build, not iOS. */
const offersBeautyFace = () => !devicePort.isSet() || devicePort.get().platform() !== 'ios';

/**
 * Back and Confirm both end in `state.leave()`, so nothing here undoes a change: each switch
 * writes into the meeting's settings the moment it is flipped, and leaving only sends the locks
 * and closes the page. A member sees just the general part, because the topic and the two locks
 * are drawn only when `state.isHost` holds, and `leave()` checks the same thing again before
 * sending.
 */
export function MeetingSetting(props: MeetingSettingProps) {
  const state = useViewState((p: MeetingSettingProps) => new MeetingSettingState(p), props);
  // This is the meeting's own settings object, not a copy. `state.set` changes it in place, so its
  // identity stays the same after a switch; comparing references would miss the change, and
  // anything else holding the object sees the new value at once.
  const s = state.roomSetting;
  return (
    <div className="meeting-setting" data-testid="meeting-setting">
      <div className="meeting-panel-title">
        <button type="button" className="meeting-panel-close" aria-label={t('goBack')} onClick={() => state.leave()}>
          <BackIcon size={22} />
        </button>
        <span>{t('meetingSettings')}</span>
        <button type="button" className="meeting-setting-confirm" onClick={() => state.leave()}>{t('confirm')}</button>
      </div>
      <div className="meeting-setting-body">
        {state.isHost && (
          <>
            <div className="meeting-setting-header">{t('hostControl')}</div>
            <div className="meeting-setting-row">
              <span>{t('topic')}</span>
              <span className="meeting-setting-subject">{state.subject}</span>
            </div>
            <SwitchRow title={t('lockMeeting')} on={s.lockRoom} onChange={(v) => state.set('lockRoom', v)} />
            <SwitchRow title={t('sharedScreenPermissions')} on={s.lockShareScreen} onChange={(v) => state.set('lockShareScreen', v)} />
          </>
        )}
        <div className="meeting-setting-header">{t('general')}</div>
        {offersBeautyFace() && <SwitchRow title={t('beautyFace')} on={s.beautyFace} onChange={(v) => state.set('beautyFace', v)} />}
      </div>
    </div>
  );
}
