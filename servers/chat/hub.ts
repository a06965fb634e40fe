// The chat stand-in's sessions and packet handling: the Tinode JSON packets as this app uses them.
import type WebSocket from 'ws';
import type { TokenKey } from '../common/token';
import type { UserDirectory } from '../common/contracts';
import { nestingWithin } from '../../src/chat/validate';
import {
  ChatStore,
  MEMBER_MODE,
  OWNER_MODE,
  p2pMembers,
  p2pName,
  randomId,
  type MessageRow,
  type SubRow,
  type TopicRow,
} from './store';

/**
 * Values stay unknown because bodies come straight from JSON.parse; a handler narrows a field with
 * isObj, optString or the like before using it.
 */
type Json = Record<string, unknown>;
type Packet = Json;

export interface HubOptions {
  store: ChatStore;
  tokens: TokenKey;
  users: UserDirectory;
  illegalWords: string[];
  testMode: boolean;
  now?: () => number;
  log?: (line: string) => void;
}

/** A request's replies can be held back or dropped in test mode (see test_controls.ts). */
export interface ReplyFault {
  /**
   * The packet's single key, such as "sub" or "pub", compared exactly.
   */
  kind: string;
  /** "refuse": the request is answered with `code` and `text` and does not take effect. */
  action: 'drop' | 'delay' | 'refuse';
  /**
   * Read for the "delay" action; the other two actions ignore it.
   */
  delayMs: number;
  /**
   * A refusal without these is answered with 500 and "refused".
   */
  code?: number;
  text?: string;
  /** Requests still affected; Infinity until cleared. */
  remaining: number;
  /**
   * Optional filters, where an undefined one matches anything. The topic is compared with the name
   * as the client wrote it, not the internal one, and `what` matches when it is one of the words
   * in the packet's own `what`.
   */
  uid?: string;
  topic?: string;
  what?: string;
}

export interface LoggedPacket {
  at: string;
  packet: unknown;
}

/**
 * Applies per session and per direction; past it the oldest entry is dropped.
 */
const LOG_LIMIT = 2000;
const CLOSED_LOGS_KEPT = 100;
/**
 * Used once for users and once more for groups, so one "fnd" answer can hold more entries than
 * this in total.
 */
const SEARCH_LIMIT = 50;
const PAGE_DEFAULT = 24;
const PAGE_MAX = 100;
/**
 * User ids, group names and the words "me", "fnd" and "new…" all have to fit this pattern, and a
 * name that fails it is not echoed back in a reply.
 */
const TOPIC_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** No packet of the protocol nests nearly this deep. */
const MAX_PACKET_DEPTH = 64;

/** The id of a packet that is answered without being parsed, when one shows near its start. */
function idOfUnread(text: string): string | undefined {
  // Looks at the first 256 characters alone, so the cost does not grow with the packet. An id
  // holding a backslash or longer than 64 characters does not match, and the reply then carries no
  // id. For example {"pub":{"id":"d7","topic":… gives d7.
  return /"id"\s*:\s*"([^"\\]{1,64})"/.exec(text.slice(0, 256))?.[1];
}

/**
 * One WebSocket connection; a user may have several at once. `me` and `attached` are independent
 * of each other and together decide what ChatHub.deliver sends here: message data when the topic
 * is attached, a presence notice when just "me" is subscribed.
 */
export class Session {
  readonly opened: string;
  /** Subscribed "me": counts as online and receives presence. */
  me = false;
  /**
   * Tells the first "hi", answered 201, from repeated ones, answered 200.
   */
  hiCount = 0;
  /**
   * Search text kept by a "set" on "fnd" and used by a later "get" of its "sub" kind; it belongs
   * to this session, not to the user.
   */
  fndQuery = '';
  /** Internal names of the attached topics. */
  readonly attached = new Set<string>();
  /**
   * Both logs are named from the client's side: `received` holds what the hub sent out, `sent`
   * holds what the client sent in.
   */
  readonly received: LoggedPacket[] = [];
  readonly sent: LoggedPacket[] = [];
  /**
   * Set once by ChatHub.onClose. A delayed reply may fire after that, and ChatHub.send then drops
   * it.
   */
  closed = false;

  constructor(
    readonly id: string,
    readonly uid: string,
    readonly ws: WebSocket,
    now: number,
  ) {
    this.opened = new Date(now).toISOString();
  }
}

interface Page {
  limit: number;
  since?: number;
  before?: number;
}

/**
 * `page` is filled exactly when `kinds` includes "data", and `dels` exactly when it includes
 * "del". topicKind relies on this when it reads them without a check.
 */
interface ParsedGet {
  kinds: string[];
  page?: Page;
  /** Bounds of a "del" query, over deletion ids. */
  dels?: Page;
  /** "if modified since" of "desc" and "sub", in ms. */
  descIms?: number;
  subIms?: number;
}

/**
 * An expected refusal. handleFrame turns it into a "ctrl" with this code, text and params, whereas
 * another kind of exception is logged and answered as 500.
 */
class ProtocolError extends Error {
  constructor(
    readonly code: number,
    text: string,
    readonly params?: Json,
  ) {
    super(text);
  }
}

/**
 * Null and arrays also have typeof "object", so both are excluded explicitly.
 */
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Returning never lets the call stand inside expressions such as `return cond ? fail(…) : x`. A
 * bare call statement does not narrow types, since the constant itself has no type annotation,
 * which is why casts and `!` follow many of the checks below.
 */
const fail = (code: number, text: string, params?: Json): never => {
  throw new ProtocolError(code, text, params);
};

/** Checks a topic name field; throws 400 for anything but a short plain name. */
function topicField(body: Json, required = true): string | undefined {
  const t = body.topic;
  // Null counts as absent here, as it does in optString and optInt.
  if (t === undefined || t === null) return required ? fail(400, 'topic required') : undefined;
  if (typeof t !== 'string' || !TOPIC_RE.test(t)) return fail(400, 'malformed topic name');
  return t;
}

function optString(v: unknown, name: string, max: number): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') return fail(400, `${name} must be a string`);
  // Length is counted in UTF-16 units, so an emoji outside the basic plane counts as two. An empty
  // string passes, and callers that need text check for it themselves.
  if (v.length > max) return fail(400, `${name} too long`);
  return v;
}

function optInt(v: unknown, name: string, min: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  // isSafeInteger also turns away NaN, fractions and values beyond 2^53 − 1, where neighbouring
  // integers can no longer be told apart.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) return fail(400, `${name} must be an integer ≥ ${min}`);
  return v;
}

/** Preview kind of a message for the conversation list. */
export function contentTypeOf(content: unknown): string | undefined {
  if (typeof content === 'string') return 'pt';
  // The first entity alone decides the kind. Content without one gives undefined, and meSubs then
  // leaves `contentType` out of the entry.
  if (!isObj(content) || !Array.isArray(content.ent) || !isObj(content.ent[0])) return undefined;
  const ent = content.ent[0];
  switch (ent.tp) {
    case 'IM':
      return 'im';
    case 'EX':
      return 'ex';
    case 'VC':
      return 'vc';
    case 'VD':
      return 'vd';
    case 'LN':
      return 'ln';
    case 'VCC':
      // Video has to be exactly true: { enableVideo: true } gives "vdc", while a missing flag or
      // the text "true" gives "vcc".
      return isObj(ent.data) && ent.data.enableVideo === true ? 'vdc' : 'vcc';
    default:
      return undefined;
  }
}

