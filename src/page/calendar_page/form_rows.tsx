// Rows shared by the scheduling forms: a titled switch whose whole row toggles it.
import type { ReactNode } from 'react';

export function Switch({ value, onChange, label }: { value: boolean; onChange: (v: boolean) => void; label: string }) {
  return (
    <button type="button" role="switch" aria-checked={value} aria-label={label} className={`switch${value ? ' on' : ''}`}
      onClick={(e) => {
        // The row's own tap would toggle it back.
        e.stopPropagation();
        onChange(!value);
      }}>
      <span className="switch-knob" />
    </button>
  );
}

export function SwitchRow({ title, value, onChange, sub }: { title: string; value: boolean; onChange: (v: boolean) => void; sub?: ReactNode }) {
  return (
    <div className="switch-row" onClick={() => onChange(!value)}>
      <div className="switch-row-text">
        <span className="switch-row-title">{title}</span>
        {sub !== undefined && <span className="switch-row-sub">{sub}</span>}
      </div>
      <Switch value={value} onChange={onChange} label={title} />
    </div>
  );
}

/** The gradient button in its tap area (a real button). */
export { TapArea } from '../../widget/tap_area';
