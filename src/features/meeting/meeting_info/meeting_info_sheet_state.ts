// The meeting details sheet: subject, ID, host and password, copying, and the WeChat invitation.
import { clipboardPort } from '../../../platform/clipboard';
import { weChatSharePort } from '../../../platform/wechat_share';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { ViewState } from '../../../ui/state';
import { hostName, subjectOf, type MeetingInfo, type Participants } from '../../../meeting/meeting_model';

/**
 * Vite fills import.meta.env; where it is absent, the empty object lets the default host below
 * apply.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
/** The product's web server whose page opens a meeting from an invitation. */
export const INVITATION_HOST = env.VITE_INVITATION_HOST ?? 'www.quorvi.com';

export interface MeetingInfoSheetProps {
  /**
   * Either field may be null; the getters turn that into '', so the view and the clipboard receive
   * a string.
   */
  helper: { roomId: string | null; password: string | null };
  participants: Participants;
  meetingInfo: MeetingInfo | null | undefined;
}

/**
 * The ID is percent-encoded, while host is inserted as given.
 */
export function invitationUrl(roomId: string, host = INVITATION_HOST): string {
  return `https://${host}/OpenQuorvi.html?roomID=${encodeURIComponent(roomId)}`;
}

/**
 * Nothing is cached: each getter works from the current props when it is read. The two flags start
 * false and go one way, to true.
 */
export class MeetingInfoSheetState extends ViewState<MeetingInfoSheetProps> {
  idCopied = false;
  passwordCopied = false;

  get roomId(): string {
    return this.props.helper.roomId ?? '';
  }

  get password(): string {
    return this.props.helper.password ?? '';
  }

  get subject(): string {
    return subjectOf(this.props.meetingInfo);
  }

  get host(): string {
    return hostName(this.props.participants ?? {});
  }

  async copyId(): Promise<void> {
    // The highlight is set before the clipboard write is awaited, so it does not wait for the
    // write to finish.
    this.setState(() => (this.idCopied = true));
    await clipboardPort.get().writeText(this.roomId);
  }

  async copyPassword(): Promise<void> {
    this.setState(() => (this.passwordCopied = true));
    await clipboardPort.get().writeText(this.password);
  }

  /**
   * The name is joined directly to the translated phrase, so the phrase has to bring its own
   * leading space, as in 'Ann is inviting you to a Quorvi meeting'.
   */
  get invitationText(): string {
    return `${this.profile.username ?? ''}${t('isInvitingYou')}\n${t('meetingId')}: ${this.roomId}`;
  }

  /**
   * The installed check sits inside the try as well, so a rejection from it ends in the same catch
   * as one from the share.
   */
  async shareWeChat(): Promise<void> {
    const wechat = weChatSharePort.get();
    try {
      if (!(await wechat.isInstalled())) {
        Toast.show(t('weChatShareFailed'));
        return;
      }
      await wechat.shareWebPage({
        url: invitationUrl(this.roomId),
        title: t('quorviMeeting'),
        description: this.invitationText,
        thumbnail: 'assets/images/logo.png',
        scene: 'session',
      });
    } catch (e) {
      // A string is taken as a message for the user. Other errors end here without a toast, and
      // the returned promise still resolves.
      if (typeof e === 'string') Toast.show(e);
    }
  }
}