/**
 * Returns the data object of a call offer, which deliver passes on in the "vcc" notice. An offer
 * whose data is not an object counts as an ordinary message.
 */
function callOfferOf(content: unknown): Json | undefined {
  if (!isObj(content) || !Array.isArray(content.ent) || !isObj(content.ent[0])) return undefined;
  const ent = content.ent[0];
  return ent.tp === 'VCC' && isObj(ent.data) ? ent.data : undefined;
}

/** The replies of one request: sent at once, or held back / dropped by a test fault. */
class Reply {
  /**
   * Null means packets go straight out; an array means they are collected until finish decides
   * about them.
   */
  private held: Packet[] | null = null;
  constructor(
    private readonly hub: ChatHub,
    readonly s: Session,
    readonly id: string | undefined,
    private readonly fault: ReplyFault | undefined,
  ) {
    if (fault) this.held = [];
  }
  send(p: Packet) {
    if (this.held) this.held.push(p);
    else this.hub.send(this.s, p);
  }
  ctrl(topic: string | undefined, code: number, text: string, params?: Json) {
    this.send(this.hub.ctrl(this.id, topic, code, text, params));
  }
  /**
   * Ends a request under a fault. A delay sends the held packets in their order from one timer; a
   * drop discards them. In both cases the handler has already run, so its changes to the store and
   * its notices to other sessions stand.
   */
  finish() {
    if (!this.fault || !this.held) return;
    if (this.fault.action === 'delay') {
      const held = this.held;
      setTimeout(() => held.forEach((p) => this.hub.send(this.s, p)), this.fault.delayMs);
    }
    this.held = null;
  }
}

export class ChatHub {
  readonly store: ChatStore;
  private readonly tokens: TokenKey;
  private readonly users: UserDirectory;
  private readonly illegalWords: string[];
  readonly testMode: boolean;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /**
   * Keyed by session id. open and onClose keep this map and `byUid` in step.
   */
  readonly sessions = new Map<string, Session>();
  /**
   * A user has an entry only while at least one session is open; onClose removes the set when it
   * becomes empty.
   */
  private readonly byUid = new Map<string, Set<Session>>();
  /** Logs of closed sessions, newest last (test mode). */
  readonly closedSessions: Session[] = [];
  faults: ReplyFault[] = [];
  /** Set while the server shuts down: closing sockets then tell nobody. */
  closing = false;

  constructor(o: HubOptions) {
    this.store = o.store;
    this.tokens = o.tokens;
    this.users = o.users;
    // Every text contains the empty string, so an empty word would mark each text message as
    // illegal.
    this.illegalWords = o.illegalWords.filter((w) => typeof w === 'string' && w !== '');
    this.testMode = o.testMode;
    this.now = o.now ?? Date.now;
    this.log = o.log ?? (() => {});
  }

  private iso(ms: number = this.now()) {
    return new Date(ms).toISOString();
  }

  // ---- users

  userExists(uid: string): boolean {
    // The directory is asked first and the chat-side records second; userPublic and the "tags" of
    // "me" use the same order.
    return !!(this.users.getUser(uid) ?? this.store.localUser(uid));
  }

  userPublic(uid: string): Json {
    const u = this.users.getUser(uid) ?? this.store.localUser(uid);
    // With `||` an empty name falls back to the user id too, not just a missing one.
    const pub: Json = { fn: u?.name || uid };
    if (u?.avatarUrl) pub.avatarUrl = u.avatarUrl;
    return pub;
  }

  /** Users matching a search text, from the directory and the chat-side records. */
  findUsers(query: string): { uid: string; pub: Json }[] {
    const seen = new Set<string>();
    const out: { uid: string; pub: Json }[] = [];
    const add = (u: { uid: string; name: string; avatarUrl: string | null }) => {
      // A user found in both sources is listed once, with the directory's data because that loop
      // runs first. The limit covers both sources together: 40 from the directory leave room for
      // 10 more.
      if (seen.has(u.uid) || out.length >= SEARCH_LIMIT) return;
      seen.add(u.uid);
      const pub: Json = { fn: u.name || u.uid };
      if (u.avatarUrl) pub.avatarUrl = u.avatarUrl;
      out.push({ uid: u.uid, pub });
    };
    for (const u of this.users.findUsers(query)) add(u);
    for (const u of this.store.findLocalUsers(query, SEARCH_LIMIT)) add(u);
    return out;
  }

  // ---- sessions

  sessionsOf(uid: string): Session[] {
    // Returns a copy, so callers can loop over it while sessions open or close.
    return [...(this.byUid.get(uid) ?? [])];
  }

  private isOnline(uid: string, except?: Session): boolean {
    // An open connection is not enough to be online: at least one session must have subscribed
    // "me".
    return this.sessionsOf(uid).some((x) => x.me && x !== except);
  }

  /**
   * Registers the session without telling anybody. Friends hear "on" when the session subscribes
   * "me" in onSub.
   */
  open(ws: WebSocket, uid: string): Session {
    const s = new Session(randomId(9), uid, ws, this.now());
    this.sessions.set(s.id, s);
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(s);
    return s;
  }

  onClose(s: Session) {
    // A second call does nothing, so friends are not told twice and the log is not stored twice.
    if (s.closed) return;
    s.closed = true;
    const wasOnline = s.me;
    this.sessions.delete(s.id);
    this.byUid.get(s.uid)?.delete(s);
    if (this.byUid.get(s.uid)?.size === 0) this.byUid.delete(s.uid);
    // The session has left `byUid` by now, so isOnline sees just the remaining ones. With two
    // sessions on "me", closing the first tells friends nothing and closing the second sends
    // "off".
    if (wasOnline && !this.closing && !this.isOnline(s.uid)) this.tellFriends(s.uid, 'off');
    if (this.testMode) {
      this.closedSessions.push(s);
      if (this.closedSessions.length > CLOSED_LOGS_KEPT) this.closedSessions.shift();
    }
  }

  send(s: Session, p: Packet) {
    // In ws a readyState of 1 means OPEN; a packet for a socket that is connecting, closing or
    // closed is dropped, not queued.
    if (s.closed || s.ws.readyState !== 1) return;
    if (this.testMode) {
      s.received.push({ at: this.iso(), packet: p });
      if (s.received.length > LOG_LIMIT) s.received.shift();
    }
    s.ws.send(JSON.stringify(p));
  }

  /** Sends a text frame as it is (test mode: malformed packets from the server). */
  sendRaw(s: Session, text: string) {
    if (s.closed || s.ws.readyState !== 1) return;
    s.received.push({ at: this.iso(), packet: text });
    s.ws.send(text);
  }

  /** Closes every session of a user (after the frames already queued). */
  closeUser(uid: string, code = 1000, reason = '') {
    // Starts the closing handshake; the sessions stay registered until onClose is called for them.
    for (const s of this.sessionsOf(uid)) s.ws.close(code, reason);
  }

