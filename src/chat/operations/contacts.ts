// Finding users and groups, and friend requests.
import type { ChatCore } from '../core';
import type { ChatReply, Packet } from '../types';

/**
 * Searching takes two requests in order: the query is stored as the public description of "fnd",
 * then the matches are read as its "sub" list.
 */
export async function findTopic(core: ChatCore, query: string): Promise<ChatReply> {
  const set = core.packet('set', 'fnd');
  set.set.desc = { public: query };
  const first = await core.request(set);
  // Only 200 leads to the second request. Any other code that did not reject, such as 304, is
  // returned as it is, without results.
  if (first.code !== 200) return { ctrl: first };
  const get = core.packet('get', 'fnd');
  get.get.what = 'sub';
  return { ctrl: await core.request(get, { type: 'ctrl meta' }) };
}

/**
 * Asking and accepting set the same access mode on both sides of the packet; "friendRequest" alone
 * tells them apart, and the caller adds a message if there is one.
 */
function friendPacket(core: ChatCore, user: string, friendRequest: 'request' | 'accept'): Packet {
  const pkt = core.packet('sub', user);
  pkt.sub.set = { desc: { defacs: { auth: 'JRWPS' } }, sub: { mode: 'JRWPS' } };
  pkt.sub.friendRequest = friendRequest;
  return pkt;
}

export async function sendFriendRequest(core: ChatCore, user: string, message: string): Promise<ChatReply> {
  const pkt = friendPacket(core, user, 'request');
  pkt.sub.message = message;
  const ctrl = await core.request(pkt);
  core.log.print('sendFriendRequest inside result: ' + JSON.stringify(ctrl));
  return { ctrl };
}

export async function acceptFriendRequest(core: ChatCore, sender: string): Promise<ChatReply> {
  const ctrl = await core.request(friendPacket(core, sender, 'accept'));
  core.log.print('acceptFriendRequest inside result: ' + JSON.stringify(ctrl));
  return { ctrl };
}
