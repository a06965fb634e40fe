// Rows shared by the scheduling forms: a titled switch whose whole row toggles it, and the
// meeting's options under the times.
import type { ReactNode } from 'react';
import { t } from '../../../core/texts';
import { Switch } from '../../../ui/widgets/switch';
import type { MeetingFormState } from './meeting_form_state';

export function SwitchRow({ title, value, onChange, sub }: { title: string; value: boolean; onChange: (v: boolean) => void; sub?: ReactNode }) {
  return (
    <div className="switch-row" onClick={() => onChange(!value)}>
      <div className="switch-row-text">
        <span className="switch-row-title">{title}</span>
        {sub !== undefined && <span className="switch-row-sub">{sub}</span>}
      </div>
      <Switch on={value} onChange={onChange} label={title} />
    </div>
  );
}

/** The password switch with its field, the waiting room and early entry. */
export function MeetingOptionRows({ state }: { state: MeetingFormState<unknown> }) {
  return (
    <>
      <SwitchRow title={t('passwords')} value={state.passwordOn} onChange={state.setPasswordOn} />
      {state.passwordOn && (
        <input className="plain-input password-input" aria-label={t('passwords')} placeholder={t('pleaseSetPassword')}
          value={state.password.text} onChange={(e) => (state.password.text = e.target.value)} />
      )}
      <SwitchRow title={t('enableWaitingRoom')} value={state.waitingRoom} onChange={state.setWaitingRoom} />
      <SwitchRow title={t('onlyAllowAuthenticatedUsers')} value={state.earlyJoin} onChange={state.setEarlyJoin} />
    </>
  );
}

/** Leaves a text field before a picker sheet comes up, so the phone's keyboard goes down. */
export const blurFields = () => (document.activeElement as HTMLElement | null)?.blur?.();

/** The gradient button in its tap area (a real button). */
export { TapArea } from '../../../ui/widgets/tap_area';