  ctrl(id: string | undefined, topic: string | undefined, code: number, text: string, params?: Json): Packet {
    const c: Json = {};
    // Absent fields are left out altogether, so a packet whose id could not be read gets a reply
    // without an `id` key.
    if (id !== undefined) c.id = id;
    if (topic !== undefined) c.topic = topic;
    if (params !== undefined) c.params = params;
    c.code = code;
    c.text = text;
    c.ts = this.iso();
    return { ctrl: c };
  }

  private pres(topic: string, src: string, what: string, extra: Json = {}): Packet {
    return { pres: { topic, src, what, ...extra } };
  }

  /** Presence on "me" to every session of `uid` that subscribed it. */
  private toMe(uid: string, p: Packet) {
    for (const s of this.sessionsOf(uid)) if (s.me) this.send(s, p);
  }

  private tellFriends(uid: string, what: 'on' | 'off') {
    for (const f of this.store.friendsOf(uid)) this.toMe(f, this.pres('me', uid, what));
  }

  /**
   * Without `uid` the topic is detached from all sessions, as when it is deleted; with it, from
   * that user's sessions alone, as when one member leaves. The name must be the internal one.
   */
  private detachAll(internal: string, uid?: string) {
    for (const s of this.sessions.values()) if (uid === undefined || s.uid === uid) s.attached.delete(internal);
  }

  // ---- topic names: a one-to-one topic is named, for each side, by the other user's id

  nameFor(uid: string, internal: string): string {
    const pair = p2pMembers(internal);
    if (!pair) return internal;
    // For the topic shared by usrA and usrB this gives usrB to usrA and usrA to usrB. A group has
    // no pair and keeps its one name for everybody.
    return pair[0] === uid ? pair[1] : pair[0];
  }

  private internalFor(uid: string, name: string): string {
    // The reverse of nameFor. Each side calls p2pName with itself first, so that function has to
    // give the same name for either order of the two ids.
    return name.startsWith('usr') ? p2pName(uid, name) : name;
  }

  /** The topic and the user's subscription, or 404 / 403. */
  private readable(uid: string, name: string): { topic: TopicRow; sub: SubRow } {
    // Refused before a pair name is built from the same id twice.
    if (name === uid) fail(400, 'a user cannot talk to itself');
    if (!name.startsWith('usr') && !name.startsWith('grp')) fail(404, 'topic not found');
    const internal = this.internalFor(uid, name);
    const topic = this.store.topic(internal);
    // Existence of the topic is not enough: without the user's own subscription the lookup fails,
    // and the lines below choose between 403 for something that exists and 404 for something that
    // does not.
    const sub = topic && this.store.sub(internal, uid);
    if (topic && sub) return { topic, sub };
    if (name.startsWith('usr')) return this.userExists(name) ? fail(403, 'not a friend') : fail(404, 'user not found');
    return topic ? fail(403, 'not a member') : fail(404, 'topic not found');
  }

  // ---- packet entry point

  handleFrame(s: Session, text: string) {
    // Bounded before parsing: a deeply nested value would be stored and then break every reader.
    if (!nestingWithin(text, MAX_PACKET_DEPTH)) {
      // Nothing has been parsed at this point, so the id is searched for in the raw text.
      this.send(s, this.ctrl(idOfUnread(text), undefined, 400, 'packet nested too deep'));
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send(s, this.ctrl(undefined, undefined, 400, 'malformed packet'));
      return;
    }
    if (this.testMode) {
      s.sent.push({ at: this.iso(), packet: msg });
      if (s.sent.length > LOG_LIMIT) s.sent.shift();
    }
    if (!isObj(msg) || Object.keys(msg).length !== 1) {
      // With several keys there is no single body, so the id is taken from the first value that is
      // an object, to let the client match the refusal to its request.
      const first = isObj(msg) ? Object.values(msg).find(isObj) : undefined;
      const id = typeof first?.id === 'string' && first.id.length <= 64 ? first.id : undefined;
      this.send(s, this.ctrl(id, undefined, 400, 'a packet is an object with one key'));
      return;
    }
    const kind = Object.keys(msg)[0];
    const body = msg[kind];
    if (!isObj(body)) {
      this.send(s, this.ctrl(undefined, undefined, 400, 'malformed packet'));
      return;
    }
    // An empty, overlong or non-string id becomes undefined here. The check inside the try block
    // then answers 400 without an id, so the bad value is not echoed.
    const id = typeof body.id === 'string' && body.id.length > 0 && body.id.length <= 64 ? body.id : undefined;
    // A fault is taken before the body is validated, so a matching packet uses up one count even
    // if its handler goes on to refuse it.
    const fault = this.takeFault(kind, s, body);
    const topicEcho = typeof body.topic === 'string' && TOPIC_RE.test(body.topic) ? body.topic : undefined;
    // Answered before a handler runs, which is what keeps a refused request from taking effect.
    if (fault?.action === 'refuse') {
      this.send(s, this.ctrl(id, topicEcho, fault.code ?? 500, fault.text ?? 'refused'));
      return;
    }
    const r = new Reply(this, s, id, fault);
    try {
      // Placed inside the try block so that its refusal goes through the Reply and is subject to
      // the fault like other answers.
      if (body.id !== undefined && id === undefined) fail(400, 'id must be a short string');
      switch (kind) {
        case 'hi':
          this.onHi(r, body);
          break;
        case 'sub':
          this.onSub(r, body);
          break;
        case 'get':
          this.onGet(r, body);
          break;
        case 'set':
          this.onSet(r, body);
          break;
        case 'pub':
          this.onPub(r, body);
          break;
        case 'del':
          this.onDel(r, body);
          break;
        case 'leave':
          this.onLeave(r, body);
          break;
        case 'note':
          this.onNote(r, body);
          break;
        case 'login':
          fail(409, 'the session is bound to the cookie');
          break;
        case 'acc':
          fail(501, 'accounts are kept by the account server');
          break;
        default:
          fail(400, 'unknown packet kind');
      }
    } catch (e) {
      if (e instanceof ProtocolError) r.ctrl(topicEcho, e.code, e.message, e.params);
      else {
        // The stack goes to the log, while the client gets a fixed text. Replies sent before the
        // exception are not taken back.
        this.log(`chat: ${kind} failed: ${(e as Error)?.stack ?? e}`);
        r.ctrl(topicEcho, 500, 'internal error');
      }
    }
    // Runs after the catch block, so error replies are delayed or dropped just as successful ones
    // are.
    r.finish();
  }

  /** Answers an oversized frame without reading it: only its id is looked for. */
  refuseOversized(s: Session, head: string) {
    this.send(s, this.ctrl(idOfUnread(head), undefined, 413, 'packet too large'));
  }

