// The conversation's loaded messages, oldest first, each seq once: new ones appended as they come
// (the list moves to the newest a little later), a blocked peer's left out of the bubbles.
import { ErrorLog } from '../../../core/error_log';
import { readMessage, type MessageView } from '../../../chat/message_form';
import type { ChatMessage } from '../../../chat/types';
import type { Attachments } from './attachments';
import type { ChatPageScope } from './chat_page_scope';

export const SCROLL_DELAY_MS = 200;

export type OwnerType = 'sender' | 'receiver';

/** What one bubble shows. */
export interface MessageItem {
  key: string;
  seq: number;
  ownerType: OwnerType;
  avatarUrl: string | null;
  view: MessageView;
  /** A picture message's local copy (one function per picture, kept between builds). */
  loadImage?: () => Promise<string | null>;
}

export interface ListScope extends ChatPageScope {
  readonly myUid: string;
  readonly avatars: ReadonlyMap<string, string | null>;
  isBlockedSender(from: string | undefined): boolean;
}

export class MessageList {
  messages: ChatMessage[] = [];
  /** Bumped to ask the list to go to the newest message; `scrollAnimated` says how. */
  scrollTick = 0;
  scrollAnimated = false;

  private _scrollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly scope: ListScope,
    private readonly attachments: Attachments,
  ) {}

  /** Called as the screen starts: a pending scroll is dropped when it ends. */
  start() {
    this.scope.own(() => this._cancelScroll());
  }

  /** Only this topic's messages, each seq once, oldest first. */
  ownTopic(list: ChatMessage[]): ChatMessage[] {
    const seen = new Set<number>();
    return list
      .filter((m) => m.topic === this.scope.topic && typeof m.seq === 'number' && !seen.has(m.seq) && !!seen.add(m.seq))
      .sort((a, b) => a.seq - b.seq);
  }

  /** Each new message of the open conversation, while the screen is open. */
  onNewMessage(message: ChatMessage) {
    const s = this.scope;
    ErrorLog.print('_handleNewMessage in ChatPage seq ' + message.seq);
    if (s.signal.aborted || message.topic !== s.topic) return;
    if (this.messages.some((m) => m.seq === message.seq)) return;
    // The peer's offer (not the echo of our own) rings through the call code with this
    // conversation kept open; a blocked peer's offer is refused there.
    s.node?.calls.onCallMessage(message);
    s.setState(() => (this.messages = [...this.messages, message]));
    this.scrollToBottom();
  }

  /** 200 ms after a new message, the list moves to the newest, animated. */
  scrollToBottom() {
    this._cancelScroll();
    this._scrollTimer = setTimeout(() => {
      this._scrollTimer = null;
      if (this.scope.signal.aborted) return;
      this.scope.setState(() => {
        this.scrollAnimated = true;
        this.scrollTick++;
      });
    }, SCROLL_DELAY_MS);
  }

  private _cancelScroll() {
    if (this._scrollTimer) clearTimeout(this._scrollTimer);
    this._scrollTimer = null;
  }

  /** The bubbles, oldest first; a blocked peer's messages are left out. */
  items(): MessageItem[] {
    const out: MessageItem[] = [];
    for (const m of this.messages) {
      if (m.from !== this.scope.myUid && this.scope.isBlockedSender(m.from)) continue;
      out.push(this.item(m));
    }
    return out;
  }

  item(message: ChatMessage): MessageItem {
    const from = message.from ?? '';
    const view = readMessage(message);
    return {
      key: `${message.topic}:${message.seq}`,
      seq: message.seq,
      ownerType: from === this.scope.myUid ? 'sender' : 'receiver',
      avatarUrl: this.scope.avatars.get(from) ?? null,
      view,
      loadImage: view.kind === 'image' ? this.attachments.loaderFor(view) : undefined,
    };
  }
}
