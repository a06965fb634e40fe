// The one on/off switch. Two looks: the meeting room's (a knob over a track) and the forms' and
// settings' rounded one.
import './switch.css';

export type SwitchLook = 'meeting' | 'form';

export function Switch({ on, onChange, label, look = 'form' }: { on: boolean; onChange: (on: boolean) => void; label: string; look?: SwitchLook }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`switch switch-${look}${on ? ' on' : ''}`}
      onClick={(e) => {
        // A row that toggles on its own tap would toggle it back.
        e.stopPropagation();
        onChange(!on);
      }}
    >
      <span className="switch-knob" />
    </button>
  );
}