  private takeFault(kind: string, s: Session, body: Json): ReplyFault | undefined {
    if (!this.faults.length) return undefined;
    // The first matching entry wins, so the order of `faults` matters when several fit the same
    // packet.
    const f = this.faults.find(
      (f) =>
        f.kind === kind &&
        (f.uid === undefined || f.uid === s.uid) &&
        (f.topic === undefined || f.topic === body.topic) &&
        (f.what === undefined || (typeof body.what === 'string' && body.what.split(/\s+/).includes(f.what))),
    );
    if (!f) return undefined;
    // An entry with remaining 1 drops to 0 and is removed with this use; Infinity minus one stays
    // Infinity, so such an entry lasts until it is cleared.
    if (--f.remaining <= 0) this.faults = this.faults.filter((x) => x !== f);
    return f;
  }

  // ---- hi

  private onHi(r: Reply, body: Json) {
    // These three are checked for type and length and then not used further.
    optString(body.ver, 'ver', 32);
    optString(body.ua, 'ua', 512);
    optString(body.lang, 'lang', 32);
    // The count is compared before it is incremented, so 0 means this is the session's first
    // greeting.
    const first = r.s.hiCount++ === 0;
    r.ctrl(undefined, first ? 201 : 200, first ? 'created' : 'ok', { ver: '0.16.7', build: 'quorvi-chat', sid: r.s.id });
  }

  // ---- sub

  private onSub(r: Reply, body: Json) {
    const name = topicField(body)!;
    // An embedded "get" is checked in full before the subscription changes anything, so a
    // malformed one leaves no new group, membership or online state behind.
    if (body.get !== undefined && !isObj(body.get)) fail(400, 'get must be an object');
    if (body.set !== undefined && !isObj(body.set)) fail(400, 'set must be an object');
    const s = r.s;
    // The embedded get names the topic as the reply will (a new group gets its name below).
    const get = body.get && body.friendRequest === undefined ? this.parseGet(name.startsWith('new') ? 'grp' : name, body.get as Json) : undefined;
    if (name === 'me') {
      if (!s.me) {
        // Has to be read before `me` is set, or this session would count itself as already online
        // and friends would not be told. Subscribing "me" again skips the notice and still answers
        // 200.
        const wasOnline = this.isOnline(s.uid);
        s.me = true;
        if (!wasOnline) this.tellFriends(s.uid, 'on');
      }
      r.ctrl('me', 200, 'ok');
      if (get) this.answerGet(r, 'me', get);
      return;
    }
    if (name === 'fnd') {
      r.ctrl('fnd', 200, 'ok');
      if (get) this.answerGet(r, 'fnd', get);
      return;
    }
    // Handled before the membership check, since the two users have no shared topic yet. An
    // embedded "get" is neither parsed nor answered on this path.
    if (body.friendRequest !== undefined) return this.onFriendRequest(r, name, body);
    if (name.startsWith('new')) return this.onNewGroup(r, body, get);

    let topic: TopicRow;
    if (name.startsWith('grp') && !this.store.sub(name, s.uid)) {
      // A meeting chat is joined with the token the media server handed out.
      const t = this.store.topic(name);
      if (!t) fail(404, 'topic not found');
      const token = optString(body.token, 'token', 4096);
      const claims = token ? this.tokens.verify(token) : null;
      // The token must be issued to this very user and for this very topic: a valid one for
      // another group has a different scope and is refused with 403.
      if (!claims || claims.uid !== s.uid || claims.scope !== `topic:${name}`) fail(403, 'not a member');
      this.store.addSub(name, s.uid, MEMBER_MODE);
      topic = t!;
    } else {
      topic = this.readable(s.uid, name).topic;
    }
    // Stored under the internal name, which deliver looks for, whereas the reply uses the name the
    // client sent. For a one-to-one topic the two differ.
    s.attached.add(topic.name);
    // Present on both paths: it was either just added with the token or required by readable.
    const sub = this.store.sub(topic.name, s.uid)!;
    r.ctrl(name, 200, 'ok', { acs: this.acs(sub.mode) });
    if (get) this.answerGet(r, name, get);
  }

  private acs(mode: string) {
    // The store keeps a single mode, so the wanted, given and effective modes are reported as
    // equal.
    return { mode, want: mode, given: mode };
  }

  private onFriendRequest(r: Reply, name: string, body: Json) {
    const uid = r.s.uid;
    const kind = body.friendRequest;
    if (kind !== 'request' && kind !== 'accept') fail(400, 'friendRequest is "request" or "accept"');
    if (!name.startsWith('usr')) fail(400, 'friend requests go to a user');
    if (name === uid) fail(400, 'a user cannot befriend itself');
    const message = optString(body.message, 'message', 1000) ?? '';
    if (!this.userExists(name)) fail(404, 'user not found');
    const internal = p2pName(uid, name);
    // Checked before either kind, so asking or accepting among friends answers 304 and leaves the
    // store as it is.
    if (this.store.sub(internal, uid)) return r.ctrl(name, 304, 'already friends');
    if (kind === 'request') {
      if (this.store.request(uid, name)) return r.ctrl(name, 304, 'friend request already sent');
      // If usrB has already asked usrA, a "request" from usrA skips this block and makes them
      // friends at once. Otherwise the request is stored and usrB gets a notice on "me".
      if (!this.store.request(name, uid)) {
        this.store.addRequest(uid, name, message);
        r.ctrl(name, 200, 'ok');
        this.toMe(name, this.pres('me', uid, 'acs'));
        return;
      }
      // The other user asked first: asking back is accepting.
    } else if (!this.store.request(name, uid)) {
      fail(404, 'no friend request from this user');
    }
    // Reached by an "accept" with a pending request, or by two requests that crossed.
    this.makeFriends(uid, name);
    r.ctrl(name, 200, 'ok');
    this.toMe(uid, this.pres('me', name, 'acs'));
    this.toMe(name, this.pres('me', uid, 'acs'));
  }

  makeFriends(a: string, b: string) {
    const internal = p2pName(a, b);
    // Each part is created only if missing, so a repeated call does no harm. The transaction keeps
    // the topic, both subscriptions and the removal of requests together.
    this.store.tx(() => {
      if (!this.store.topic(internal)) this.store.createTopic({ name: internal, kind: 'p2p', owner: null, fn: '' });
      if (!this.store.sub(internal, a)) this.store.addSub(internal, a, MEMBER_MODE);
      if (!this.store.sub(internal, b)) this.store.addSub(internal, b, MEMBER_MODE);
      this.store.removeRequestsBetween(a, b);
    });
  }

  private onNewGroup(r: Reply, body: Json, get: ParsedGet | undefined) {
    const set = body.set;
    const desc = isObj(set) ? set.desc : undefined;
    const pub = isObj(desc) ? desc.public : undefined;
    if (!isObj(pub)) fail(400, 'a new group needs set.desc.public.fn');
    const fn = optString((pub as Json).fn, 'public.fn', 200);
    if (!fn) fail(400, 'a new group needs a name');
    const priv = (desc as Json).private;
    if (priv !== undefined && priv !== null && !isObj(priv)) fail(400, 'private must be an object');
    const comment = isObj(priv) ? optString(priv.comment, 'private.comment', 2000) ?? null : null;
    const tags = this.tagsField((set as Json).tags);
    // The "new…" name from the client is not kept. The reply carries the real name, so the client
    // has to link it to its request by id.
    const name = 'grp' + randomId(8);
    this.createGroup(r.s.uid, name, fn!, tags, comment, [], null);
    r.s.attached.add(name);
    r.ctrl(name, 200, 'ok', { acs: this.acs(OWNER_MODE) });
    if (get) this.answerGet(r, name, get);
  }

