// The confirmation dialog: title, body, Cancel (closes) and Confirm (calls back only).
import type { ReactNode } from 'react';
import { useNavigatorOrNull, useRouteScope } from '../navigator/view';
import { t } from '../utils/texts';
import { colors } from './theme';

export interface BaseDialogProps {
  title: string;
  /** The caller closes the dialog itself (or moves on); null disables the button. */
  onConfirm: (() => void) | null | undefined;
  /** Confirm is drawn in red (a hang-up, a deletion). */
  danger?: boolean;
  children?: ReactNode;
}

function DialogButton({ text, color, onClick, disabled }: { text: string; color: string; onClick?: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="dialog-button" style={{ color: disabled ? colors.grey : color }} disabled={disabled} onClick={onClick}>
      {text}
    </button>
  );
}

export function BaseDialog({ title, onConfirm, danger = false, children }: BaseDialogProps) {
  const scope = useRouteScope();
  const nav = useNavigatorOrNull();
  const cancel = () => {
    if (scope) scope.navigator.removeRoute(scope.entry.id);
    else nav?.pop();
  };
  return (
    <div className="base-dialog" role="dialog" aria-label={title}>
      <div className="base-dialog-title">{title}</div>
      <div className="base-dialog-body">{children}</div>
      <div className="divider" />
      <div className="base-dialog-buttons">
        <DialogButton text={t('cancel')} color={colors.grey} onClick={cancel} />
        <div className="vdivider" />
        <DialogButton
          text={t('confirm')}
          color={danger ? '#E53935' : colors.accent}
          disabled={!onConfirm}
          onClick={onConfirm ?? undefined}
        />
      </div>
    </div>
  );
}
