// The confirmation before a meeting is deleted. Its Confirm hands over the dialog's own route, so
// that the answer, which may come after the user has closed the dialog, closes this dialog only.
import { showDialog } from '../../../navigator/dialog';
import type { NavigationContext } from '../../../navigator/types';
import { useRouteScope, type RouteScope } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { BaseDialog } from '../../../ui/widgets/base_dialog';

function ConfirmDelete({ onConfirm }: { onConfirm: (dialog: RouteScope | null) => void }) {
  const dialog = useRouteScope();
  return (
    <BaseDialog title={t('delete')} danger onConfirm={() => onConfirm(dialog)}>
      {t('confirmDeleteMeeting')}
    </BaseDialog>
  );
}

export function askDelete(nav: NavigationContext, onConfirm: (dialog: RouteScope | null) => void): void {
  void showDialog(nav, () => <ConfirmDelete onConfirm={onConfirm} />);
}
