// The personal meeting ID settings page; the logic is in SettingPmiState.
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import { SwitchRow, TapArea } from '../calendar_page/form_rows';
import { useLanguage, useViewState } from '../../../ui/state';
import { SettingPmiState, type SettingPmiProps } from './setting_pmi_state';
import '../calendar_page/scheduling.css';

/**
 * Draws the form from SettingPmiState and passes each change back to it. The personal ID is shown
 * but cannot be edited here.
 */
export function SettingPMI(props: SettingPmiProps) {
  useLanguage();
  const state = useViewState((p: SettingPmiProps) => new SettingPmiState(p), props);
  // The password field exists only while its switch is on. Its text lives in the state's
  // controller, not in the input, so switching off and on again brings back what was typed; while
  // it is off, both the confirmed settings and the copied invitation carry an empty password.
  // Confirm and copy are independent: copying takes the form as it stands and needs no confirm
  // first. Both handle their own failures, so the taps need not wait for them.
  return (
    <>
      <AppBar title={t('setPersonalMeetingId')} />
      <div className="screen-body form-column" data-screen="SettingPMI">
        <div className="value-row" style={{ borderBottom: 'none' }}>
          <span className="value-row-title">{t('personalMeetingId')}:</span>
          <span className="value-row-value" data-testid="pmi-value">{state.pmi}</span>
        </div>
        <div className="pmi-divider" />
        <SwitchRow title={t('passwords')} value={state.passwordOn} onChange={state.setPasswordOn} />
        {state.passwordOn && (
          <input className="plain-input password-input" style={{ height: 40 }} aria-label={t('passwords')} placeholder={t('pleaseSetPassword')}
            value={state.password.text} onChange={(e) => (state.password.text = e.target.value)} />
        )}
        <SwitchRow title={t('enableWaitingRoom')} value={state.waitingRoom} onChange={state.setWaitingRoom} />
        <SwitchRow title={t('onlyAllowAuthenticatedUsers')} value={state.earlyJoin} onChange={state.setEarlyJoin} />
        <div className="stack-buttons">
          <TapArea onTap={() => void state.confirm()} testId="pmi-confirm">
            <LinearGradientButton text={t('confirm')} textSize={18} needRight={false} width="90%" />
          </TapArea>
          <TapArea onTap={() => void state.copyInvitation()} testId="pmi-copy">
            <LinearGradientButton text={t('copyInvitation')} textSize={18} needRight={false} width="90%" />
          </TapArea>
        </div>
      </div>
    </>
  );
}