  private tagsField(v: unknown): string[] {
    if (v === undefined || v === null) return [];
    // One bad tag refuses the whole request; nothing is trimmed or skipped.
    if (!Array.isArray(v) || v.length > 32) fail(400, 'tags must be a list of at most 32 texts');
    for (const t of v as unknown[]) if (typeof t !== 'string' || t.length > 100) fail(400, 'each tag is a text');
    return v as string[];
  }

  createGroup(owner: string, name: string, fn: string, tags: string[], comment: string | null, members: string[], meetingRoom: string | null) {
    this.store.tx(() => {
      this.store.createTopic({ name, kind: 'grp', owner, fn, tags, meetingRoom });
      this.store.addSub(name, owner, OWNER_MODE, comment);
      // The owner and repeated names are skipped: with owner usrA and members [usrA, usrB, usrB],
      // usrB is added once and usrA keeps the owner's mode.
      for (const m of members) if (m !== owner && !this.store.sub(name, m)) this.store.addSub(name, m, MEMBER_MODE);
    });
  }

  // ---- get

  private onGet(r: Reply, body: Json) {
    const name = topicField(body)!;
    // Bounds and kinds are checked before access, so a malformed "get" on a topic the user cannot
    // read is answered 400, not 403 or 404.
    this.answerGet(r, name, this.parseGet(name, body));
  }

  /** Checks a "get" (alone or inside a "sub") before anything is done: its kinds and page bounds. */
  private parseGet(name: string, get: Json): ParsedGet {
    const what = get.what;
    if (typeof what !== 'string' || what.length > 200) fail(400, 'what must be a text');
    const kinds = (what as string).split(/\s+/).filter((k) => k !== '');
    if (kinds.length === 0) fail(400, 'what names no kind');
    // "data" and "del" exist for conversations only, and "fnd" also lacks "cont" and "req". A kind
    // allowed here without a case of its own is answered 204, as "cred" is.
    const allowed =
      name === 'me'
        ? ['sub', 'desc', 'tags', 'cred', 'cont', 'req']
        : name === 'fnd'
          ? ['sub', 'desc', 'tags', 'cred']
          : ['sub', 'desc', 'tags', 'cred', 'cont', 'req', 'data', 'del'];
    const bad = kinds.find((k) => !allowed.includes(k));
    if (bad !== undefined) fail(400, `unknown kind ${bad}`, { what: bad });
    // A missing limit becomes 24 and 500 is cut to 100, but 0 is refused. An absent `since` or
    // `before` stays undefined and leaves that side open.
    const bounds = (key: string): Page => {
      const d = get[key];
      if (d !== undefined && d !== null && !isObj(d)) fail(400, `${key} must be an object`);
      const dd = (isObj(d) ? d : {}) as Json;
      return {
        limit: Math.min(optInt(dd.limit, 'limit', 1) ?? PAGE_DEFAULT, PAGE_MAX),
        since: optInt(dd.since, 'since', 0),
        before: optInt(dd.before, 'before', 0),
      };
    };
    // Read whether or not the kind was requested, so a malformed `desc.ims` is refused even in a
    // "get" for "sub" alone.
    const ims = (key: string): number | undefined => {
      const o = get[key];
      if (o === undefined || o === null) return undefined;
      if (!isObj(o)) return fail(400, `${key} must be an object`);
      const v = optString(o.ims, `${key}.ims`, 64);
      if (v === undefined) return undefined;
      const ms = Date.parse(v);
      return Number.isFinite(ms) ? ms : fail(400, `${key}.ims must be a timestamp`);
    };
    return {
      kinds,
      page: kinds.includes('data') ? bounds('data') : undefined,
      dels: kinds.includes('del') ? bounds('del') : undefined,
      descIms: ims('desc'),
      subIms: ims('sub'),
    };
  }

  /** One reply per requested kind, each with the request's id. */
  private answerGet(r: Reply, name: string, g: ParsedGet) {
    // Access is checked once, ahead of the loop, so a refusal comes before any kind has been
    // answered. A kind listed twice is answered twice.
    const t = name === 'me' || name === 'fnd' ? undefined : this.readable(r.s.uid, name);
    for (const k of g.kinds) {
      if (name === 'me') this.meKind(r, k, g);
      else if (name === 'fnd') this.fndKind(r, k);
      else this.topicKind(r, name, t!.topic, t!.sub, k, g);
    }
  }

  private empty(r: Reply, topic: string, what: string) {
    // Naming the kind in `what` tells the client which of several requested kinds had nothing,
    // since the replies share one id.
    r.ctrl(topic, 204, 'no content', { what });
  }

  private meta(r: Reply, topic: string, key: string, value: unknown) {
    r.send({ meta: { id: r.id, topic, ts: this.iso(), [key]: value } });
  }

  private notModified(r: Reply, topic: string, what: string) {
    r.ctrl(topic, 304, 'not modified', { what });
  }

  private meKind(r: Reply, k: string, g?: ParsedGet) {
    const uid = r.s.uid;
    switch (k) {
      case 'sub': {
        const list = this.meSubs(uid);
        // Changed since: nothing changed is "not modified", else the whole list.
        if (g?.subIms !== undefined && list.length && !list.some((e) => Date.parse(e.updated as string) > g.subIms!)) {
          return this.notModified(r, 'me', 'sub');
        }
        return list.length ? this.meta(r, 'me', 'sub', list) : this.empty(r, 'me', 'sub');
      }
      case 'cont': {
        const list = this.meContacts(uid);
        return list.length ? this.meta(r, 'me', 'cont', list) : this.empty(r, 'me', 'cont');
      }
      case 'req': {
        const list = this.store.requestsTo(uid).map((q) => ({
          sender: q.from,
          public: this.userPublic(q.from),
          message: q.message,
          created: this.iso(q.created),
        }));
        return list.length ? this.meta(r, 'me', 'req', list) : this.empty(r, 'me', 'req');
      }
      case 'desc':
        return this.meta(r, 'me', 'desc', { public: this.userPublic(uid), defacs: { auth: MEMBER_MODE, anon: 'N' } });
      case 'tags': {
        const u = this.users.getUser(uid) ?? this.store.localUser(uid);
        const tags = [u?.phone ? `tel:${u.phone}` : null, u?.email ? `email:${u.email}` : null].filter(
          (x): x is string => x !== null,
        );
        return tags.length ? this.meta(r, 'me', 'tags', tags) : this.empty(r, 'me', 'tags');
      }
      default:
        return this.empty(r, 'me', k);
    }
  }

