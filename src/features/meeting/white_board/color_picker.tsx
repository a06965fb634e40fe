// The colour dialog: a 4 x 4 grid of round swatches; Confirm hands back the last colour tapped.
import { useState } from 'react';
import { showDialog } from '../../../navigator/dialog';
import type { NavigationContext } from '../../../navigator/types';
import { t } from '../../../core/texts';
import { BaseDialog } from '../../../ui/widgets/base_dialog';
import { cssColor } from './wp_painter';

/**
 * Colours are 0xAARRGGBB, written as positive numbers above 2^31. Swatches are matched with `===`,
 * so a colour that has been through a bitwise operator such as `| 0` turns negative and matches
 * none. The values also serve as React keys and must stay distinct.
 */
export const SWATCHES = [
  0xffe91e63, 0xff9c27b0, 0xff3f51b5, 0xff2196f3, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a,
  0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722, 0xff795548, 0xff9e9e9e, 0xff000000,
];
const DEFAULT_SELECTED = 0xffe91e63;

/**
 * Reports each tap at once and keeps the tick itself. `selected` only seeds that state, so
 * changing the prop later does not move the tick, and a colour outside the grid shows no tick.
 */
export function ColorChooseWidget({ onColorSelected, selected }: { onColorSelected: (c: number) => void; selected?: number | null }) {
  const [current, setCurrent] = useState(selected ?? DEFAULT_SELECTED);
  return (
    <div className="color-grid" role="radiogroup">
      {SWATCHES.map((c) => (
        <button key={c} type="button" role="radio" aria-checked={c === current} aria-label={cssColor(c)}
          className="color-swatch" style={{ background: cssColor(c) }}
          onClick={() => {
            onColorSelected(c);
            setCurrent(c);
          }}>
          {c === current && (
            <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={3} aria-hidden="true">
              <path d="M5 12.5 10 17 19 7" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          )}
        </button>
      ))}
    </div>
  );
}

/** Shows the dialog with `color` selected; `onSelected` gets the kept colour on Confirm. Returns at once. */
export function showColorPicker(nav: NavigationContext, color: number, onSelected: (c: number) => void): void {
  // A plain variable is enough, since the grid draws its own tick and the dialog need not redraw.
  // It starts as the given colour, so confirming untouched hands that colour back.
  let kept = color;
  void showDialog(nav, () => (
    <BaseDialog title={t('chooseColor')} onConfirm={() => {
      onSelected(kept);
      nav.pop();
    }}>
      <ColorChooseWidget selected={color} onColorSelected={(c) => (kept = c)} />
    </BaseDialog>
  ));
}
