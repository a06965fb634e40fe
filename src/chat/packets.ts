import type { JsonMap, Packet } from './types';

export const PROTOCOL_VERSION = '0.16.7';
/** Names the chat client library in the "hi" user agent. */
export const CLIENT_TOKEN = 'quorvi-tinode/1.0.0';
export const HI_LANGUAGE = 'zh-CN';

export const PACKET_KINDS = ['hi', 'login', 'sub', 'get', 'set', 'pub', 'acc', 'del', 'note', 'leave'] as const;
export type PacketKind = (typeof PACKET_KINDS)[number];

/** Request ids: a random start from 65535 to 131069, then one up per packet. */
export class IdSource {
  private last: number;
  constructor(random: () => number = Math.random) {
    this.last = Math.floor(random() * 65535 + 65535);
  }
  next(): string {
    this.last += 1;
    return String(this.last);
  }
  get current() {
    return this.last;
  }
}

/**
 * The skeleton of one packet kind, keys in wire order. `ua` is the "hi" user agent.
 * An unknown kind throws before an id is used up.
 */
export function initPacket(kind: string, ids: IdSource, ua: string, topic?: string | null): Packet {
  const t = topic ?? null;
  let inner: JsonMap;
  switch (kind) {
    case 'hi':
      inner = { id: ids.next(), ver: PROTOCOL_VERSION, ua, lang: HI_LANGUAGE };
      break;
    case 'login':
      inner = { id: ids.next(), scheme: null, secret: null };
      break;
    case 'sub':
      inner = { id: ids.next(), topic: t };
      break;
    case 'get':
      inner = { id: ids.next(), topic: t, what: null };
      break;
    case 'set':
      inner = { id: ids.next(), topic: t };
      break;
    case 'pub':
      inner = { id: ids.next(), topic: t, noecho: false, head: null };
      break;
    case 'acc':
      inner = { id: ids.next(), user: null, scheme: null, secret: null, login: false, tags: null, desc: {}, cred: {} };
      break;
    case 'del':
      inner = { id: ids.next(), topic: t, what: null };
      break;
    case 'note':
      inner = { topic: t, what: null, answer: {} };
      break;
    case 'leave':
      inner = { id: ids.next(), topic: t, unsub: false };
      break;
    default:
      throw new Error('Unknown packet type requested: ' + kind);
  }
  return { [kind]: inner };
}

/** The inner map and id of a one-key packet. */
export function packetParts(pkt: Packet): { kind: string; inner: JsonMap; id: string | null } {
  const kind = Object.keys(pkt)[0];
  const inner = pkt[kind];
  const id = typeof inner?.id === 'string' ? inner.id : null;
  return { kind, inner, id };
}

/** The text form of a packet for the log, without any "token" value. */
export function packetForLog(pkt: Packet | undefined): string {
  if (!pkt) return 'undefined';
  return JSON.stringify(pkt, (key, value) => (key === 'token' ? undefined : value));
}
