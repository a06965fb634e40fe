// A conversation's settings: block, report, members, clearing and deleting; and the report form.
import type { ComponentType } from 'react';
import { pickersPort, type PickedFile } from '../../../platform/pickers';
import { userSubmitMsg } from '../../../core/http_api/endpoints';
import { uploadFile } from '../../../core/http_api/transfer';
import { Toast } from '../../../core/toast';
import { t, type TextName } from '../../../core/texts';
import { TextController } from '../../../ui/widgets/text_controller';
import { refOf } from '../../../chat/message_form';
import type { ChatPageState } from '../chat_page/chat_page_state';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

/**
 * The names travel from rows() to the page's switch, and 'addUser' and 'removeUser' also serve
 * there as text keys, so renaming one touches the texts too.
 */
export type ChatSettingsRow = 'block' | 'report' | 'addUser' | 'removeUser' | 'clear' | 'delete';

export interface ChatSettingsScreens {
  report: ComponentType<any>;
  addMember: ComponentType<any>;
  delMember: ComponentType<any>;
}

export interface ChatSettingsProps {
  chatPage: ChatPageState;
  screens: ChatSettingsScreens;
}

export class ChatSettingsState extends ViewState<ChatSettingsProps> {
  /** Kept per conversation on the device (the peer in a one-to-one conversation). */
  blocked = false;

  override initState() {
    // Without a session the conversation counts as not blocked.
    this.blocked = this.session?.blocked.has(this.chat.topic) ?? false;
  }

  get chat() {
    return this.props.chatPage;
  }
  get isGroup() {
    // Group topics are recognised by their prefix alone: 'grpX1' is a group, and a topic without
    // 'grp' at its start is treated as one friend.
    return this.chat.topic.startsWith('grp');
  }

  get title(): string {
    return this.isGroup ? t('groupsManagement') : t('friendManagement');
  }

  /**
   * A friend gives block, report, clear, delete; a group member also gets addUser after report; a
   * group's owner gets removeUser after that.
   */
  rows(): ChatSettingsRow[] {
    const rows: ChatSettingsRow[] = ['block', 'report'];
    if (this.isGroup) rows.push('addUser');
    if (this.isGroup && this.chat.isOwner) rows.push('removeUser');
    rows.push('clear', 'delete');
    return rows;
  }

  /**
   * Only the wording depends on the role; confirmDelete makes the same call for each of the three
   * names.
   */
  deletionName(): TextName {
    if (!this.isGroup) return 'deleteThisFriend';
    return this.chat.isOwner ? 'dissolutionThisGroup' : 'exitThisGroup';
  }

  /** The switch itself: no message. */
  setSwitch(on: boolean) {
    this.setState(() => (this.blocked = on));
    // Not awaited: the switch has already moved in the line above, and the session's block list is
    // updated behind it.
    void this.session?.blocked.set(this.chat.topic, on);
  }

  /** A tap on the row: the switch flips, and the toast tells which way. */
  tapBlockRow() {
    this.setSwitch(!this.blocked);
    // Reads `blocked` after the flip, so this relies on setState running its change at once: from
    // false, the row now holds true and the toast says blocked.
    Toast.show(this.blocked ? t('thisUserHasBeenBlocked') : t('youHaveUnblockedThisUser'));
  }

  async openReport() {
    await this.nav.push({ component: this.props.screens.report, props: { topic: this.chat.topic } });
  }

  async openMembers(add: boolean) {
    await this.nav.push({
      component: add ? this.props.screens.addMember : this.props.screens.delMember,
      props: { subList: this.chat.subList ?? [], groupTopic: this.chat.topic },
    });
    ErrorLog.print(add ? 'back from AddMemberPage' : 'back from DelMemberPage');
    // The push resolves once the member screen closes, so the chat page's list is fetched again on
    // every return, whether or not members changed.
    await this.chat.getSubList();
  }

