// Deleting a topic, a conversation from the list, messages, and the chat account.
import type { ChatCore } from '../core';
import type { ChatReply } from '../types';
import type { UnreadCounts } from '../unread';

export async function delTopic(core: ChatCore, topic: string): Promise<ChatReply> {
  const pkt = core.packet('del', topic);
  pkt.del.what = 'topic';
  pkt.del.hard = true;
  return { ctrl: await core.request(pkt) };
}

/** Hides a conversation; it also leaves the cached list, so the home list does not show it again. */
export async function delConversation(core: ChatCore, unread: UnreadCounts, topic: string): Promise<void> {
  const pkt = core.packet('del', topic);
  pkt.del.what = 'sub';
  await core.request(pkt);
  core.cache.removeSub(topic);
  unread.clear(topic);
}

/** Deletes messages 1 up to (not including) `hi`. */
export async function delChatRecord(core: ChatCore, topic: string, hi: number): Promise<void> {
  const pkt = core.packet('del', topic);
  pkt.del.what = 'msg';
  pkt.del.hard = true;
  pkt.del.delseq = [{ low: 1, hi }];
  await core.request(pkt);
}

/** Deletes the signed-in user's chat account. */
export async function delAcount(core: ChatCore): Promise<void> {
  const pkt = core.packet('del', null);
  pkt.del.what = 'user';
  pkt.del.hard = true;
  await core.request(pkt);
}
