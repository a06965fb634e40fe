// The details of one history entry, and deleting it from the history once the server agrees.
// The history hears of the deletion also when the user has left the page meanwhile; the page
// itself closes only while it is the top screen.
import type { RouteScope } from '../../../navigator/view';
import { updateMeeting } from '../../../core/http_api/endpoints';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { durationText, entryText, entryTimeText, groupMeetingId, historyCancelRequest, minuteText, type ConferenceHistoryEntry } from '../calendar_page/conference';
import { closeIfTop } from '../calendar_page/own_route';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

export interface HistoryDetailDeps {
  updateMeeting: typeof updateMeeting;
}

export interface HistoryDetailProps {
  entry: ConferenceHistoryEntry;
  /** Called once the server has removed the entry, whether or not the page is still open. */
  onRemoved?: () => void;
  deps?: Partial<HistoryDetailDeps>;
}

export class HistoryDetailState extends ViewState<HistoryDetailProps> {
  readonly deps: HistoryDetailDeps;
  deleting = false;
  /** The route the page is in (the view sets it). */
  route: RouteScope | null = null;

  constructor(props: HistoryDetailProps) {
    super(props);
    this.deps = { updateMeeting, ...props.deps };
  }

  get entry(): ConferenceHistoryEntry {
    return this.props.entry;
  }

  /** Title and value of each row, top to bottom. */
  get rows(): Array<[string, string]> {
    const e = this.entry;
    return [
      [t('meetingId'), groupMeetingId(e.conferenceid)],
      [t('host'), entryText(e.host)],
      [t('startTime'), minuteText(entryTimeText(e.createdAt))],
      [t('joinTime'), minuteText(entryTimeText(e.joinAt))],
      [t('exitTime'), minuteText(entryTimeText(e.leaveAt))],
      [t('joinedTime'), durationText(e.duration)],
    ];
  }

  /**
   * The delete dialog's Confirm: true once the server has removed the entry; the dialog (when still
   * open) and the page (when on top) then close. On a refusal the dialog stays.
   */
  async deleteEntry(dialog: RouteScope | null = null): Promise<boolean> {
    if (this.deleting) return false;
    this.setState(() => (this.deleting = true));
    try {
      await this.deps.updateMeeting(historyCancelRequest(this.entry));
    } catch (e) {
      ErrorLog.print('history entry not deleted: ' + errorText(e));
      return false;
    } finally {
      this.setState(() => (this.deleting = false));
    }
    Toast.show(t('deletedSuccessfully'));
    this.props.onRemoved?.();
    closeIfTop(dialog);
    closeIfTop(this.route, 'remove');
    return true;
  }
}
