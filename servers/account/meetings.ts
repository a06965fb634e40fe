// Meeting booking and history: "/api/v1/conference/*", and the directory the media stand-in reads.
import type { MeetingDirectory, MeetingRoomInfo } from '../common/contracts';
import type { AccountContext, Answer } from './context';
import type { Routes } from './routes';
import type { AttendanceRow, MeetingRow } from './store';
import { HttpError, optBool, optInt, optStr, str, type JsonObject } from './http_util';

/** The meeting directory, plus what the media stand-in reports so that the history has entries. */
export interface AccountMeetings extends MeetingDirectory {
  /** A member entered the room; returns the history entry's number, or undefined for an unknown room. */
  recordJoin(roomId: string, uid: string, atMs?: number): number | undefined;
  /** The member left the room (closes its latest open entry); false when there was none. */
  recordLeave(roomId: string, uid: string, atMs?: number): boolean;
}

// "2024-05-01 09:30:00.000", optionally with microseconds; no time zone.
const DATE_TIME_RE = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{3}(\d{3})?)?$/;

/**
 * An undefined field was not sent. Updating leaves such a field alone, while creating fills in a
 * default.
 */
interface MeetingFields {
  subject?: string;
  startedAt?: number;
  /**
   * Just one of the two is non-null: a number gives { ms: 1767232800000, text: null }, a date-time
   * text gives { ms: null, text: "2026-01-01 10:00:00.000" }.
   */
  end?: { ms: number | null; text: string | null };
  password?: string;
  onWaitingRoom?: boolean;
  onEarlyJoin?: boolean;
}

/** Reads every optional field of a ConferenceRequest, refusing wrong types before anything changes. */
function meetingFields(body: JsonObject): MeetingFields {
  // Each reader throws a 400 on a wrong type. Callers run this before they write to the store, so
  // a refused request leaves the meeting as it was.
  const f: MeetingFields = {
    subject: optStr(body, 'subject', { max: 100 }),
    startedAt: optInt(body, 'startedAt'),
    password: optStr(body, 'password', { max: 64 }),
    onWaitingRoom: optBool(body, 'onWaitingRoom'),
    onEarlyJoin: optBool(body, 'onEarlyJoin'),
  };
  const endAt = body.endAt;
  if (endAt !== undefined) {
    // An empty text is accepted too and is kept as text, not treated as a missing field.
    if (typeof endAt === 'number' && Number.isSafeInteger(endAt) && endAt >= 0) f.end = { ms: endAt, text: null };
    else if (typeof endAt === 'string' && (endAt === '' || DATE_TIME_RE.test(endAt))) f.end = { ms: null, text: endAt };
    else throw new HttpError(400, 'Field "endAt" must be milliseconds or a date-time text');
  }
  return f;
}

/**
 * Each route passes the types it accepts, so "cancel" is valid for updating but refused by create.
 */
function meetingType(body: JsonObject, allowed: string[]): string {
  const type = str(body, 'type', { max: 20 });
  if (!allowed.includes(type)) throw new HttpError(400, `Field "type" must be ${allowed.map((t) => `"${t}"`).join(', ')}`);
  return type;
}

/**
 * Adds the three conference routes and returns the directory. Both sides work on the same store,
 * so a change made over HTTP shows in the next getMeeting.
 */
