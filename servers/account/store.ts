// The account stand-in's SQLite store: users, sessions, verification codes, meetings, attendance,
// feedback and OAuth grants. Every statement is prepared with bound parameters.
import Database from 'better-sqlite3';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Keeps the account server's data in one SQLite file, with a directory for avatar files beside it.
 * The row types mirror the tables: flags are stored as 0 or 1, and null marks something absent or
 * not yet ended. Calls are synchronous, and steps that belong together run inside tx. Codes,
 * grants and sessions are marked used or ended rather than deleted, so their lookups also return
 * spent rows and the caller has to check them. Updates that match no row do nothing and report
 * nothing.
 */
export interface UserRow {
  uid: string;
  username: string;
  email: string | null;
  phone: string | null;
  pass_hash: string | null;
  description: string;
  avatar: string | null;
  pmi: string;
  wechat_openid: string | null;
  qq_openid: string | null;
  created_at: number;
}

/**
 * A session starts active and leaves that state once, to replaced or revoked, when ended_at is
 * set. The row stays afterwards.
 */
export interface SessionRow {
  sid: string;
  uid: string;
  state: 'active' | 'revoked' | 'replaced';
  created_at: number;
  ended_at: number | null;
  device: string;
  platform: string;
  /** Tokens of this session with an expiry at or before this (seconds) count as expired. */
  expired_upto: number;
  /** Expiry of the latest token signed for this session (seconds). */
  last_exp: number;
}

/**
 * Target is the key, so a newer code overwrites the older one along with its attempts and used
 * mark.
 */
export interface CodeRow {
  target: string;
  code: string;
  issued_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

/**
 * Scheduled meetings and personal rooms share this table and therefore one range of room ids. A
 * personal room is the row of kind "pmi" that createUser adds.
 */
export interface MeetingRow {
  room_id: string;
  host_uid: string;
  kind: 'meeting' | 'pmi';
  subject: string;
  password: string;
  waiting_room: number;
  early_join: number;
  started_at: number;
  end_ms: number | null;
  end_text: string | null;
  cancelled: number;
  created_at: number;
  updated_at: number;
}

/**
 * One stay in a meeting. Subject, host and start are copied at the join, so later edits to the
 * meeting do not change the history. leave_at is null until the leave is recorded.
 */
export interface AttendanceRow {
  id: number;
  uid: string;
  room_id: string;
  subject: string;
  host_uid: string;
  started_at: number;
  join_at: number;
  leave_at: number | null;
  hidden: number;
}

/**
 * The secret is the WeChat code or the QQ access token, depending on the provider. expires_at is
 * in milliseconds, as redeem compares it with Date.now().
 */
export interface OAuthGrantRow {
  secret: string;
  provider: 'wechat' | 'qq';
  openid: string;
  name: string;
  expires_at: number;
  used: number;
}

/**
 * Runs at every opening, so each statement tolerates what already exists. An existing table is
 * left as it is: a column added here does not reach an older database. SQLite lets a UNIQUE column
 * hold many nulls, so users without an email or phone do not collide. NOCASE makes email
 * uniqueness and lookup ignore ASCII case.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  email TEXT UNIQUE COLLATE NOCASE,
  phone TEXT UNIQUE,
  pass_hash TEXT,
  description TEXT NOT NULL DEFAULT '',
  avatar TEXT,
  pmi TEXT NOT NULL UNIQUE,
  wechat_openid TEXT UNIQUE,
  qq_openid TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ended_at INTEGER,
  device TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  expired_upto INTEGER NOT NULL DEFAULT 0,
  last_exp INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid, state);
CREATE TABLE IF NOT EXISTS codes (
  target TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS meetings (
  room_id TEXT PRIMARY KEY,
  host_uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  password TEXT NOT NULL DEFAULT '',
  waiting_room INTEGER NOT NULL DEFAULT 0,
  early_join INTEGER NOT NULL DEFAULT 1,
  started_at INTEGER NOT NULL,
  end_ms INTEGER,
  end_text TEXT,
  cancelled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS meetings_host ON meetings(host_uid);
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  room_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  host_uid TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  join_at INTEGER NOT NULL,
  leave_at INTEGER,
  hidden INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS attendance_uid ON attendance(uid, join_at);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oauth_grants (
  secret TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  name TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Used by reset, which puts these names straight into its SQL. A table added to the schema must be
 * listed here too, or its rows survive a reset.
 */
const TABLES = ['users', 'sessions', 'codes', 'meetings', 'attendance', 'feedback', 'oauth_grants'];

/** A chat user id: "usr" + 11 base64url characters (64 random bits). */
export function newUid(): string {
  return 'usr' + randomBytes(8).toString('base64url');
}

/**
 * The first digit is 1 to 9, so the text has no leading zero and keeps its length as a number;
 * digits(10) starts at 1000000000. The upper bound of randomInt is exclusive.
 */
function digits(n: number): string {
  let s = String(randomInt(1, 10));
  while (s.length < n) s += String(randomInt(0, 10));
  return s;
}

export class AccountStore {
  readonly db: Database.Database;
  readonly avatarDir: string;

