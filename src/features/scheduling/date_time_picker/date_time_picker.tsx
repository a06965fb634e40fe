// The date-time picker sheet: a bottom sheet with Cancel and Done above five wheels. A wheel turns
// by swiping (it snaps to a row) or by a tap on a row.
import { useLayoutEffect, useRef } from 'react';
import { showDialog } from '../../../navigator/dialog';
import type { NavigationContext } from '../../../navigator/types';
import { useViewState } from '../../../ui/state';
import { DateTimePickerState, PICKER_TEXTS, WHEELS, type DateTimePickerProps, type PickerLanguage, type WheelName } from './date_time_picker_state';
import './date_time_picker.css';

/**
 * Row height in pixels, shared by the inline styles and the scroll arithmetic: a scrollTop of
 * index * ROW puts that row in the band, so row 3 stands there at 132.
 */
const ROW = 44;
/**
 * Five rows give a wheel height of 220. Two rows of padding at either end let the first and last
 * rows reach the middle band; that padding is written as ROW * 2, so it has to change together
 * with this count.
 */
const VISIBLE = 5;
/** Quiet time after the last scroll event before a swiped wheel counts as stopped. */
const SETTLE_MS = 120;

function Wheel({ state, wheel }: { state: DateTimePickerState; wheel: WheelName }) {
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const values = state.values(wheel);
  const index = values.indexOf(state.selected(wheel));
  // Makes the wheel follow the state, for example when a shorter month moves the day from 31 to
  // 29. Differences of up to one pixel are left alone, as scrollTop can be fractional.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && Math.abs(el.scrollTop - index * ROW) > 1) el.scrollTop = index * ROW;
  }, [index, values.length]);
  // Drops a pending settle on unmount, so a wheel that is gone selects nothing.
  useLayoutEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const onScroll = () => {
    if (timer.current) clearTimeout(timer.current);
    // Each scroll event restarts the wait, so only the resting position counts: 100 / 44 rounds to
    // row 2. When that row is already selected no state changes and the effect above does not run,
    // so the wheel is aligned to the row here.
    timer.current = setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      const i = Math.round(el.scrollTop / ROW);
      if (i !== index) state.select(wheel, i);
      else if (Math.abs(el.scrollTop - i * ROW) > 1) el.scrollTop = i * ROW;
    }, SETTLE_MS);
  };
  const name = PICKER_TEXTS[state.props.language].wheels[wheel];
  return (
    <div className="picker-wheel" ref={ref} role="listbox" aria-label={name} data-wheel={wheel} onScroll={onScroll}
      style={{ height: ROW * VISIBLE, paddingTop: ROW * 2, paddingBottom: ROW * 2, scrollPaddingTop: ROW * 2 }}>
      {values.map((v, i) => (
        <div key={v} role="option" aria-selected={i === index} className={`picker-row${i === index ? ' selected' : ''}`}
          style={{ height: ROW }} onClick={() => state.select(wheel, i)}>
          {state.label(wheel, v)}
        </div>
      ))}
    </div>
  );
}

export function DateTimePickerSheet(props: DateTimePickerProps) {
  const state = useViewState((p: DateTimePickerProps) => new DateTimePickerState(p), props);
  const texts = PICKER_TEXTS[props.language];
  return (
    <div className="picker-sheet" data-testid="date-time-picker" role="dialog" aria-label={texts.done}>
      <div className="picker-bar">
        <button type="button" className="picker-action cancel" onClick={() => state.cancel()}>{texts.cancel}</button>
        <button type="button" className="picker-action done" onClick={() => state.done()}>{texts.done}</button>
      </div>
      <div className="picker-wheels">
        <div className="picker-band" style={{ top: ROW * 2, height: ROW }} />
        {WHEELS.map((w) => <Wheel key={w} state={state} wheel={w} />)}
      </div>
    </div>
  );
}

/** Opens the sheet with the wheels at `initial`; completes with the time on Done, null otherwise. */
export async function showDateTimePicker(nav: NavigationContext, initial: Date, language: PickerLanguage): Promise<Date | null> {
  // A dialog that closes without a result completes with undefined; callers get null for that as
  // for Cancel.
  const picked = await showDialog<Date | null>(nav, () => <DateTimePickerSheet initial={initial} language={language} onDone={(v) => nav.pop(v)} />, { align: 'bottom' });
  return picked ?? null;
}