export function registerMeetingRoutes(routes: Routes, ctx: AccountContext): AccountMeetings {
  const { store } = ctx;

  // An unknown user gives an empty name rather than an error.
  const hostName = (uid: string) => store.userByUid(uid)?.username ?? '';
  // The fallback is worked out on reading and not stored: an empty subject hosted by Hana reads
  // "Hana's meeting room" and follows a later change of username.
  const subjectOf = (m: Pick<MeetingRow, 'subject' | 'host_uid'>) => m.subject || `${hostName(m.host_uid)}'s meeting room`;

  /** A live meeting of this host, else 404 (also for someone else's meeting, which is not revealed). */
  const ownMeeting = (uid: string, roomId: string): MeetingRow => {
    // A cancelled meeting counts as not found, so it cannot be updated or cancelled again.
    const m = store.meeting(roomId);
    if (!m || m.cancelled || m.host_uid !== uid) throw new HttpError(404, 'Meeting not found');
    return m;
  };

  routes.add('POST', '/api/v1/conference/create', async (req): Promise<Answer> => {
    const { user } = ctx.authenticate(req.raw);
    const body = await req.json();
    const type = meetingType(body, ['scheduling', 'creating']);
    const f = meetingFields(body);
    // A missing pmi and an empty one mean the same: use a new room.
    const pmi = optStr(body, 'pmi', { max: 20 }) ?? '';
    // Only a scheduled meeting must name its start; an instant one takes the current time below.
    if (type === 'scheduling' && f.startedAt === undefined) throw new HttpError(400, 'Missing field "startedAt"');
    if (pmi !== '' && pmi !== user.pmi) throw new HttpError(400, 'This is not your personal meeting ID');
    // Defaults differ per switch: the waiting room is off unless requested, while early join is on
    // unless it is explicitly false.
    const row = {
      subject: f.subject ?? '',
      password: f.password ?? '',
      waiting_room: f.onWaitingRoom ? 1 : 0,
      early_join: f.onEarlyJoin === false ? 0 : 1,
      started_at: f.startedAt ?? Date.now(),
      end_ms: f.end?.ms ?? null,
      end_text: f.end?.text ?? null,
    };
    let roomId: string;
    if (pmi !== '') {
      // The personal room is reused: this meeting's settings become the room's.
      roomId = pmi;
      // The whole row is written, so settings absent from the request return to their defaults
      // instead of keeping the room's earlier values.
      store.updateMeeting(roomId, { ...row, cancelled: 0 });
    } else {
      // Finding a free number and inserting the meeting share one transaction, so the number
      // cannot be taken between the two steps.
      roomId = store.tx(() => {
        const id = store.freeRoomId(9);
        store.insertMeeting({ room_id: id, host_uid: user.uid, kind: 'meeting', ...row });
        return id;
      });
    }
    ctx.log(`[account] meeting ${roomId} (${type}) by ${user.uid}`);
    return { json: { message: 'ok', conferenceid: roomId } };
  });

  // Update, cancel, history cancel (with "number") and the personal room's settings.
  routes.add('POST', '/api/v1/conference/updating', async (req): Promise<Answer> => {
    const { user } = ctx.authenticate(req.raw);
    const body = await req.json();
    const type = meetingType(body, ['scheduling', 'creating', 'cancel']);
    const roomId = str(body, 'conferenceid', { max: 20 });

    // This branch must come before the meeting cancel below, because both use type "cancel" and
    // only the number tells them apart. A null number counts as absent.
    if (type === 'cancel' && body.number !== undefined && body.number !== null) {
      // The check above has ruled out undefined, so optInt either returns a number or throws.
      const number = optInt(body, 'number')!;
      const entry = store.attendance(number);
      // Unknown, already hidden, someone else's and mismatched entries all get the same 404, so
      // the answer does not tell which case applied.
      if (!entry || entry.hidden || entry.uid !== user.uid || entry.room_id !== roomId) throw new HttpError(404, 'History entry not found');
      store.hideAttendance(number);
      return { json: { message: 'Removed from history' } };
    }

    // Runs for a cancel as well, so a wrong-typed field is refused there too.
    const f = meetingFields(body);
    const m = ownMeeting(user.uid, roomId);
    if (type === 'cancel') {
      // The personal room belongs to the user's fixed pmi and is meant to be reused, so only its
      // settings may change.
      if (m.kind === 'pmi') throw new HttpError(400, 'The personal meeting room cannot be cancelled');
      store.updateMeeting(roomId, { cancelled: 1 });
      return { json: { message: 'Meeting cancelled' } };
    }
    // Collects only the fields that were sent. An empty password is a sent value and replaces the
    // old one, while an absent password leaves it unchanged.
    const changes: Parameters<typeof store.updateMeeting>[1] = {};
    if (f.subject !== undefined) changes.subject = f.subject;
    if (f.password !== undefined) changes.password = f.password;
    if (f.onWaitingRoom !== undefined) changes.waiting_room = f.onWaitingRoom ? 1 : 0;
    if (f.onEarlyJoin !== undefined) changes.early_join = f.onEarlyJoin ? 1 : 0;
    if (f.startedAt !== undefined) changes.started_at = f.startedAt;
    // Both columns are written together; otherwise switching from a text to a number would leave
    // the old text beside the new time.
    if (f.end) {
      changes.end_ms = f.end.ms;
      changes.end_text = f.end.text;
    }
    store.updateMeeting(roomId, changes);
    return { json: { message: 'Meeting updated' } };
  });

  routes.add('GET', '/api/v1/conference/history', (req): Answer => {
    const { user } = ctx.authenticate(req.raw);
    // Reads a required query number. The pattern admits one to nine digits, which rules out signs,
    // fractions and an empty value before the comparison with max.
    const num = (key: string, max: number): number => {
      const v = req.query.get(key);
      if (v === null) throw new HttpError(400, `Missing query parameter "${key}"`);
      if (!/^\d{1,9}$/.test(v) || Number(v) > max) throw new HttpError(400, `Query parameter "${key}" must be a whole number up to ${max}`);
      return Number(v);
    };
    // The index is the number of entries to skip, not a page number: index 2 with limit 2 starts
    // at the third entry.
    const index = num('index', 1e9);
    const limit = num('limit', 100);
    if (limit === 0) throw new HttpError(400, 'Query parameter "limit" must be at least 1');
    const rows = store.history(user.uid, index, limit);
    // null, not [], tells the app that there is nothing more.
    return { json: { message: rows.length ? rows.map(historyEntry) : null } };
  });

  // The handler above runs only when a request arrives, after this constant has been set. The
  // duration is in milliseconds: joined at 1200 and left at 1250 gives 50, and an entry without a
  // leave time gives 0.
  const historyEntry = (r: AttendanceRow) => ({
    subject: r.subject,
    conferenceid: r.room_id,
    host: hostName(r.host_uid),
    createdAt: r.started_at,
    joinAt: r.join_at,
    leaveAt: r.leave_at,
    duration: (r.leave_at ?? r.join_at) - r.join_at,
    number: r.id,
  });

  return {
    // Unknown and cancelled rooms look the same to the caller. The stored 0 and 1 flags become
    // booleans here.
    getMeeting(roomId: string): MeetingRoomInfo | undefined {
      const m = store.meeting(roomId);
      if (!m || m.cancelled) return undefined;
      return {
        roomId: m.room_id,
        subject: subjectOf(m),
        password: m.password,
        waitingRoom: m.waiting_room === 1,
        earlyJoin: m.early_join === 1,
        hostUid: m.host_uid,
      };
    },
    recordJoin(roomId, uid, atMs = Date.now()) {
      const m = store.meeting(roomId);
      if (!m) return undefined;
      // Hands over the resolved subject in place of the stored one, so a visit to an untitled
      // meeting is recorded under its host's room name.
      return store.recordJoin({ ...m, subject: subjectOf(m) }, uid, atMs);
    },
    // The default time is taken anew at each call; a caller may pass its own, as long as it is in
    // milliseconds like the join time.
    recordLeave(roomId, uid, atMs = Date.now()) {
      return store.recordLeave(roomId, uid, atMs);
    },
  };
}
