// The details page of a history entry; the logic is in MeetingDetailState.
import { showDialog } from '../../navigator/dialog';
import { useNavigatorOrNull } from '../../navigator/view';
import { t } from '../../utils/texts';
import { AppBar } from '../../widget/app_bar';
import { BaseDialog } from '../../widget/base_dialog';
import { entryText } from '../calendar_page/conference';
import { useLanguage, useViewState } from '../state';
import { MeetingDetailState, type MeetingDetailProps } from './meeting_detail_state';
import '../calendar_page/scheduling.css';

export function MeetingDetail(props: MeetingDetailProps) {
  useLanguage();
  const nav = useNavigatorOrNull();
  const state = useViewState((p: MeetingDetailProps) => new MeetingDetailState(p), props);
  // The answer travels in two steps: the dialog closes with true once the server has agreed, and
  // the page then closes with the word remove, by which its caller can tell a deletion from a
  // plain return.
  const askDelete = () => {
    if (!nav) return;
    void (async () => {
      const deleted = await showDialog<boolean>(nav, () => (
        <BaseDialog title={t('delete')} danger onConfirm={() => {
          // deleteEntry gives false on a refusal, and also while an earlier deletion is running;
          // in both cases the dialog stays open.
          void state.deleteEntry().then((ok) => ok && nav.pop(true));
        }}>
          {t('confirmDeleteMeeting')}
        </BaseDialog>
      ));
      // Leaving the dialog in another way gives no true, so the page stays. If the page itself has
      // gone, a pop would hit the screen now on top.
      if (deleted === true && state.mounted) nav.pop('remove');
    })();
  };
  return (
    <>
      <AppBar title={t('meetingDetails')} />
      <div className="screen-body" data-screen="MeetingDetail">
        <div className="grey-strip" />
        <div className="detail-subject">{entryText(state.entry.subject)}</div>
        <div className="grey-strip" />
        <div className="detail-rows">
          {state.rows.map(([title, value]) => (
            <div key={title} className="value-row">
              <span className="value-row-title">{title}</span>
              <span className="value-row-value">{value}</span>
            </div>
          ))}
          <button type="button" className="flat-danger" onClick={askDelete}>{t('delete')}</button>
        </div>
      </div>
    </>
  );
}