  /**
   * The user's conversations with the last-message preview. Sent oldest activity first: the client
   * stores the list reversed, so its list reads newest first. Hidden conversations and meeting chats
   * without messages are left out.
   */
  meSubs(uid: string): Json[] {
    const rows: { touched: number; entry: Json }[] = [];
    for (const sub of this.store.subsOfUser(uid)) {
      // Hiding affects this list; meContacts does not look at the flag.
      if (sub.hidden) continue;
      const topic = this.store.topic(sub.topic);
      // A meeting chat appears once its first message has raised `seq` above 0.
      if (!topic || (topic.meetingRoom && topic.seq === 0)) continue;
      const name = this.nameFor(uid, topic.name);
      const last = this.store.lastVisible(topic.name, uid);
      // A conversation with no message visible to this user is placed by the time the subscription
      // was created.
      const touched = last ? last.ts : sub.created;
      const entry: Json = {
        topic: name,
        public: topic.kind === 'p2p' ? this.userPublic(name) : { fn: topic.fn },
        acs: this.acs(sub.mode),
        updated: this.iso(Math.max(sub.updated, topic.updated)),
        touched: this.iso(touched),
        seq: topic.seq,
      };
      if (topic.kind === 'p2p') entry.online = this.isOnline(name);
      if (last) {
        const ct = contentTypeOf(last.content);
        if (ct) entry.contentType = ct;
        entry.content = last.content;
        if (last.head) entry.head = last.head;
      }
      rows.push({ touched, entry });
    }
    // Ascending: touched times 30, 10, 20 come out as 10, 20, 30.
    rows.sort((a, b) => a.touched - b.touched);
    return rows.map((x) => x.entry);
  }

  /** Friends and groups (meeting chats excepted), by name. */
  meContacts(uid: string): Json[] {
    const out: Json[] = [];
    for (const sub of this.store.subsOfUser(uid)) {
      const topic = this.store.topic(sub.topic);
      if (!topic || topic.meetingRoom) continue;
      const name = this.nameFor(uid, topic.name);
      out.push({ topic: name, public: topic.kind === 'p2p' ? this.userPublic(name) : { fn: topic.fn } });
    }
    // Names are compared in lower case by character code, not by the rules of a language.
    const fn = (e: Json) => String((e.public as Json).fn).toLowerCase();
    return out.sort((a, b) => (fn(a) < fn(b) ? -1 : fn(a) > fn(b) ? 1 : 0));
  }

  private fndKind(r: Reply, k: string) {
    if (k !== 'sub') return this.empty(r, 'fnd', k);
    const q = r.s.fndQuery.trim();
    // A blank search answers 204 without asking the directory or the store.
    if (q === '') return this.empty(r, 'fnd', 'sub');
    const uid = r.s.uid;
    const list: Json[] = this.findUsers(q)
      .filter((u) => u.uid !== uid)
      .map((u) => ({ user: u.uid, public: u.pub }));
    // Groups carry `topic` and users carry `user`, which is how the client tells the two apart in
    // one list.
    for (const g of this.store.findGroups(q, SEARCH_LIMIT)) list.push({ topic: g.name, public: { fn: g.fn } });
    return list.length ? this.meta(r, 'fnd', 'sub', list) : this.empty(r, 'fnd', 'sub');
  }

  private topicKind(r: Reply, name: string, topic: TopicRow, sub: SubRow, k: string, g: ParsedGet) {
    const uid = r.s.uid;
    const page = g.page;
    switch (k) {
      case 'desc': {
        const desc: Json = {
          created: this.iso(topic.created),
          updated: this.iso(Math.max(topic.updated, sub.updated)),
          touched: this.iso(topic.touched),
          public: topic.kind === 'p2p' ? this.userPublic(name) : { fn: topic.fn },
          acs: this.acs(sub.mode),
          seq: topic.seq,
        };
        if (topic.kind === 'grp') desc.defacs = { auth: MEMBER_MODE, anon: 'N' };
        // The comment comes from the asking user's own subscription, so other members do not see
        // it.
        if (sub.comment) desc.private = { comment: sub.comment };
        // Changed since: the public and private values only when one of them changed after it.
        if (g.descIms !== undefined && Math.max(topic.updated, sub.updated) <= g.descIms) {
          // A change at exactly the given time counts as known: with a last change at 1000, `ims`
          // 1000 removes both values and 999 keeps them. The rest of the description is sent in
          // either case.
          delete desc.public;
          delete desc.private;
        }
        return this.meta(r, name, 'desc', desc);
      }
      case 'sub': {
        const ims = g.subIms;
        // Changed since: only the members who joined or changed after it, and those who left, marked
        // "deleted"; "not modified" when there are none.
        const members = this.store.subsOfTopic(topic.name).filter((m) => ims === undefined || m.updated > ims);
        const list: Json[] = members.map((m) => ({
          user: m.uid,
          public: this.userPublic(m.uid),
          acs: this.acs(m.mode),
          updated: this.iso(m.updated),
          online: this.isOnline(m.uid),
        }));
        // People who left are reported only to a client that named a time; a full list needs no
        // "deleted" marks, as it replaces what the client had.
        if (ims !== undefined) {
          for (const x of this.store.removedSince(topic.name, ims)) list.push({ user: x.uid, updated: this.iso(x.at), deleted: this.iso(x.at) });
          if (list.length === 0) return this.notModified(r, name, 'sub');
        }
        return this.meta(r, name, 'sub', list);
      }
      case 'del': {
        const d = g.dels!;
        const { clear, ranges } = this.store.deletions(topic.name, uid, d.limit, d.since, d.before);
        if (ranges.length === 0) return r.ctrl(name, 204, 'no content', { what: 'del' });
        // `hi` is exclusive and is left out for a single id: 5 to 6 is sent as { low: 5 }, while 5
        // to 8 keeps both bounds and covers 5, 6 and 7.
        const delseq = ranges.map((x) => (x.hi === x.low + 1 ? { low: x.low } : { low: x.low, hi: x.hi }));
        return this.meta(r, name, 'del', { clear, delseq });
      }
      case 'tags':
        return topic.tags.length ? this.meta(r, name, 'tags', topic.tags) : this.empty(r, name, 'tags');
      case 'data': {
        const rows = this.store.page(topic.name, uid, page!.limit, page!.since, page!.before);
        // The messages go first and the "ctrl" with their count last, so the client knows from it
        // that the page is complete.
        for (const m of rows) r.send(this.dataPacket(name, m));
        if (rows.length === 0) return r.ctrl(name, 204, 'no content', { what: 'data', count: 0 });
        return r.ctrl(name, 200, 'ok', { what: 'data', count: rows.length });
      }
      default:
        return this.empty(r, name, k);
    }
  }

  /**
   * `name` must be the topic as the receiver knows it, so a one-to-one message needs a separate
   * packet for each side.
   */
  private dataPacket(name: string, m: MessageRow): Packet {
    const d: Json = { topic: name, from: m.from, ts: this.iso(m.ts), seq: m.seq };
    if (m.head) d.head = m.head;
    d.content = m.content;
    return { data: d };
  }

  // ---- set

