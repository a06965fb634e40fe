// The dialogs' frame (title, body, actions side by side) and the confirmation dialog on it:
// Cancel (closes) and Confirm (calls back only).
import { Fragment, type ReactNode } from 'react';
import { useNavigatorOrNull, useRouteScope } from '../../navigator/view';
import { t } from '../../core/texts';
import { colors } from './theme';

export interface BaseDialogProps {
  title: string;
  /** The caller closes the dialog itself (or moves on); null disables the button. */
  onConfirm: (() => void) | null | undefined;
  /** Confirm is drawn in red (a hang-up, a deletion). */
  danger?: boolean;
  children?: ReactNode;
}

export interface DialogAction {
  text: string;
  color: string;
  onClick?: () => void;
  disabled?: boolean;
}

function DialogButton({ text, color, onClick, disabled }: DialogAction) {
  return (
    <button type="button" className="dialog-button" style={{ color: disabled ? colors.grey : color }} disabled={disabled} onClick={onClick}>
      {text}
    </button>
  );
}

/** A dialog's title, its body and its actions in a row below a line, divided from each other. */
export function DialogFrame({ title, actions, children }: { title: string; actions: DialogAction[]; children?: ReactNode }) {
  return (
    <div className="base-dialog" role="dialog" aria-label={title}>
      <div className="base-dialog-title">{title}</div>
      <div className="base-dialog-body">{children}</div>
      <div className="divider" />
      <div className="base-dialog-buttons">
        {actions.map((a, i) => (
          <Fragment key={i}>
            {i > 0 && <div className="vdivider" />}
            <DialogButton {...a} />
          </Fragment>
        ))}
      </div>
    </div>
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
    <DialogFrame
      title={title}
      actions={[
        { text: t('cancel'), color: colors.grey, onClick: cancel },
        { text: t('confirm'), color: danger ? colors.danger : colors.accent, disabled: !onConfirm, onClick: onConfirm ?? undefined },
      ]}
    >
      {children}
    </DialogFrame>
  );
}
