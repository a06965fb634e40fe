// The details page of a history entry; the logic is in HistoryDetailState.
import { useNavigatorOrNull, useRouteScope } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { entryText } from '../calendar_page/conference';
import { askDelete } from '../calendar_page/delete_dialog';
import { useLanguage, useViewState } from '../../../ui/state';
import { HistoryDetailState, type HistoryDetailProps } from './history_detail_state';
import '../calendar_page/scheduling.css';

/**
 * Turns the state's rows into title and value pairs and wires the Delete button to deleteEntry.
 * The dialog hands its own route scope to the callback, so the state can close the dialog as well
 * as the page once the server has agreed. Without a navigator a click does nothing, as there is
 * nowhere to push the dialog.
 */
export function HistoryDetail(props: HistoryDetailProps) {
  useLanguage();
  const nav = useNavigatorOrNull();
  const state = useViewState((p: HistoryDetailProps) => new HistoryDetailState(p), props);
  // Set on every render, so it is in place before a click can start a deletion; deleteEntry reads
  // it after the server's answer to close this page.
  state.route = useRouteScope();
  return (
    <>
      <AppBar title={t('meetingDetails')} />
      <div className="screen-body" data-screen="HistoryDetail">
        <div className="grey-strip" />
        <div className="history-detail-subject">{entryText(state.entry.subject)}</div>
        <div className="grey-strip" />
        <div className="detail-rows">
          {state.rows.map(([title, value]) => (
            <div key={title} className="value-row">
              <span className="value-row-title">{title}</span>
              <span className="value-row-value">{value}</span>
            </div>
          ))}
          <button type="button" className="flat-danger" disabled={state.deleting}
            onClick={() => nav && askDelete(nav, (dialog) => void state.deleteEntry(dialog))}>
            {t('delete')}
          </button>
        </div>
      </div>
    </>
  );
}
