// A scripted stand-in for the chat client, for the home screens' tests.
import type { Tinode } from '../../../../chat/tinode';
import type { ChatMessage, ChatPresence, ChatSubscription } from '../../../../chat/types';

/** Its members have the real client's types; `asChatClient` hands it to Global. */
export class FakeChat implements Partial<Tinode> {
  closed = 0;
  reconnects = 0;
  lifecycleState: Tinode['lifecycleState'] = null;
  list: ChatSubscription[] = [];
  subListCalls = 0;
  failDelete = false;
  deleted: string[] = [];
  /** Unread counts by topic, as the client keeps them. */
  unread = new Map<string, number>();
  private sessionListeners = new Set<() => void>();
  private presenceListeners = new Set<(p: ChatPresence) => void>();
  close() {
    this.closed++;
  }
  onSessionUp(listener: () => void) {
    this.sessionListeners.add(listener);
    return () => void this.sessionListeners.delete(listener);
  }
  /** As a reconnect that brought the session back. */
  sessionUp() {
    for (const l of [...this.sessionListeners]) l();
  }
  get sessionListenerCount() {
    return this.sessionListeners.size;
  }
  onPresence(listener: (p: ChatPresence) => void) {
    this.presenceListeners.add(listener);
    return () => void this.presenceListeners.delete(listener);
  }
  /** As a presence the server sent. */
  presence(p: ChatPresence) {
    for (const l of [...this.presenceListeners]) l(p);
  }
  get presenceListenerCount() {
    return this.presenceListeners.size;
  }
  unreadCount(topic: string) {
    return this.unread.get(topic) ?? 0;
  }
  async reconnect() {
    this.reconnects++;
  }
  async getSubList() {
    this.subListCalls++;
    return { sub: this.list.map((e) => ({ ...e })) };
  }
  // What an opened conversation screen asks of the client.
  private messageListeners = new Set<(m: ChatMessage) => void>();
  onNewMessage(listener: (m: ChatMessage) => void) {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }
  get messageListenerCount() {
    return this.messageListeners.size;
  }
  getMeUserId() {
    return 'usrMe';
  }
  getCacheMessages() {
    return [];
  }
  getContFromCache() {
    return [];
  }
  subExistTopic(): ReturnType<Tinode['subExistTopic']> {
    return new Promise(() => undefined);
  }
  async leaveTopic() {
    return undefined;
  }
  showConversation() {
    return () => undefined;
  }
  async delConversation(topic: string) {
    if (this.failDelete) throw new Error('refused');
    this.deleted.push(topic);
    this.list = this.list.filter((e) => e.topic !== topic);
  }
}
