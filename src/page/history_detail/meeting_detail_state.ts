// The details of one history entry, and deleting it from the history once the server agrees.
import { updateMeeting } from '../../utils/http_api/endpoints';
import { t } from '../../utils/texts';
import { Toast } from '../../utils/toast';
import { durationText, entryText, entryTimeText, groupMeetingId, historyCancelRequest, minuteText, type ConferenceHistoryEntry } from '../calendar_page/conference';
import { ViewState } from '../state';
import { ErrorLog, errorText } from '../../utils/error_log';

export interface MeetingDetailDeps {
  updateMeeting: typeof updateMeeting;
}

export interface MeetingDetailProps {
  entry: ConferenceHistoryEntry;
  deps?: Partial<MeetingDetailDeps>;
}

export class MeetingDetailState extends ViewState<MeetingDetailProps> {
  readonly deps: MeetingDetailDeps;
  deleting = false;

  constructor(props: MeetingDetailProps) {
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

  /** The delete dialog's Confirm: true once the server has removed the entry (then the dialog and page close). */
  async deleteEntry(): Promise<boolean> {
    if (this.deleting) return false;
    this.setState(() => (this.deleting = true));
    try {
      await this.deps.updateMeeting(historyCancelRequest(this.entry));
      Toast.show(t('deletedSuccessfully'));
      return true;
    } catch (e) {
      ErrorLog.print('history entry not deleted: ' + errorText(e));
      return false;
    } finally {
      this.setState(() => (this.deleting = false));
    }
  }
}
