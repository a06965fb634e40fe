// Groups: the new group's subscription packet, and adding or removing members.
import type { ChatCore } from '../core';
import type { ChatReply, JsonMap, Packet } from '../types';

/**
 * Builds the packet without sending it. Options are checked first, so a missing tag list throws
 * before a packet is made.
 */
export function newGroupPacket(core: ChatCore, name: string, options: { comment?: string | null; tags: string[] }): Packet {
  if (!options || !Array.isArray(options.tags)) throw new Error('a tag list is required');
  const pkt = core.packet('sub');
  // A placeholder name taken from the packet's own id: 70001 gives new70000.
  pkt.sub.topic = 'new' + (Number(pkt.sub.id) - 1);
  pkt.sub.get = { what: 'sub desc' };
  const desc: JsonMap = { public: { fn: name } };
  // An empty comment is still sent; only undefined or null leaves "private" out.
  if (options.comment !== undefined && options.comment !== null) desc.private = { comment: options.comment };
  const set: JsonMap = { desc };
  // Copied, so later changes to the caller's list do not reach the packet.
  if (options.tags.length > 0) set.tags = [...options.tags];
  pkt.sub.set = set;
  return pkt;
}

export async function addGroupUser(core: ChatCore, topic: string, user: string): Promise<ChatReply> {
  const pkt = core.packet('set', topic);
  pkt.set.sub = { user };
  return { ctrl: await core.request(pkt) };
}

/**
 * "user" limits the deletion to one member's subscription.
 */
export async function delGroupUser(core: ChatCore, topic: string, user: string): Promise<ChatReply> {
  const pkt = core.packet('del', topic);
  pkt.del.what = 'sub';
  pkt.del.user = user;
  pkt.del.hard = true;
  return { ctrl: await core.request(pkt) };
}
