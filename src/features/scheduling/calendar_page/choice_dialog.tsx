// A dialog with a title, a text and two actions, each closing it with its own answer.
import { showDialog } from '../../../navigator/dialog';
import type { NavigationContext } from '../../../navigator/types';
import { DialogFrame } from '../../../ui/widgets/base_dialog';
import { colors } from '../../../ui/widgets/theme';

export function askChoice(nav: NavigationContext, title: string, text: string, no: string, yes: string): Promise<boolean> {
  return showDialog<boolean>(
    nav,
    () => (
      <DialogFrame
        title={title}
        actions={[
          { text: no, color: colors.grey, onClick: () => nav.pop(false) },
          { text: yes, color: colors.accent, onClick: () => nav.pop(true) },
        ]}
      >
        {text}
      </DialogFrame>
    ),
    { barrierDismissible: false },
  ).then((v) => v === true);
}