  private onSet(r: Reply, body: Json) {
    const name = topicField(body)!;
    const uid = r.s.uid;
    if (name === 'fnd') {
      const desc = body.desc;
      if (!isObj(desc)) fail(400, 'set on fnd needs desc.public');
      const q = (desc as Json).public;
      if (typeof q !== 'string' || q.length > 200) fail(400, 'the search text must be a text');
      // Just stores the text; the search runs when "sub" of "fnd" is requested. An empty text
      // clears it.
      r.s.fndQuery = q as string;
      return r.ctrl('fnd', 200, 'ok');
    }
    if (name.startsWith('grp') && isObj(body.sub) && body.sub.user !== undefined) {
      const user = body.sub.user;
      if (typeof user !== 'string' || !TOPIC_RE.test(user) || !user.startsWith('usr')) fail(400, 'sub.user must be a user id');
      // Membership is all that is required, so a member who is not the owner can add people too.
      this.readable(uid, name);
      if (!this.userExists(user as string)) fail(404, 'user not found');
      if (this.store.sub(name, user as string)) return r.ctrl(name, 304, 'already a member');
      this.store.addSub(name, user as string, MEMBER_MODE);
      r.ctrl(name, 200, 'ok');
      this.toMe(user as string, this.pres('me', name, 'acs'));
      return;
    }
    fail(400, 'unsupported set');
  }

  // ---- pub

  private onPub(r: Reply, body: Json) {
    const name = topicField(body)!;
    const uid = r.s.uid;
    if (body.noecho !== undefined && typeof body.noecho !== 'boolean') fail(400, 'noecho must be a boolean');
    let head = body.head ?? null;
    if (head !== null && !isObj(head)) fail(400, 'head must be an object');
    const content = body.content;
    if (typeof content !== 'string' && !isObj(content)) fail(400, 'content must be a text or an object');
    if (name === 'me' || name === 'fnd') fail(403, 'cannot publish here');
    const { topic } = this.readable(uid, name);
    if (typeof content === 'string' && this.illegalWords.length) {
      // A case-insensitive substring test on text content; object content is not searched. The
      // word "Foo" is found in "seafood". The message is still accepted, with the words listed in
      // its head in place of a value the client put there.
      const lower = content.toLowerCase();
      const found = this.illegalWords.filter((w) => lower.includes(w.toLowerCase()));
      if (found.length) head = { ...((head as Json | null) ?? {}), illegalWords: found };
    }
    const msg = this.store.addMessage(topic.name, uid, head as Json | null, content);
    // The acknowledgement precedes delivery, so without a fault the sending session learns the
    // `seq` before its own echo arrives.
    r.ctrl(name, 202, 'accepted', { seq: msg.seq });
    // `noecho` skips the sending session alone; the sender's other attached sessions still get the
    // message.
    this.deliver(topic, msg, body.noecho === true ? r.s : undefined);
  }

  /** Data to every attached session; "pres" "msg" (or "vcc" for a call offer) on "me" to the others. */
  deliver(topic: TopicRow, msg: MessageRow, noEchoTo?: Session) {
    // A call offer has a special path in one-to-one topics only; in a group the same content is
    // announced as an ordinary message.
    const offer = topic.kind === 'p2p' ? callOfferOf(msg.content) : undefined;
    for (const m of this.store.subsOfTopic(topic.name)) {
      const name = this.nameFor(m.uid, topic.name);
      const sessions = this.sessionsOf(m.uid);
      const attached = sessions.filter((s) => s.attached.has(topic.name));
      const data = this.dataPacket(name, msg);
      for (const s of attached) if (s !== noEchoTo) this.send(s, data);
      // The sender's sessions get the data where attached, but no notice about the user's own
      // message.
      if (m.uid === msg.from) continue;
      if (offer) {
        // If one session has the topic open, the offer has already reached it as data, so none of
        // this user's sessions gets the "vcc" notice.
        if (attached.length === 0) this.toMe(m.uid, this.pres('me', name, 'vcc', { offer }));
        // Nobody to ring: the caller hears at once instead of waiting for a hang-up.
        if (sessions.length === 0) {
          const callerName = this.nameFor(msg.from, topic.name);
          for (const s of this.sessionsOf(msg.from))
            if (s.attached.has(topic.name)) this.send(s, { info: { topic: callerName, from: m.uid, what: 'reject' } });
        }
        continue;
      }
      const p = this.pres('me', name, 'msg', { seq: msg.seq });
      // Decided session by session: one that has the topic attached has the data already, another
      // of the same user gets this notice.
      for (const s of sessions) if (s.me && !s.attached.has(topic.name)) this.send(s, p);
    }
  }

  // ---- del

  private onDel(r: Reply, body: Json) {
    const what = body.what;
    const uid = r.s.uid;
    if (what === 'user') {
      if (body.topic !== undefined && body.topic !== null) fail(400, 'deleting the user names no topic');
      if (body.user !== undefined && body.user !== null && body.user !== uid) fail(403, 'only the user itself');
      // The order matters: the data is removed first, then the reply is sent, and the sockets are
      // closed last because send drops packets once a socket is closing.
      this.deleteUserData(uid);
      // The directory's record goes only with `hard` exactly true, and only if the directory
      // offers deleteUser.
      if (body.hard === true) this.users.deleteUser?.(uid);
      r.ctrl(undefined, 200, 'ok');
      this.closeUser(uid, 1000, 'user deleted');
      return;
    }
    const name = topicField(body)!;
    if (name === 'me' || name === 'fnd') fail(403, 'cannot delete this topic');
    if (what === 'msg') return this.delMessages(r, name, body);
    if (what === 'sub') {
      // Without a `user` this hides the conversation from the caller's own list; the messages, the
      // membership and the other side are untouched.
      if (body.user === undefined || body.user === null) {
        const { topic } = this.readable(uid, name);
        this.store.setHidden(topic.name, uid, true);
        return r.ctrl(name, 200, 'ok');
      }
      const user = body.user;
      if (typeof user !== 'string' || !TOPIC_RE.test(user)) fail(400, 'user must be a user id');
      if (!name.startsWith('grp')) fail(400, 'members are removed from groups');
      const { topic } = this.readable(uid, name);
      if (topic.owner !== uid) fail(403, 'only the owner removes members');
      if (user === uid) fail(400, 'the owner dissolves the group instead');
      if (!this.store.sub(name, user as string)) fail(404, 'not a member');
      this.store.removeSub(name, user as string);
      // Removing the subscription stops delivery by itself, but an attachment left behind would
      // count again if the user were added back.
      this.detachAll(name, user as string);
      r.ctrl(name, 200, 'ok');
      this.toMe(user as string, this.pres('me', name, 'acs'));
      return;
    }
    if (what === 'topic') {
      const { topic } = this.readable(uid, name);
      // The same request means three things: ending the friendship, dissolving the group for its
      // owner, or leaving it for another member.
      if (topic.kind === 'p2p') {
        this.unfriend(uid, name);
      } else if (topic.owner === uid) {
        this.dissolve(topic.name);
      } else {
        this.store.removeSub(topic.name, uid);
        this.detachAll(topic.name, uid);
        this.toMe(uid, this.pres('me', topic.name, 'acs'));
      }
      return r.ctrl(name, 200, 'ok');
    }
    fail(400, 'what must be "msg", "sub", "topic" or "user"');
  }

