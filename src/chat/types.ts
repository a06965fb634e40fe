// Wire and cache shapes of the chat client. Packets stay plain JSON maps, as the server sends them.
import type { Json, JsonMap } from '../core/json';
export type { Json, JsonMap };

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/** A control reply: "id", "topic", "code", "text", "params". */
export interface ChatCtrl extends JsonMap {}

/** The chat server's data message. */
export interface ChatMessage {
  topic: string;
  from?: string;
  seq: number;
  ts?: string;
  head?: JsonMap | null;
  /** A plain string, or a rich map with "ent" and "fmt". */
  content: Json;
  [key: string]: Json | undefined;
}

/** One entry of a subscription list. */
export interface ChatSubscription {
  topic?: string;
  user?: string;
  /** "fn" (display name), "avatarUrl". */
  public?: JsonMap;
  acs?: JsonMap;
  updated?: string;
  touched?: string;
  contentType?: string;
  content?: Json;
  head?: JsonMap;
  [key: string]: Json | undefined;
}

/** One entry of the "cont" list of "me". */
export interface ChatContact {
  topic: string;
  /** "fn" (display name), "avatarUrl". */
  public?: JsonMap;
  [key: string]: Json | undefined;
}

export interface TopicMeta {
  desc: JsonMap;
  sub: ChatSubscription[];
  cont: ChatContact[];
  req: JsonMap[];
  tags: Json[];
  cred: Json[];
}

export interface TopicRecord {
  ctrl: ChatCtrl[];
  meta: TopicMeta;
  data: ChatMessage[];
  pres: JsonMap[];
  info: JsonMap[];
  finish: boolean;
}

export type MetaKind = keyof TopicMeta;

/** What a chat request completes with. */
export interface ChatReply {
  ctrl?: JsonMap;
  meta?: Partial<TopicMeta>;
  data?: ChatMessage[];
}

export type Packet = { [kind: string]: JsonMap };

/** A presence or info map as the dispatcher hands it over. */
export type ChatPresence = JsonMap & { topic: string; what: string; src?: string };
/** An info packet; call answers and hang-ups may come without a topic. */
export type ChatInfo = JsonMap & { topic?: string; what: string };