  constructor(dataDir: string) {
    // SQLite creates the database file but not its directory, so this has to come before the
    // opening.
    fs.mkdirSync(dataDir, { recursive: true });
    this.avatarDir = path.join(dataDir, 'avatars');
    fs.mkdirSync(this.avatarDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'account.sqlite3'));
    // With write-ahead logging, readers can go on while a write is under way.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when fn returns and rolls back when it throws. Calls may nest: better-sqlite3 turns an
   * inner one into a savepoint, which lets redeem call createUser inside its own transaction. fn
   * must be synchronous, as the transaction cannot stay open across an await.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  reset(): void {
    this.tx(() => {
      for (const t of TABLES) this.db.prepare(`DELETE FROM ${t}`).run();
    });
    // Files go only after the rows are committed, because a rollback could not bring them back.
    for (const f of fs.readdirSync(this.avatarDir)) fs.rmSync(path.join(this.avatarDir, f), { force: true });
  }

  // Users

  userByUid(uid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
  }
  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }
  userByPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }
  userByOpenid(provider: 'wechat' | 'qq', openid: string): UserRow | undefined {
    // A column name cannot be a bound parameter, so it is picked from two fixed strings.
    const col = provider === 'wechat' ? 'wechat_openid' : 'qq_openid';
    return this.db.prepare(`SELECT * FROM users WHERE ${col} = ?`).get(openid) as UserRow | undefined;
  }

  findUsers(query: string, limit = 20): UserRow[] {
    const q = query.trim();
    // Without this, a blank query would become the pattern "%%" and match every user.
    if (!q) return [];
    // Wildcards typed by the user count as plain characters: "a_b" becomes "%a\_b%". Only the
    // username matches in part; uid, email and phone must match whole.
    const like = '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    return this.db
      .prepare(
        `SELECT * FROM users WHERE uid = ? COLLATE NOCASE OR email = ? OR phone = ? OR username LIKE ? ESCAPE '\\'
         ORDER BY created_at LIMIT ?`,
      )
      .all(q, q, q, like, limit) as UserRow[];
  }

  /** Creates the user and its personal meeting room. */
  createUser(fields: {
    username: string;
    email?: string | null;
    phone?: string | null;
    passHash?: string | null;
    wechatOpenid?: string | null;
    qqOpenid?: string | null;
  }): UserRow {
    // User and room are written together or not at all. An email, phone or openid that is already
    // taken breaks a UNIQUE rule, throws and undoes both.
    return this.tx(() => {
      let uid = newUid();
      while (this.userByUid(uid)) uid = newUid();
      const now = Date.now();
      const pmi = this.freeRoomId(10);
      this.db
        .prepare(
          `INSERT INTO users (uid, username, email, phone, pass_hash, description, avatar, pmi, wechat_openid, qq_openid, created_at)
           VALUES (?, ?, ?, ?, ?, '', NULL, ?, ?, ?, ?)`,
        )
        .run(uid, fields.username, fields.email ?? null, fields.phone ?? null, fields.passHash ?? null, pmi, fields.wechatOpenid ?? null, fields.qqOpenid ?? null, now);
      // This row also reserves the number: freeRoomId looks only in meetings, so without it a
      // later meeting could be given the same id.
      this.db
        .prepare(
          `INSERT INTO meetings (room_id, host_uid, kind, subject, password, waiting_room, early_join, started_at, cancelled, created_at, updated_at)
           VALUES (?, ?, 'pmi', '', '', 0, 1, ?, 0, ?, ?)`,
        )
        .run(pmi, uid, now, now, now);
      return this.userByUid(uid)!;
    });
  }

  setPassword(uid: string, passHash: string): void {
    this.db.prepare('UPDATE users SET pass_hash = ? WHERE uid = ?').run(passHash, uid);
  }
  /**
   * Throws when another user has this email, as the column is unique; setPhone behaves the same
   * way.
   */
  setEmail(uid: string, email: string): void {
    this.db.prepare('UPDATE users SET email = ? WHERE uid = ?').run(email, uid);
  }
  setPhone(uid: string, phone: string): void {
    this.db.prepare('UPDATE users SET phone = ? WHERE uid = ?').run(phone, uid);
  }
  setProfile(uid: string, username: string, description: string): void {
    this.db.prepare('UPDATE users SET username = ?, description = ? WHERE uid = ?').run(username, description, uid);
  }
  setAvatar(uid: string, avatar: string): void {
    this.db.prepare('UPDATE users SET avatar = ? WHERE uid = ?').run(avatar, uid);
  }

  // Sessions: one active per user; a new one replaces the others.

  startSession(uid: string, device: string, platform: string): SessionRow {
    return this.tx(() => {
      const now = Date.now();
      // Has to run before the insert, or it would mark the new session as replaced as well.
      this.db.prepare(`UPDATE sessions SET state = 'replaced', ended_at = ? WHERE uid = ? AND state = 'active'`).run(now, uid);
      const sid = randomBytes(12).toString('base64url');
      this.db
        .prepare(`INSERT INTO sessions (sid, uid, state, created_at, device, platform) VALUES (?, ?, 'active', ?, ?, ?)`)
        .run(sid, uid, now, device, platform);
      // Read back so that the result carries the column defaults, such as 0 for both expiry
      // fields.
      return this.session(sid)!;
    });
  }
  session(sid: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE sid = ?').get(sid) as SessionRow | undefined;
  }
  activeSession(uid: string): SessionRow | undefined {
    return this.db.prepare(`SELECT * FROM sessions WHERE uid = ? AND state = 'active'`).get(uid) as SessionRow | undefined;
  }
  /**
   * The account goes; its meetings, history and feedback stay as records. Its sessions open no
   * request any more, but the one in use can still sign out.
   */
  deleteUser(uid: string): void {
    // No table declares a foreign key to users, so rows that hold this uid neither block the
    // delete nor vanish with it.
    this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
  }
  revokeSession(sid: string): void {
    // The state condition keeps the first ending: a session already replaced keeps that state and
    // its time.
    this.db.prepare(`UPDATE sessions SET state = 'revoked', ended_at = ? WHERE sid = ? AND state = 'active'`).run(Date.now(), sid);
  }
  /**
   * Has to be called for each token signed, since expireSessionTokens reaches only as far as
   * last_exp. MAX keeps a shorter-lived token from lowering it.
   */
  noteTokenExp(sid: string, exp: number): void {
    this.db.prepare('UPDATE sessions SET last_exp = MAX(last_exp, ?) WHERE sid = ?').run(exp, sid);
  }
  /** Every token signed so far for the session counts as expired from now on. */
  expireSessionTokens(sid: string): void {
    // With last_exp 2000, expired_upto becomes 2000: a token expiring at 1900 or 2000 is out, one
    // expiring at 2001 is accepted.
    this.db.prepare('UPDATE sessions SET expired_upto = MAX(expired_upto, last_exp) WHERE sid = ?').run(sid);
  }

  // Verification codes, one per target (e-mail address or phone number).

  code(target: string): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM codes WHERE target = ?').get(target) as CodeRow | undefined;
  }
  allCodes(): CodeRow[] {
    return this.db.prepare('SELECT * FROM codes ORDER BY issued_at DESC').all() as CodeRow[];
  }
  /**
   * A repeat request overwrites the target's row and sets attempts and used back to 0, so the old
   * code stops matching and the new one starts fresh.
   */
  putCode(target: string, code: string, issuedAt: number, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO codes (target, code, issued_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT(target) DO UPDATE SET code = excluded.code, issued_at = excluded.issued_at,
           expires_at = excluded.expires_at, attempts = 0, used = 0`,
      )
      .run(target, code, issuedAt, expiresAt);
  }
  /**
   * Only counts; no limit is applied here, so the caller has to compare attempts itself.
   */
  countCodeAttempt(target: string): void {
    this.db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE target = ?').run(target);
  }
  useCode(target: string): void {
    this.db.prepare('UPDATE codes SET used = 1 WHERE target = ?').run(target);
  }

  // Meetings

  freeRoomId(len: number): string {
    let id = digits(len);
    while (this.db.prepare('SELECT 1 FROM meetings WHERE room_id = ?').get(id)) id = digits(len);
    return id;
  }
  meeting(roomId: string): MeetingRow | undefined {
    return this.db.prepare('SELECT * FROM meetings WHERE room_id = ?').get(roomId) as MeetingRow | undefined;
  }
  /**
   * Throws when the room id already exists, because it is the primary key.
   */
  insertMeeting(m: Omit<MeetingRow, 'cancelled' | 'created_at' | 'updated_at'>): void {
    const now = Date.now();
    this.db
      .prepare(
        `INSERT INTO meetings (room_id, host_uid, kind, subject, password, waiting_room, early_join, started_at, end_ms, end_text, cancelled, created_at, updated_at)
         VALUES (@room_id, @host_uid, @kind, @subject, @password, @waiting_room, @early_join, @started_at, @end_ms, @end_text, 0, @now, @now)`,
      )
      .run({ ...m, now });
  }
  updateMeeting(roomId: string, changes: Partial<Pick<MeetingRow, 'subject' | 'password' | 'waiting_room' | 'early_join' | 'started_at' | 'end_ms' | 'end_text' | 'cancelled'>>): void {
    const cols = Object.keys(changes).filter((k) => /^[a-z_]+$/.test(k));
    if (cols.length === 0) return;
    const set = cols.map((c) => `${c} = @${c}`).join(', ');
    // now and room_id come after the spread, so a key of the same name in changes cannot override
    // them.
    this.db.prepare(`UPDATE meetings SET ${set}, updated_at = @now WHERE room_id = @room_id`).run({ ...changes, now: Date.now(), room_id: roomId });
  }

  // Attendance (the meeting history)

  recordJoin(m: MeetingRow, uid: string, at: number): number {
    const r = this.db
      .prepare(
        `INSERT INTO attendance (uid, room_id, subject, host_uid, started_at, join_at) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, m.room_id, m.subject, m.host_uid, m.started_at, at);
    return Number(r.lastInsertRowid);
  }
  recordLeave(roomId: string, uid: string, at: number): boolean {
    // Closes just the latest open stay; an earlier one left open keeps its null leave_at and so
    // stays out of the history.
    const open = this.db
      .prepare('SELECT id FROM attendance WHERE room_id = ? AND uid = ? AND leave_at IS NULL ORDER BY join_at DESC LIMIT 1')
      .get(roomId, uid) as { id: number } | undefined;
    if (!open) return false;
    // A stay never ends before it began: joined at 5000 and left at 4000 is stored as 5000.
    this.db.prepare('UPDATE attendance SET leave_at = MAX(?, join_at) WHERE id = ?').run(at, open.id);
    return true;
  }
  /**
   * Stays still open or hidden are left out. The id breaks ties between equal join times, which
   * keeps the order fixed from page to page. The SQL binds limit before offset, the reverse of the
   * parameters here.
   */
  history(uid: string, offset: number, limit: number): AttendanceRow[] {
    return this.db
      .prepare(
        `SELECT * FROM attendance WHERE uid = ? AND hidden = 0 AND leave_at IS NOT NULL
         ORDER BY join_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(uid, limit, offset) as AttendanceRow[];
  }
  attendance(id: number): AttendanceRow | undefined {
    return this.db.prepare('SELECT * FROM attendance WHERE id = ?').get(id) as AttendanceRow | undefined;
  }
  /**
   * The row is kept and attendance(id) still finds it; only history skips it.
   */
  hideAttendance(id: number): void {
    this.db.prepare('UPDATE attendance SET hidden = 1 WHERE id = ?').run(id);
  }

  // Feedback

  addFeedback(uid: string, kind: string, text: string): void {
    this.db.prepare('INSERT INTO feedback (uid, kind, text, created_at) VALUES (?, ?, ?, ?)').run(uid, kind, text, Date.now());
  }
  feedback(): { uid: string; kind: string; text: string; created_at: number }[] {
    return this.db.prepare('SELECT uid, kind, text, created_at FROM feedback ORDER BY id').all() as never;
  }

  // Grants of the stand-in's own WeChat / QQ sign-in pages

  putGrant(g: Omit<OAuthGrantRow, 'used'>): void {
    this.db
      .prepare('INSERT INTO oauth_grants (secret, provider, openid, name, expires_at, used) VALUES (?, ?, ?, ?, ?, 0)')
      .run(g.secret, g.provider, g.openid, g.name, g.expires_at);
  }
  /**
   * Returns used and expired grants too; redeem checks provider, use, expiry and openid before it
   * accepts one.
   */
  grant(secret: string): OAuthGrantRow | undefined {
    return this.db.prepare('SELECT * FROM oauth_grants WHERE secret = ?').get(secret) as OAuthGrantRow | undefined;
  }
  /**
   * redeem calls this in the transaction that finds or creates the user, so if that fails the
   * grant stays unused.
   */
  useGrant(secret: string): void {
    this.db.prepare('UPDATE oauth_grants SET used = 1 WHERE secret = ?').run(secret);
  }
}
