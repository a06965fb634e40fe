// Publishing: a text, and a message that carries a file the chat server holds.
import type { ChatCore } from '../core';
import { attachmentMessage } from '../message_form';
import type { ChatReply, Json } from '../types';

/**
 * "head" keeps the null of the packet's skeleton, which marks the difference from an attachment.
 */
export async function pubNewMessage(core: ChatCore, content: Json, topic: string): Promise<ChatReply> {
  const pkt = core.packet('pub', topic);
  pkt.pub.content = content;
  return { ctrl: await core.request(pkt) };
}

/**
 * Uploads nothing: `ref` must already name a stored file, and `size` is written as given.
 */
export async function sendFileMsg(
  core: ChatCore,
  topic: string,
  name: string,
  ref: string,
  size: number,
  options: { duration?: string; mime?: string | null } = {},
): Promise<ChatReply> {
  const pkt = core.packet('pub', topic);
  const m = attachmentMessage(name, ref, size, options);
  pkt.pub.head = m.head;
  pkt.pub.content = m.content;
  // Logs the topic and size, but not the file's name or reference.
  core.log.print('pkt: pub ' + topic + ', attachment of ' + size + ' bytes');
  return { ctrl: await core.request(pkt) };
}
