// A tappable area that is a real button (keyboard and screen readers reach it) but looks like
// what it holds, such as a LinearGradientButton.
import type { ReactNode } from 'react';

export function TapArea({
  onTap,
  children,
  disabled,
  className,
  testId,
  label,
}: {
  onTap: () => void;
  children: ReactNode;
  disabled?: boolean;
  className?: string;
  testId?: string;
  /** For an area whose content has no text of its own. */
  label?: string;
}) {
  return (
    <button
      type="button"
      className={'btn-reset tap-area' + (className ? ' ' + className : '')}
      data-testid={testId}
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
    >
      {children}
    </button>
  );
}
