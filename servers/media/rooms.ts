// Meeting rooms of the media stand-in: admission, members, waiting list, host controls, and the
// streams each member publishes and receives.
import { createHash, randomUUID } from 'node:crypto';
import type { ChatRooms, MeetingDirectory, MeetingRoomInfo, UserDirectory } from '../common/contracts';
import type { TokenKey } from '../common/token';
import { OfferError, Publication, Subscription } from './media';

/** Answered as an error response {errorCode, errorReason}; nothing was changed unless the code says so. */
export class RequestError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** Admission and refusal codes the client's screens know. */
export const Codes = {
  noRoom: -200,
  password: -204,
  hostAbsent: -206,
  waitingRoom: -207,
  locked: -209,
  shareLocked: -210,
  /** Too many wrong passwords for this user and room: refused until the lock expires. */
  passwordTries: 429,
} as const;

/** Wrong passwords a user may give for one room within the window before further tries are refused. */
export const PASSWORD_TRIES = 5;
/**
 * An entry counts towards the lock while its age in milliseconds is below this value; at exactly
 * ten minutes it no longer does.
 */
export const PASSWORD_WINDOW_MS = 10 * 60 * 1000;
/**
 * The lock starts with the wrong try that fills the list. That list is emptied at the same moment,
 * so once the lock has run out the user has the full number of tries again.
 */
export const PASSWORD_LOCK_MS = 15 * 60 * 1000;

/**
 * One entry is in one of two states: collecting, with times in "wrong" and lockedUntil 0, or
 * locked, with "wrong" empty and lockedUntil in the future.
 */
interface PasswordTries {
  /** When each recent wrong password came. */
  wrong: number[];
  /**
   * Milliseconds on the clock given in the options; 0 while no lock is set.
   */
  lockedUntil: number;
}

/**
 * The id names one socket and keys the seats; the uid names the user and keys the member maps of a
 * room. Two sockets of one user therefore differ in id only, which is what evict relies on.
 */
export interface Connection {
  readonly id: number;
  readonly uid: string;
  notify(method: string, data: unknown): void;
  close(): void;
}

/** Work to run once the request's response has gone out, so that it precedes its notifications. */
export interface RequestContext {
  /**
   * Handlers push closures here instead of notifying directly. The closures run after the handler
   * has returned, so those that depend on a stream or seat look it up again.
   */
  later: (() => void)[];
}

interface MemberInfo {
  name: string;
  location: string;
  avatarUrl: string | null;
}

/**
 * One object for each join that gets past the lock and password. The rest of the code compares
 * members by identity, so a member left over from an earlier join of the same uid is not mistaken
 * for the current one.
 */
class Member {
  microphone = false;
  camera = false;
  topic = '';
  /**
   * Filled by admit together with the topic, and kept so that a repeated join can be given the
   * same answer. Empty while the member is pending or waiting.
   */
  jwt = '';
  /**
   * The mids of the member's own streams. publish adds to this set and to the room's streams
   * together, and removeStream takes from both, so the two must be changed as a pair.
   */
  readonly publications = new Set<string>();
  /** By the mid of the publication received. */
  readonly subscriptions = new Map<string, Subscription>();

  constructor(
    readonly conn: Connection,
    readonly info: MemberInfo,
  ) {}

  get uid() {
    return this.conn.uid;
  }
}

/**
 * Names the member map of the room that holds the member; unseat uses it to choose which one to
 * clean up.
 */
type Place = 'pending' | 'waiting' | 'admitted';

/**
 * A change of place stores a new Seat rather than editing the old one. A closure still holding the
 * old object can then be told apart from the current seat by identity.
 */
interface Seat {
  room: LiveRoom;
  member: Member;
  place: Place;
}

interface Stream {
  publication: Publication;
  owner: Member;
  screen: boolean;
}

/**
 * State of a room that has somebody in it, built on the first join and dropped when the last
 * person goes. The host's locks and mute flags live only here, so a room that empties starts again
 * with all of them off.
 */
class LiveRoom {
  locked = false;
  shareLocked = false;
  muteAll = false;
  /**
   * True only together with muteAll; the muteAll handler enforces this when it stores the two.
   */
  muteAllLock = false;
  readonly admitted = new Map<string, Member>();
  /** Arrived before the host, without early join (-206). */
  readonly pending = new Map<string, Member>();
  /** In the waiting room (-207). */
  readonly waiting = new Map<string, Member>();
  /**
   * By mid, in the order of publishing; a newly admitted member is told of the streams in that
   * order.
   */
  readonly streams = new Map<string, Stream>();

