// Older pages of a conversation, asked for when the list nears its oldest end or does not fill
// the screen, one request at a time.
import { ErrorLog, errorText } from '../../../core/error_log';
import type { ChatPageScope } from './chat_page_scope';
import type { MessageList } from './message_list';

export const PAGE_TRIGGER_PX = 100;

export interface PagingScope extends ChatPageScope {
  /** Set when the subscription completed: only then may older pages be asked for. */
  readonly subscribed: boolean;
}

export class HistoryPaging {
  isLoading = false;

  constructor(
    private readonly scope: PagingScope,
    private readonly list: MessageList,
  ) {}

  /**
   * The list reports where it is: the distance in pixels from its oldest end, and whether its
   * content fills the visible height. Near the oldest end, or while the screen is not filled, the
   * next older page is asked for.
   */
  onListPosition(fromOldest: number, fills: boolean) {
    const s = this.scope;
    // The list reports after every draw: ask only when a page could come.
    if (!s.subscribed || this.isLoading || !s.node?.hasMoreMessages(s.topic)) return;
    if (!fills || fromOldest <= PAGE_TRIGGER_PX) void this.more();
  }

  async more() {
    const s = this.scope;
    const node = s.node;
    if (!node) return;
    const more = node.hasMoreMessages(s.topic);
    ErrorLog.print('start get more ' + more + ', isLoading: ' + this.isLoading);
    if (!more || this.isLoading) return;
    this.isLoading = true;
    try {
      const page = await node.getBeforeMessages(s.topic);
      ErrorLog.print('getBeforeMessages ' + JSON.stringify(page.ctrl));
      if (s.signal.aborted) return;
      const list = this.list;
      const have = new Set(list.messages.map((m) => m.seq));
      const older = list.ownTopic(page.data).filter((m) => !have.has(m.seq));
      list.messages = [...older, ...list.messages];
      ErrorLog.print('finish get more');
    } catch (e) {
      // The loaded messages stay; the next scroll near the end asks again.
      ErrorLog.print('getBeforeMessages failed: ' + errorText(e));
    } finally {
      this.isLoading = false;
      s.setState();
    }
  }
}