  /**
   * A hard deletion by a group's owner removes the messages for everyone; anyone else (either side of
   * a one-to-one topic, a group member) clears them from their own view only.
   */
  private delMessages(r: Reply, name: string, body: Json) {
    const uid = r.s.uid;
    const ds = body.delseq;
    if (!Array.isArray(ds) || ds.length === 0 || ds.length > 256) fail(400, 'delseq must be a list of ranges');
    // Ranges include `low` and exclude `hi`: { low: 5 } becomes 5 to 6, which is message 5 alone,
    // and { low: 1, hi: 3 } covers 1 and 2. An equal or lower `hi` is refused.
    const ranges = (ds as unknown[]).map((x) => {
      if (!isObj(x)) return fail(400, 'a delseq range is an object');
      const low = optInt(x.low, 'low', 1);
      if (low === undefined) return fail(400, 'a delseq range needs low');
      const hi = optInt(x.hi, 'hi', 1) ?? low + 1;
      if (hi <= low) return fail(400, 'hi must be above low');
      return { low, hi };
    });
    if (body.hard !== undefined && typeof body.hard !== 'boolean') fail(400, 'hard must be a boolean');
    const { topic } = this.readable(uid, name);
    const del = this.store.tx(() =>
      body.hard === true && topic.kind === 'grp' && topic.owner === uid
        ? this.store.deleteMessages(topic.name, ranges)
        : this.store.clearForUser(topic.name, uid, ranges),
    );
    r.ctrl(name, 200, 'ok', { del });
  }

  private unfriend(a: string, b: string) {
    const internal = p2pName(a, b);
    // Deleting the topic and the requests together leaves no old request that would turn a later
    // one into an instant friendship. Sessions are detached and told after the transaction.
    this.store.tx(() => {
      this.store.deleteTopic(internal);
      this.store.removeRequestsBetween(a, b);
    });
    this.detachAll(internal);
    this.toMe(a, this.pres('me', b, 'acs'));
    this.toMe(b, this.pres('me', a, 'acs'));
  }

  private dissolve(name: string) {
    // Read before the deletion, as the list is needed afterwards to tell the members.
    const members = this.store.subsOfTopic(name).map((m) => m.uid);
    this.store.deleteTopic(name);
    this.detachAll(name);
    for (const m of members) this.toMe(m, this.pres('me', name, 'acs'));
  }

  /** Removes the user's chat data: friendships, owned groups, memberships, requests. */
  deleteUserData(uid: string) {
    // Notices are gathered during the transaction and sent after it, so nobody is told of a
    // deletion that failed midway.
    const told: [string, Packet][] = [];
    this.store.tx(() => {
      for (const sub of this.store.subsOfUser(uid)) {
        const topic = this.store.topic(sub.topic);
        if (!topic) continue;
        if (topic.kind === 'p2p') {
          const peer = this.nameFor(uid, topic.name);
          this.store.deleteTopic(topic.name);
          this.detachAll(topic.name);
          told.push([peer, this.pres('me', uid, 'acs')]);
        } else if (topic.owner === uid) {
          for (const m of this.store.subsOfTopic(topic.name)) if (m.uid !== uid) told.push([m.uid, this.pres('me', topic.name, 'acs')]);
          this.store.deleteTopic(topic.name);
          this.detachAll(topic.name);
        } else {
          // Leaving a group owned by someone else adds no notice, unlike the two cases above.
          this.store.removeSub(topic.name, uid);
          this.detachAll(topic.name, uid);
        }
      }
      this.store.removeRequestsOf(uid);
      this.store.deleteLocalUser(uid);
    });
    for (const [to, p] of told) this.toMe(to, p);
  }

  // ---- leave

  private onLeave(r: Reply, body: Json) {
    const name = topicField(body)!;
    if (body.unsub !== undefined && typeof body.unsub !== 'boolean') fail(400, 'unsub must be a boolean');
    if (body.unsub === true) fail(501, 'unsubscribing is done with del');
    const s = r.s;
    if (name === 'fnd') return r.ctrl(name, 200, 'ok');
    if (name === 'me') {
      if (!s.me) return r.ctrl(name, 304, 'not attached');
      // Cleared before isOnline is asked, so this session no longer counts; friends hear "off"
      // only if no other session of the user is on "me".
      s.me = false;
      if (!this.isOnline(s.uid)) this.tellFriends(s.uid, 'off');
      return r.ctrl(name, 200, 'ok');
    }
    if (name === s.uid || (!name.startsWith('usr') && !name.startsWith('grp'))) fail(404, 'topic not found');
    const internal = this.internalFor(s.uid, name);
    // Set.delete returns false when the topic was not attached. Leaving ends live delivery to this
    // session and keeps the subscription, so the user stays a member.
    if (!s.attached.delete(internal)) return r.ctrl(name, 304, 'not attached');
    r.ctrl(name, 200, 'ok');
  }

  // ---- note: call answers and hang-ups are relayed to the peer as "info"

  private onNote(r: Reply, body: Json) {
    const name = topicField(body)!;
    const what = body.what;
    // Typing and read notes are accepted and dropped without a reply, even for a topic the user
    // cannot read.
    if (what === 'kp' || what === 'read' || what === 'recv') return;
    if (what !== 'resp' && what !== 'callend') fail(400, 'unknown note');
    if (body.answer !== undefined && body.answer !== null && !isObj(body.answer)) fail(400, 'answer must be an object');
    if (!name.startsWith('usr')) fail(400, 'calls are one-to-one');
    const uid = r.s.uid;
    const { topic } = this.readable(uid, name);
    // The receiver knows this conversation by the sender's id, so `topic` and `from` are the same
    // value.
    const info: Json = { topic: uid, from: uid, what };
    if (body.answer !== undefined && body.answer !== null) info.answer = body.answer;
    const peerSessions = this.sessionsOf(name);
    const attached = peerSessions.filter((s) => s.attached.has(topic.name));
    // Sessions with the conversation open come first; if there are none, the note goes to all of
    // the peer's sessions. The sender gets no reply to a note that is relayed.
    for (const s of attached.length ? attached : peerSessions) this.send(s, { info });
  }

  // ---- meeting chats (called by the media stand-in)

  meetingTopic(roomId: string, subject: string, memberUid: string): { topic: string; token: string } {
    // One chat per room: the first caller creates it and becomes its owner, later callers are
    // added as members, and a repeated call for a member just issues a new token.
    let topic = this.store.meetingTopic(roomId);
    if (!topic) {
      const name = 'grp' + randomId(8);
      this.createGroup(memberUid, name, subject || roomId, [], null, [], roomId);
      topic = this.store.topic(name)!;
    } else if (!this.store.sub(topic.name, memberUid)) {
      this.store.addSub(topic.name, memberUid, MEMBER_MODE);
    }
    // The scope is what onSub compares when a user without a subscription joins. `exp` is in
    // seconds, 24 hours ahead: a clock at 1,000,000 ms gives 1000 + 86,400 = 87,400.
    const token = this.tokens.sign({
      uid: memberUid,
      sid: 'meeting:' + roomId,
      exp: Math.floor(this.now() / 1000) + 24 * 3600,
      scope: `topic:${topic.name}`,
    });
    return { topic: topic.name, token };
  }
}
