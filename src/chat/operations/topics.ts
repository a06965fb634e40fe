// Opening a topic (with "changed since" for what is cached), older pages, and leaving.
import type { AttachedTopic } from '../attached_topic';
import { dataPacket } from '../catch_up';
import type { ChatCore } from '../core';
import type { ChatMessage, ChatReply, JsonMap, Packet } from '../types';

/**
 * The subscription packet of an existing topic. "Changed since" only for what is cached (an
 * unchanged answer leaves it out), and no later than the cached copy: the list's "updated" may
 * already count a change the cached members do not show.
 */
export function existingTopicPacket(core: ChatCore, topicName: string, token?: string | null): Packet {
  const pkt = core.packet('sub', topicName);
  if (token !== undefined && token !== null) pkt.sub.token = token;
  const sub: JsonMap = {};
  const desc: JsonMap = {};
  const cached = core.cache.getCacheMeta(topicName);
  const listed = core.cache.getIms(topicName);
  const copied = typeof cached.desc.updated === 'string' ? cached.desc.updated : undefined;
  const ims = listed !== undefined && copied !== undefined && Date.parse(copied) < Date.parse(listed) ? copied : listed;
  if (ims !== undefined && cached.sub.length > 0) sub.ims = ims;
  if (ims !== undefined && Object.keys(cached.desc).length > 0) desc.ims = ims;
  pkt.sub.get = { sub, desc, what: 'sub desc' };
  return pkt;
}

export function getTopicData(core: ChatCore, topicName: string, options: { beforeId?: number; sinceId?: number } = {}): Promise<JsonMap> {
  return core.request(dataPacket(core, topicName, options));
}

export async function getBeforeMessages(core: ChatCore, name: string): Promise<{ data: ChatMessage[]; ctrl: JsonMap }> {
  const oldest = core.cache.getMinSeq(name);
  const ctrl = await getTopicData(core, name, { beforeId: oldest });
  const now = core.cache.getMinSeq(name);
  const data = core.cache.getCacheMessages(name).filter((m) => m.seq >= now && m.seq < oldest);
  return { data, ctrl };
}

export async function leaveTopic(core: ChatCore, attached: AttachedTopic, name: string): Promise<ChatReply | undefined> {
  try {
    const ctrl = await core.request(core.packet('leave', name));
    attached.clear();
    return { ctrl };
  } catch {
    core.log.print('failed to leave topic');
    return undefined;
  }
}