  /**
   * The definition is replaced on later joins, so read room.def afresh instead of keeping a copy
   * of its password, host or waiting room setting.
   */
  constructor(public def: MeetingRoomInfo) {}

  get id() {
    return this.def.roomId;
  }

  /**
   * Undefined until the host's own connection is admitted. Join uses this to decide on -206, and
   * sendWaiters to decide whether there is anybody to tell.
   */
  get host(): Member | undefined {
    return this.admitted.get(this.def.hostUid);
  }

  /**
   * People who are pending or waiting count too: a room with nobody admitted and one person
   * waiting must stay, or that person's place would be lost.
   */
  get empty() {
    return this.admitted.size + this.pending.size + this.waiting.size === 0;
  }
}

// ---- input checks ----

type Data = Record<string, unknown>;

/**
 * Arrays and null are also of type "object" in JavaScript, so both are turned away explicitly
 * before the cast.
 */
function asData(v: unknown): Data {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new RequestError(400, 'data must be an object');
  return v as Data;
}

/**
 * An over-long text is refused, not cut: with the default limit 200 characters pass and 201 give a
 * 400. Use optionalText where cutting is acceptable.
 */
function text(d: Data, key: string, max = 200): string {
  const v = d[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new RequestError(400, `"${key}" must be a non-empty text`);
  return v;
}

/**
 * No conversion takes place: 1, "true" and null are refused with 400. Callers that allow the field
 * to be absent test for undefined first.
 */
function flag(d: Data, key: string): boolean {
  const v = d[key];
  if (typeof v !== 'boolean') throw new RequestError(400, `"${key}" must be true or false`);
  return v;
}

/**
 * For display texts only. A missing or mistyped value becomes an empty string, which lets the
 * caller fall back to another name with ||.
 */
function optionalText(v: unknown, max = 200): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export interface RoomsOptions {
  tokens: TokenKey;
  meetings: MeetingDirectory;
  chat?: ChatRooms;
  users?: UserDirectory;
  log: (line: string) => void;
  /** The clock of the password lock; tests move it on. */
  now?: () => number;
}

/**
 * Entry point for the requests of all sockets. A request goes through handle to one entry of the
 * handler table, which finds the sender's seat, changes the room and queues the notifications. Two
 * indexes must agree: seats, by connection id, and the member maps inside each live room, by uid.
 * Entry goes through join and admit, and nearly every exit through unseat.
 */
export class MediaRooms {
  /** Rooms made through the test controls; they take precedence over the meeting directory. */
  readonly testRooms = new Map<string, MeetingRoomInfo>();
  /**
   * By room id. An entry exists from the first join until dropIfEmpty finds nobody left.
   */
  private readonly live = new Map<string, LiveRoom>();
  /**
   * By connection id, at most one seat per socket, so a socket is in one room at a time.
   */
  private readonly seats = new Map<number, Seat>();
  /** By room and uid. */
  private readonly passwordTries = new Map<string, PasswordTries>();
  private readonly now: () => number;

  constructor(private readonly opts: RoomsOptions) {
    this.now = opts.now ?? Date.now;
  }

  /**
   * Being async, this turns a RequestError thrown by a synchronous handler into a rejected
   * promise, just like one from publish or subscribe. The checks run in the order method, data,
   * uid, and no handler starts unless all three pass.
   */
  async handle(conn: Connection, method: string, raw: unknown, ctx: RequestContext): Promise<unknown> {
    // Own entries only: "constructor", "toString" and the like are no methods of ours.
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (!handler) throw new RequestError(405, 'unknown method ' + JSON.stringify(method).slice(0, 80));
    const d = asData(raw);
    // The sender is the authenticated socket; a "uid" naming anyone else is refused.
    if (d.uid !== undefined && d.uid !== conn.uid) throw new RequestError(403, 'uid does not match the connection');
    return handler(conn, d, ctx);
  }

  /** The socket ended: release whatever it held. */
  disconnect(conn: Connection) {
    const seat = this.seats.get(conn.id);
    if (seat) this.unseat(seat);
  }

  /**
   * Ends the media and forgets the rooms without telling the members; no peer-leave or
   * stream-remove goes out from here.
   */
  close() {
    for (const room of this.live.values()) {
      for (const s of room.streams.values()) s.publication.close();
      room.streams.clear();
    }
    this.live.clear();
    this.seats.clear();
  }

  /** A snapshot for the test controls. */
  describe(roomId: string) {
    const room = this.live.get(roomId);
    // A room that is only defined, with nobody in it, is reported the same way as an id that does
    // not exist.
    if (!room) return { roomId, live: false };
    return {
      roomId,
      live: true,
      subject: room.def.subject,
      hostUid: room.def.hostUid,
      locked: room.locked,
      shareLocked: room.shareLocked,
      muteAll: room.muteAll,
      muteAllLock: room.muteAllLock,
      members: [...room.admitted.keys()],
      pending: [...room.pending.keys()],
      waiting: [...room.waiting.keys()],
      streams: [...room.streams.entries()].map(([mid, s]) => ({
        mid,
        uid: s.owner.uid,
        screen: s.screen,
        tracks: s.publication.trackInfo()[mid],
        subscribers: [...room.admitted.values()].filter((m) => m.subscriptions.has(mid)).map((m) => m.uid),
      })),
    };
  }

  private readonly handlers: Record<string, (conn: Connection, d: Data, ctx: RequestContext) => unknown> = {
    join: (c, d, ctx) => this.join(c, d, ctx),
    leave: (c, d, ctx) => {
      const seat = this.seatIn(c, d);
      // The seat is captured now but given up after the answer. Should the socket end in between,
      // unseat finds the member already gone from the maps and sends no second notice.
      ctx.later.push(() => this.unseat(seat));
      return {};
    },
    leavewaitingroom: (c, d, ctx) => {
      const seat = this.seatIn(c, d);
      // Somebody already in the meeting has to use leave. Both pending and waiting members may use
      // this request.
      if (seat.place === 'admitted') throw new RequestError(404, 'not waiting');
      ctx.later.push(() => this.unseat(seat));
      return {};
    },
    publish: (c, d, ctx) => this.publish(c, d, ctx),
    unpublish: (c, d) => {
      const { room, member } = this.admittedIn(c, d);
      const mid = text(d, 'mid');
      const s = room.streams.get(mid);
      // Another member's stream gets the same answer as an unknown mid, and only the owner can
      // take a stream down here.
      if (!s || s.owner !== member) throw new RequestError(404, 'no such stream of yours');
      this.removeStream(room, mid);
      return {};
    },
    subscribe: (c, d) => this.subscribe(c, d),
    unsubscribe: (c, d) => {
      const { member } = this.admittedIn(c, d);
      const mid = text(d, 'mid');
      const sub = member.subscriptions.get(mid);
      if (!sub) throw new RequestError(404, 'not subscribed to that stream');
      member.subscriptions.delete(mid);
      sub.close();
      return {};
    },
    'broadcast-device-state': (c, d, ctx) => {
      const { room, member } = this.admittedIn(c, d);
      const info = asData(d.info ?? {});
      // Both flags are read before either is stored. With microphone true and camera "on", the
      // second check throws and the microphone keeps its old value.
      const microphone = info.microphone === undefined ? member.microphone : flag(info, 'microphone');
      const camera = info.camera === undefined ? member.camera : flag(info, 'camera');
      member.microphone = microphone;
      member.camera = camera;
      ctx.later.push(() => this.sendParticipants(room));
      return this.meetingInfo(room);
    },
    clientCanUnmute: (c, d) => {
      const { room } = this.admittedIn(c, d);
      // Muting oneself is always allowed; unmuting is barred only by a locked mute-all.
      const unmuting = d.is_muted === false;
      return !(unmuting && room.muteAll && room.muteAllLock && !this.isHost(room, c));
    },
    hostControl: (c, d, ctx) => {
      const { room } = this.hostIn(c, d);
      const target = room.admitted.get(text(d, 'participant'));
      if (!target) throw new RequestError(404, 'no such participant');
      const type = d.control_type;
      // Types 0 and 1 are only passed on to the participant; type 2 also takes the participant out
      // of the room.
      if (type !== 0 && type !== 1 && type !== 2) throw new RequestError(400, '"control_type" must be 0, 1 or 2');
      const bool = d.control_bool === undefined ? false : flag(d, 'control_bool');
      ctx.later.push(() => {
        target.conn.notify('notify-host-control', {
          rid: room.id,
          uid: c.uid,
          participant: target.uid,
          control_type: type,
          control_bool: bool,
        });
        // The notice goes out first and the seat is given up second, so the participant learns of
        // the removal before the others get peer-leave. The seat is looked up here, not in the
        // request, because the participant may have left by then.
        if (type === 2) {
          const seat = this.seats.get(target.conn.id);
          if (seat) this.unseat(seat);
        }
      });
      return {};
    },
    muteAll: (c, d, ctx) => {
      const { room } = this.hostIn(c, d);
      const muteAll = flag(d, 'muteAll');
      const lock = d.muteAllLock === undefined ? false : flag(d, 'muteAllLock');
      room.muteAll = muteAll;
      // A lock without a mute would mean nothing, so it is dropped: muteAll false with muteAllLock
      // true is stored as false and false.
      room.muteAllLock = muteAll && lock;
      ctx.later.push(() =>
        this.toAll(room, 'broadcast-muteall', { rid: room.id, uid: c.uid, muteAll: room.muteAll, muteAllLock: room.muteAllLock }),
      );
      return {};
    },
    'host-setting': (c, d, ctx) => {
      const { room } = this.hostIn(c, d);
      const settings = asData(d.settings);
      // A setting that is left out keeps its present value. Both are checked before either is
      // stored, so a bad "screen" does not leave the room half changed.
      const lockroom = settings.lockroom === undefined ? room.locked : flag(settings, 'lockroom');
      const screen = settings.screen === undefined ? room.shareLocked : flag(settings, 'screen');
      room.locked = lockroom;
      room.shareLocked = screen;
      ctx.later.push(() =>
        this.toAll(room, 'notify-host-setting', {
          rid: room.id,
          uid: c.uid,
          settings: { lockroom: room.locked, screen: room.shareLocked, muteAllLock: room.muteAllLock },
        }),
      );
      return {};
    },
    judgejoining: (c, d, ctx) => {
      const { room } = this.hostIn(c, d);
      const waiter = room.waiting.get(text(d, 'waiter'));
      if (!waiter) throw new RequestError(404, 'no such waiting member');
      const accept = flag(d, 'accept');
      // Taken off the list at once, not after the answer, so a second verdict on the same person
      // gets a 404 instead of admitting twice.
      room.waiting.delete(waiter.uid);
      if (accept) {
        ctx.later.push(() => {
          // No context is passed because this already runs after the host's answer; admit then
          // sends its notices immediately, with the chat token inside allow-joining.
          this.admit(room, waiter, 'allow-joining');
          this.sendWaiters(room);
        });
      } else {
        // The refused person loses the seat but keeps the socket, and may ask to join again.
        this.seats.delete(waiter.conn.id);
        ctx.later.push(() => {
          waiter.conn.notify('allow-joining', { rid: room.id, allow: false });
          this.sendWaiters(room);
          this.dropIfEmpty(room);
        });
      }
      return {};
    },
  };

  // ---- admission ----

  private join(conn: Connection, d: Data, ctx: RequestContext) {
    const rid = text(d, 'rid');
    const info = d.info === undefined ? {} : asData(d.info);
    if (d.pwd !== undefined && typeof d.pwd !== 'string') throw new RequestError(400, '"pwd" must be a text');
    const seat = this.seats.get(conn.id);
    // A repeated join for the same room gives back the stored answer and skips the lock, password
    // and notices. For another room it is refused: the socket must leave first.
    if (seat?.place === 'admitted') {
      if (seat.room.id !== rid) throw new RequestError(409, 'already in another room');
      return { jwt: seat.member.jwt, topic: seat.member.topic };
    }

    const def = this.definition(rid);
    if (!def) throw new RequestError(Codes.noRoom, 'meeting does not exist');
    // Another room the socket was waiting for goes when this leaves it empty; the same room stays.
    if (seat) this.unseat(seat, seat.room.id !== rid);
    // The room comes to life before the checks, because they read its lock and its members. A join
    // that is then refused may leave it empty, which the finally block below takes care of.
    const room = this.liveRoom(def);
    try {
      const isHost = conn.uid === room.def.hostUid;
      if (room.locked && !isHost) throw new RequestError(Codes.locked, 'meeting is locked');
      // The host owns the meeting and is not asked for its password.
      if (room.def.password && !isHost) this.checkPassword(room, conn.uid, d.pwd as string | undefined);
      // Only after lock and password have passed, so a failed attempt from a second socket does
      // not throw out the user's working one.
      this.evict(room, conn);
      // The name is taken from the request, then from the user directory, then from the uid. The
      // picture comes from the directory only.
      const user = this.opts.users?.getUser(conn.uid);
      const member = new Member(conn, {
        name: optionalText(info.name) || user?.name || conn.uid,
        location: optionalText(info.location),
        avatarUrl: user?.avatarUrl ?? null,
      });
      // The absent host is tested before the waiting room. In a room with both settings the member
      // is pending first and moves to waiting when the host comes.
      if (!isHost && !room.host && !room.def.earlyJoin) {
        room.pending.set(conn.uid, member);
        this.seats.set(conn.id, { room, member, place: 'pending' });
        // An error to the client, yet the seat stays: hostArrived picks this member up later
        // without a new join.
        throw new RequestError(Codes.hostAbsent, 'host has not arrived');
      }
      if (!isHost && room.def.waitingRoom) {
        room.waiting.set(conn.uid, member);
        this.seats.set(conn.id, { room, member, place: 'waiting' });
        ctx.later.push(() => this.sendWaiters(room));
        throw new RequestError(Codes.waitingRoom, 'in the waiting room');
      }
      const answer = this.admit(room, member, 'answer', ctx);
      return answer;
    } finally {
      // Runs for refusals as well as successes. The emptiness is tested again after the response,
      // since somebody else may have entered meanwhile.
      if (room.empty) ctx.later.push(() => this.dropIfEmpty(room));
    }
  }

  /** Refuses a missing or wrong password, and every try while the user is locked out of the room. */
  private checkPassword(room: LiveRoom, uid: string, pwd: string | undefined) {
    // Encoding the pair as JSON keeps the two parts apart. Simple joining with a comma would give
    // room "1,2" with user "3" the same key as room "1" with user "2,3".
    const key = JSON.stringify([room.id, uid]);
    const now = this.now();
    const tries = this.passwordTries.get(key);
    // A join without a password passes this test even during a lock and is answered with -204,
    // since it guesses nothing.
    if (tries && tries.lockedUntil > now && pwd !== undefined) {
      // Rounded up, so the user is not told to come back too early: 14 minutes 10 seconds left
      // reads as 15 min.
      const minutes = Math.ceil((tries.lockedUntil - now) / 60000);
      throw new RequestError(Codes.passwordTries, `too many wrong passwords, try again in ${minutes} min`);
    }
    if (pwd === undefined) throw new RequestError(Codes.password, 'password required');
    if (pwd === room.def.password) {
      this.passwordTries.delete(key);
      return;
    }
    // Old entries of all users are swept on a wrong password, so the map does not grow for good.
    // The caller's own entry may go too; it is written again below from the copy already read.
    this.forgetExpiredTries(now);
    const wrong = (tries?.wrong ?? []).filter((t) => now - t < PASSWORD_WINDOW_MS);
    wrong.push(now);
    // The try that fills the list still answers -204. With a limit of 5, four recent times plus
    // this one make 5, the lock is set, and the next try with a password gets 429.
    const locked = wrong.length >= PASSWORD_TRIES;
    this.passwordTries.set(key, { wrong: locked ? [] : wrong, lockedUntil: locked ? now + PASSWORD_LOCK_MS : 0 });
    throw new RequestError(Codes.password, 'wrong password');
  }

  /**
   * An entry survives while its lock runs or while at least one of its wrong tries is still inside
   * the window.
   */
  private forgetExpiredTries(now: number) {
    for (const [key, t] of this.passwordTries) {
      if (t.lockedUntil <= now && t.wrong.every((w) => now - w >= PASSWORD_WINDOW_MS)) this.passwordTries.delete(key);
    }
  }

  /** Seats the member; the chat token goes in the answer or in the notification that admits. */
  private admit(room: LiveRoom, member: Member, via: 'answer' | 'host-coming' | 'allow-joining', ctx?: RequestContext) {
    room.admitted.set(member.uid, member);
    this.seats.set(member.conn.id, { room, member, place: 'admitted' });
    // Recorded for admitted members only; unseat records the leave under the same condition, so
    // the two match up.
    this.opts.meetings.recordJoin?.(room.id, member.uid);
    const { topic, token } = this.meetingChat(room, member.uid);
    member.topic = topic;
    member.jwt = token;
    // The order matters to clients: the admitted member's own notice, peer-join to the others, the
    // participant list, then the streams already running. If the member is the host, those who
    // were held back follow last.
    const announce = () => {
      if (via === 'host-coming') member.conn.notify('host-coming', { rid: room.id, code: 200, jwt: token, topic });
      if (via === 'allow-joining') member.conn.notify('allow-joining', { rid: room.id, allow: true, jwt: token, topic });
      for (const other of room.admitted.values()) {
        if (other !== member) other.conn.notify('peer-join', { rid: room.id, uid: member.uid, info: this.publicInfo(member) });
      }
      this.sendParticipants(room);
      for (const [mid, s] of room.streams) member.conn.notify('stream-add', this.streamAdd(room, mid, s));
      if (member.uid === room.def.hostUid) this.hostArrived(room);
    };
    if (ctx) ctx.later.push(announce);
    else announce();
    return { jwt: token, topic };
  }

  /**
   * Empties the pending list. With a waiting room its people move there and are told -207; without
   * one they are admitted straight away and told 200 with a chat token.
   */
  private hostArrived(room: LiveRoom) {
    for (const m of [...room.pending.values()]) {
      room.pending.delete(m.uid);
      if (room.def.waitingRoom) {
        room.waiting.set(m.uid, m);
        this.seats.set(m.conn.id, { room, member: m, place: 'waiting' });
        m.conn.notify('host-coming', { rid: room.id, code: Codes.waitingRoom });
      } else {
        this.admit(room, m, 'host-coming');
      }
    }
    if (room.waiting.size > 0) this.sendWaiters(room);
  }

  private meetingChat(room: LiveRoom, uid: string): { topic: string; token: string } {
    if (this.opts.chat) {
      try {
        return this.opts.chat.meetingTopic(room.id, room.def.subject, uid);
      } catch (e) {
        // A failing chat does not stop the join; the member gets the fallback topic and token
        // below.
        this.opts.log(`meeting chat of ${room.id} failed: ${(e as Error).message}`);
      }
    }
    // Without a chat server: a stable topic name and a token scoped to it.
    const topic = 'grp' + createHash('sha256').update('meeting:' + room.id).digest('base64url').slice(0, 11);
    // Valid for 12 hours, that is 43200 seconds, counted on the real clock and not on the one the
    // tests can move.
    const token = this.opts.tokens.sign({
      uid,
      sid: 'meeting',
      exp: Math.floor(Date.now() / 1000) + 12 * 3600,
      scope: 'topic:' + topic,
    });
    return { topic, token };
  }

  /** A second connection of the same user replaces the first in the room. */
  private evict(room: LiveRoom, conn: Connection) {
    const old = room.admitted.get(conn.uid) ?? room.pending.get(conn.uid) ?? room.waiting.get(conn.uid);
    if (!old || old.conn === conn) return;
    const seat = this.seats.get(old.conn.id);
    // The room is kept even if this was its last member, because the new connection is about to
    // take the place.
    if (seat) this.unseat(seat, false);
    // Closed after the seat is gone, so the disconnect that follows finds nothing to release and
    // cannot touch the new member.
    old.conn.close();
  }

  private definition(rid: string): MeetingRoomInfo | undefined {
    const test = this.testRooms.get(rid);
    if (test) return test;
    try {
      return this.opts.meetings.getMeeting(rid);
    } catch (e) {
      this.opts.log(`meeting lookup of ${rid} failed: ${(e as Error).message}`);
      // A failing lookup gives 500, whereas an unknown meeting returns undefined and becomes -200
      // in join.
      throw new RequestError(500, 'meeting lookup failed');
    }
  }

  private liveRoom(def: MeetingRoomInfo): LiveRoom {
    let room = this.live.get(def.roomId);
    // Taking over the newest definition lets a changed password or waiting room setting apply from
    // this join on, without ending the running meeting.
    if (room) room.def = def;
    else this.live.set(def.roomId, (room = new LiveRoom(def)));
    return room;
  }

  private dropIfEmpty(room: LiveRoom) {
    // The identity test protects a newer room under the same id from a check queued for an older
    // one.
    if (room.empty && this.live.get(room.id) === room) {
      for (const s of room.streams.values()) s.publication.close();
      this.live.delete(room.id);
    }
  }

  /** Takes a connection out of its room: streams, subscriptions, lists, and the notices to the others. */
  private unseat(seat: Seat, dropEmpty = true) {
    const { room, member, place } = seat;
    // Deletes the entry only if it is still this seat. A queued unseat with an outdated seat
    // leaves the connection's newer seat alone.
    if (this.seats.get(member.conn.id) === seat) this.seats.delete(member.conn.id);
    if (place === 'pending') {
      if (room.pending.get(member.uid) === member) room.pending.delete(member.uid);
    } else if (place === 'waiting') {
      if (room.waiting.get(member.uid) === member) {
        room.waiting.delete(member.uid);
        this.sendWaiters(room);
      }
    } else if (room.admitted.get(member.uid) === member) {
      // Streams go while the member is still listed, so the others get stream-remove before
      // peer-leave.
      for (const mid of [...member.publications]) this.removeStream(room, mid);
      for (const sub of member.subscriptions.values()) sub.close();
      member.subscriptions.clear();
      room.admitted.delete(member.uid);
      this.opts.meetings.recordLeave?.(room.id, member.uid);
      // Sent after the deletion above, so the one who leaves is not among the receivers.
      for (const other of room.admitted.values()) other.conn.notify('peer-leave', { rid: room.id, uid: member.uid });
      this.sendParticipants(room);
    }
    if (dropEmpty) this.dropIfEmpty(room);
  }

  // ---- streams ----

  private async publish(conn: Connection, d: Data, ctx: RequestContext) {
    const { room, member } = this.admittedIn(conn, d);
    const options = d.options === undefined ? {} : asData(d.options);
    const screen = options.screen === true;
    // A function because it is asked twice, before and after the wait for the media layer; the
    // host may switch the share lock in between.
    const shareRefused = () => screen && room.shareLocked && !this.isHost(room, conn);
    if (shareRefused()) throw new RequestError(Codes.shareLocked, 'host prohibits screen sharing');
    const mid = randomUUID();
    let opened: Awaited<ReturnType<typeof Publication.open>>;
    try {
      opened = await Publication.open(mid, d.jsep);
    } catch (e) {
      // An unusable offer is the client's error and its message is passed on. Anything else is
      // logged with its stack, and the client sees only a general 500.
      if (e instanceof OfferError) throw new RequestError(400, e.message);
      this.opts.log('publish failed: ' + (e as Error).stack);
      throw new RequestError(500, 'media error');
    }
    const { publication, sdp } = opened;
    // The room may have changed while the answer was made.
    if (room.admitted.get(member.uid) !== member || this.live.get(room.id) !== room) {
      // The publication already exists but is not yet in any map, so nobody else would close it.
      publication.close();
      throw new RequestError(404, 'not in the room');
    }
    if (shareRefused()) {
      publication.close();
      throw new RequestError(Codes.shareLocked, 'host prohibits screen sharing');
    }
    const stream: Stream = { publication, owner: member, screen };
    room.streams.set(mid, stream);
    member.publications.add(mid);
    // When the media ends by itself the stream is removed as if unpublished. After removeStream
    // the lookup finds nothing, so the work is not done twice.
    publication.onEnded = () => {
      if (room.streams.get(mid) === stream) this.removeStream(room, mid);
    };
    ctx.later.push(() => {
      // The stream may have ended between the answer and this point; announcing it then would show
      // the others a stream that has already gone.
      if (room.streams.get(mid) !== stream) return;
      for (const other of room.admitted.values()) {
        if (other !== member) other.conn.notify('stream-add', this.streamAdd(room, mid, stream));
      }
    });
    return { mid, jsep: { type: 'answer', sdp } };
  }

  private async subscribe(conn: Connection, d: Data) {
    const { room, member } = this.admittedIn(conn, d);
    const mid = text(d, 'mid');
    const stream = room.streams.get(mid);
    if (!stream) throw new RequestError(404, 'no such stream');
    let opened: Awaited<ReturnType<typeof Subscription.open>>;
    try {
      opened = await Subscription.open(stream.publication, d.jsep);
    } catch (e) {
      if (e instanceof OfferError) throw new RequestError(400, e.message);
      this.opts.log('subscribe failed: ' + (e as Error).stack);
      throw new RequestError(500, 'media error');
    }
    const { subscription, sdp } = opened;
    // The same precaution as in publish: during the wait the member may have left or been
    // replaced, or the stream may have been taken down.
    if (room.admitted.get(member.uid) !== member || room.streams.get(mid) !== stream) {
      subscription.close();
      throw new RequestError(404, 'stream or member gone');
    }
    // A second subscription to the same stream replaces the first, so a member holds at most one
    // per mid.
    member.subscriptions.get(mid)?.close();
    member.subscriptions.set(mid, subscription);
    subscription.onEnded = () => {
      // The end of a replaced subscription may be reported late; the comparison keeps it from
      // deleting its successor.
      if (member.subscriptions.get(mid) === subscription) member.subscriptions.delete(mid);
    };
    return { mid, jsep: { type: 'answer', sdp } };
  }

  /**
   * Shared by unpublish, unseat and the end of the media. The entries are deleted before the
   * publication is closed, so an onEnded caused by closing finds no stream and stops there.
   */
  private removeStream(room: LiveRoom, mid: string) {
    const s = room.streams.get(mid);
    if (!s) return;
    room.streams.delete(mid);
    s.owner.publications.delete(mid);
    for (const m of room.admitted.values()) m.subscriptions.delete(mid);
    s.publication.close();
    for (const other of room.admitted.values()) {
      if (other !== s.owner) other.conn.notify('stream-remove', { rid: room.id, mid });
    }
  }

  private streamAdd(room: LiveRoom, mid: string, s: Stream) {
    return {
      rid: room.id,
      mid,
      info: { name: s.owner.info.name, uid: s.owner.uid },
      tracks: s.publication.trackInfo(),
    };
  }

  // ---- lookups and notices ----

  private seatIn(conn: Connection, d: Data): Seat {
    const rid = text(d, 'rid');
    const seat = this.seats.get(conn.id);
    // The room id sent must match the seat; the client cannot act on a room just by naming it.
    if (!seat || seat.room.id !== rid) throw new RequestError(404, 'not in that room');
    return seat;
  }

  private admittedIn(conn: Connection, d: Data): Seat {
    const seat = this.seatIn(conn, d);
    if (seat.place !== 'admitted') throw new RequestError(404, 'not admitted to that room');
    return seat;
  }

  private hostIn(conn: Connection, d: Data): Seat {
    // Membership comes before the host test, so somebody in the waiting room gets 404, and only an
    // admitted member gets 403.
    const seat = this.admittedIn(conn, d);
    if (!this.isHost(seat.room, conn)) throw new RequestError(403, 'only the host may do that');
    return seat;
  }

  private isHost(room: LiveRoom, conn: Connection) {
    return conn.uid === room.def.hostUid;
  }

  private publicInfo(m: Member) {
    return { name: m.info.name, location: m.info.location, avatarUrl: m.info.avatarUrl };
  }

  private meetingInfo(room: LiveRoom) {
    return {
      rid: room.id,
      subject: room.def.subject,
      hostUid: room.def.hostUid,
      lockroom: room.locked,
      screen: room.shareLocked,
      muteAll: room.muteAll,
      muteAllLock: room.muteAllLock,
    };
  }

  /**
   * Reaches admitted members only. People who are pending or waiting hear nothing through this
   * method.
   */
  private toAll(room: LiveRoom, method: string, data: unknown) {
    for (const m of room.admitted.values()) m.conn.notify(method, data);
  }

  /**
   * Sends the complete list on each change, not the difference, so a client can simply replace
   * what it has.
   */
  private sendParticipants(room: LiveRoom) {
    const participants: Record<string, unknown> = {};
    for (const m of room.admitted.values()) {
      participants[m.uid] = {
        rid: room.id,
        info: {
          role: m.uid === room.def.hostUid ? 'host' : 'member',
          name: m.info.name,
          avatarUrl: m.info.avatarUrl,
          location: m.info.location,
          microphone: m.microphone,
          camera: m.camera,
        },
      };
    }
    this.toAll(room, 'broadcast-participant', { participants });
  }

  private sendWaiters(room: LiveRoom) {
    const host = room.host;
    // Without a host there is nobody to tell. Nothing is lost, because hostArrived sends the full
    // list once the host is in.
    if (!host) return;
    const waitingParticipants: Record<string, unknown> = {};
    for (const m of room.waiting.values()) {
      waitingParticipants[m.uid] = { rid: room.id, ...this.publicInfo(m) };
    }
    host.conn.notify('waiters-list', { waitingParticipants });
  }
}
