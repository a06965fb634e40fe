// A row with a title and a switch: the switch sets the flag, a tap elsewhere on the row toggles it.
import './switch_row.css';

export function Switch({ on, onChange, label }: { on: boolean; onChange: (on: boolean) => void; label: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`meeting-switch${on ? ' on' : ''}`}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!on);
      }}
    >
      <span className="meeting-switch-knob" />
    </button>
  );
}

export function SwitchRow({ title, on, onChange }: { title: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="meeting-switch-row" data-control onClick={() => onChange(!on)}>
      <span>{title}</span>
      <Switch on={on} onChange={onChange} label={title} />
    </div>
  );
}

