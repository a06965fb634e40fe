// A row with a title and a switch: the switch sets the flag, a tap elsewhere on the row toggles it.
import { Switch } from '../../../ui/widgets/switch';
import './switch_row.css';

export function SwitchRow({ title, on, onChange }: { title: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="meeting-switch-row" data-control onClick={() => onChange(!on)}>
      <span>{title}</span>
      <Switch look="meeting" on={on} onChange={onChange} label={title} />
    </div>
  );
}

