// The session's own requests ("hi", the "me" and "fnd" subscriptions) and the lists read on "me".
import type { ChatCore } from '../core';
import type { ChatLink } from '../link';
import type { ChatReply, MetaKind, TopicMeta } from '../types';

const META_KINDS: readonly string[] = ['sub', 'desc', 'tags', 'cred', 'cont', 'req'];

export function sendHi(core: ChatCore, link: ChatLink): Promise<ChatReply> {
  return link.session(async () => ({ ctrl: await core.request(core.packet('hi')) }));
}

/**
 * Subscribes to "me" first and reads its lists afterwards, both within one link.session call. A
 * failed subscription rejects before the lists are asked for.
 */
export function initSubMe(core: ChatCore, link: ChatLink): Promise<ChatReply> {
  return link.session(async () => {
    const ctrl = await core.request(core.packet('sub', 'me'));
    const meta = await getMeMetaData(core, 'sub cont req desc tags');
    return { ctrl, meta };
  });
}

export function initFind(core: ChatCore, link: ChatLink): Promise<ChatReply> {
  return link.session(async () => {
    const pkt = core.packet('sub', 'fnd');
    pkt.sub.get = { what: 'sub' };
    return { ctrl: await core.request(pkt) };
  });
}

/**
 * Asks for the space-separated kinds of one topic, "me" by default, and returns just those kinds.
 */
export async function getMeMetaData(core: ChatCore, typeStr: string, options: { topicId?: string } = {}): Promise<Partial<TopicMeta>> {
  const topicId = options.topicId ?? 'me';
  const kinds = typeStr.split(' ');
  if (kinds.length === 0) throw new Error('Type list cannot be empty');
  // All kinds are checked before a packet is made. A doubled or trailing space yields an empty
  // kind and throws too.
  for (const k of kinds) if (!META_KINDS.includes(k)) throw new Error(k + ' type is not allowed');
  const pkt = core.packet('get', topicId);
  pkt.get.what = typeStr;
  // The count is the number of kinds asked for, so "sub cont req desc tags" gives 5.
  await core.request(pkt, { count: kinds.length, type: 'meta ctrl' });
  // The result is read from the cache, not from the answer, so this has to come after the awaited
  // request.
  const meta = core.cache.getCacheMeta(topicId);
  const out: Partial<TopicMeta> = {};
  for (const k of kinds as MetaKind[]) (out as Record<string, unknown>)[k] = meta[k];
  return out;
}

export async function getSubList(core: ChatCore): Promise<Partial<TopicMeta>> {
  const m = await getMeMetaData(core, 'sub');
  return { sub: m.sub };
}

/**
 * Wraps the list in "meta" like a server reply, whereas getSubList returns it at the top level.
 */
export async function getContactList(core: ChatCore): Promise<ChatReply> {
  const m = await getMeMetaData(core, 'cont');
  return { meta: { cont: m.cont } };
}

export async function getFriendRequests(core: ChatCore): Promise<ChatReply> {
  const m = await getMeMetaData(core, 'req');
  return { meta: { req: m.req } };
}