  /** "Confirm" of the clearing dialog; with nothing loaded there is nothing to clear. */
  async confirmClear(close: () => void) {
    // The last element is taken as the newest message, which holds because the chat keeps its
    // messages oldest first.
    const last = this.chat.messages.at(-1);
    const node = this.node;
    if (!last || !node) {
      close();
      return;
    }
    try {
      // The bound passed is one past the newest loaded seq: with 41 as the last, the call gets 42.
      await node.delChatRecord(this.chat.topic, last.seq + 1);
    } catch (e) {
      ErrorLog.print('delChatRecord failed: ' + String(e));
      // Returning here leaves the cache, the bubbles and the dialog as they were, so confirm can
      // be tapped again. Local copies go only after the node's deletion has succeeded.
      return;
    }
    node.delTopicCache(this.chat.topic);
    this.chat.setState(() => (this.chat.messages = []));
    close();
  }

  /** "Confirm" of the deletion dialog: the same hard deletion in every role, then home. */
  async confirmDelete() {
    const node = this.node;
    if (!node) return;
    try {
      await node.delTopic(this.chat.topic);
    } catch (e) {
      ErrorLog.print('delTopic failed: ' + String(e));
      return;
    }
    node.delTopicCache(this.chat.topic);
    this.chat.setState(() => (this.chat.messages = []));
    // Closes the dialog, this page and the chat beneath it in one go, since the conversation they
    // belong to is gone.
    this.nav.popUntil('/home');
    Toast.show(t('deletedSuccessfully'));
  }
}

export class ReportWidgetState extends ViewState<{ topic: string }> {
  readonly text = new TextController();
  evidenceImage: PickedFile | null = null;
  evidenceUrl: string | null = null;
  sending = false;

  async pickEvidence() {
    let file: PickedFile | null;
    try {
      file = await pickersPort.get().pickImage('gallery');
    } catch (e) {
      ErrorLog.print('pick evidence failed: ' + errorText(e));
      // A failed pick is handled like one that returned no file: both clear the evidence chosen
      // before.
      file = null;
    }
    // The picker can outlast the screen. Stopping here avoids creating an object URL after
    // dispose() has run, when nothing would release it.
    if (!this.mounted) return;
    // An object URL keeps its bytes in memory until revoked, so the old one is released before the
    // field is overwritten.
    if (this.evidenceUrl) URL.revokeObjectURL(this.evidenceUrl);
    this.setState(() => {
      this.evidenceImage = file;
      this.evidenceUrl = file ? URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type ?? 'image/*' })) : null;
    });
  }

  /** The report goes in its one field: the text, the reported conversation and the picture's reference. */
  async submit() {
    // Set before the first await and reset in finally, so a second tap during the upload does
    // nothing, while a failed report can be sent again with text and picture still in place.
    if (this.sending) return;
    this.sending = true;
    try {
      let feedback = this.text.text;
      const lines = [`topic: ${this.props.topic}`];
      const file = this.evidenceImage;
      if (file) {
        // The upload comes first because the report quotes its reference; if it throws, no report
        // is submitted.
        const answer = await uploadFile({ path: file.path, bytes: file.bytes });
        lines.push(`evidence: ${refOf(answer.data)}`);
      }
      // Typed 'spam' about topic grpA gives 'spam', a blank line, then 'topic: grpA'. With an
      // empty field the text starts directly at 'topic:'.
      feedback += (feedback === '' ? '' : '\n\n') + lines.join('\n');
      await userSubmitMsg({ feedback });
    } catch (e) {
      ErrorLog.print('report failed: ' + errorText(e));
      return;
    } finally {
      this.sending = false;
    }
    // If the user left while the request ran, the two pops below would close unrelated screens.
    if (!this.mounted) return;
    // Kept in a local because the first pop closes this state's own screen; the second closes the
    // settings page that opened it.
    const nav = this.nav;
    nav.pop();
    nav.pop();
    Toast.show(t('thisReportHasBeenSubmitted'));
  }

  override dispose() {
    // Releases the last preview; earlier ones were revoked when they were replaced.
    if (this.evidenceUrl) URL.revokeObjectURL(this.evidenceUrl);
  }
}
