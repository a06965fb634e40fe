// Stands in for a screen that is not built yet: names it and what it was opened with.
import { AppBar } from './app_bar';

export function PlaceholderPage({ name, details, bar = true }: { name: string; details?: Record<string, unknown>; bar?: boolean }) {
  const shown = Object.entries(details ?? {}).filter(([, v]) => v !== undefined && v !== null);
  return (
    <>
      {bar && <AppBar title={name} />}
      <div className="placeholder" data-screen={name}>
        <div className="placeholder-name">{name}</div>
        {shown.map(([k, v]) => (
          <div key={k} data-field={k}>
            {k}: {String(v)}
          </div>
        ))}
      </div>
    </>
  );
}
