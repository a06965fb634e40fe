// A dialog with a title, a text and two actions, each closing it with its own answer.
import { showDialog } from '../../navigator/dialog';
import type { NavigationContext } from '../../navigator/types';
import { colors } from '../../widget/theme';

/**
 * Both buttons pop through the `nav` given to showDialog, and the final check turns anything but
 * true into false, so a dialog closed without an answer counts as a no: its promise completes with
 * undefined, not with a boolean. The barrier is not dismissible, so a tap beside the dialog cannot
 * close it.
 */
export function askChoice(nav: NavigationContext, title: string, text: string, no: string, yes: string): Promise<boolean> {
  return showDialog<boolean>(
    nav,
    () => (
      <div className="base-dialog" role="dialog" aria-label={title}>
        <div className="base-dialog-title">{title}</div>
        <div className="base-dialog-body">{text}</div>
        <div className="divider" />
        <div className="base-dialog-buttons">
          <button type="button" className="dialog-button" style={{ color: colors.grey }} onClick={() => nav.pop(false)}>{no}</button>
          <div className="vdivider" />
          <button type="button" className="dialog-button" style={{ color: colors.accent }} onClick={() => nav.pop(true)}>{yes}</button>
        </div>
      </div>
    ),
    { barrierDismissible: false },
  ).then((v) => v === true);
}
