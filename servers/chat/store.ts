// The chat stand-in's SQLite store: topics, subscriptions, messages, friend requests, files.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * The same two words stand in the CHECK on the topics table. A new kind has to be added in both
 * places, and a database that already exists keeps its old CHECK.
 */
export type TopicKind = 'grp' | 'p2p';

export interface TopicRow {
  name: string;
  kind: TopicKind;
  owner: string | null;
  fn: string;
  tags: string[];
  /**
   * Null for ordinary topics. The column is unique, so a room has at most one topic, while SQLite
   * lets many rows be null.
   */
  meetingRoom: string | null;
  /**
   * The last message number given out, 0 for a new topic. Deleting messages doesn't lower it, so a
   * number isn't used twice.
   */
  seq: number;
  created: number;
  /**
   * Moves when a member comes or goes, while `touched` moves when a message is stored.
   */
  updated: number;
  touched: number;
}

export interface SubRow {
  topic: string;
  uid: string;
  mode: string;
  comment: string | null;
  /**
   * Set while the user has put the conversation away; the membership itself remains, and the next
   * message clears it.
   */
  hidden: boolean;
  created: number;
  updated: number;
}

export interface MessageRow {
  topic: string;
  seq: number;
  from: string;
  ts: number;
  head: Record<string, unknown> | null;
  content: unknown;
}

export interface RequestRow {
  from: string;
  to: string;
  message: string;
  created: number;
}

export interface LocalUser {
  uid: string;
  name: string;
  phone: string | null;
  email: string | null;
  avatarUrl: string | null;
}

/**
 * Holds the member letters plus A, D and O. The mode is stored with each subscription as plain
 * text, so changing these constants doesn't alter existing rows.
 */
export const OWNER_MODE = 'JRWPASDO';
export const MEMBER_MODE = 'JRWPS';

/** Random base64url text of `bytes` bytes (8 bytes → 11 characters). */
export function randomId(bytes = 8): string {
  // Base64url has no padding and uses letters, digits, '-' and '_' only, so the result can stand
  // in names and paths as it is.
  return randomBytes(bytes).toString('base64url');
}

/** The internal name of the one-to-one topic of two users; each side calls it by the other's id. */
export function p2pName(a: string, b: string): string {
  // Sorting the ids gives both users the same name: 'usrB' with 'usrA' and 'usrA' with 'usrB' both
  // make 'p2p:usrA:usrB'.
  return a < b ? `p2p:${a}:${b}` : `p2p:${b}:${a}`;
}

/**
 * Undoes p2pName, and gives null for other names, which lets callers tell friends from groups by
 * name alone. Ids can't contain a colon, so the split is unambiguous: 'p2p:usrA:usrB' gives usrA
 * and usrB. Ids without the 'usr' prefix give null too.
 */
export function p2pMembers(name: string): [string, string] | null {
  const m = /^p2p:(usr[\w-]+):(usr[\w-]+)$/.exec(name);
  return m ? [m[1], m[2]] : null;
}

/**
 * A row as SQLite returns it, with tags still as JSON text; topicOf turns it into the form used
 * outside.
 */
interface RawTopic {
  name: string;
  kind: TopicKind;
  owner: string | null;
  fn: string;
  tags: string;
  meeting_room: string | null;
  seq: number;
  created: number;
  updated: number;
  touched: number;
}

interface RawSub {
  topic: string;
  uid: string;
  mode: string;
  comment: string | null;
  hidden: number;
  created: number;
  updated: number;
}

interface RawMessage {
  topic: string;
  seq: number;
  from_uid: string;
  ts: number;
  head: string | null;
  content: string;
}

/**
 * Passes undefined through, so a lookup can wrap its query result without testing first whether a
 * row was found.
 */
const topicOf = (r: RawTopic | undefined): TopicRow | undefined =>
  r && {
    name: r.name,
    kind: r.kind,
    owner: r.owner,
    fn: r.fn,
    tags: JSON.parse(r.tags) as string[],
    meetingRoom: r.meeting_room,
    seq: r.seq,
    created: r.created,
    updated: r.updated,
    touched: r.touched,
  };

const subOf = (r: RawSub): SubRow => ({
  topic: r.topic,
  uid: r.uid,
  mode: r.mode,
  comment: r.comment,
  hidden: r.hidden !== 0,
  created: r.created,
  updated: r.updated,
});

/**
 * A missing head is a real NULL in the table, not the JSON text 'null', so it must be tested
 * before parsing. The content always goes through JSON, even when it is plain text.
 */
const messageOf = (r: RawMessage): MessageRow => ({
  topic: r.topic,
  seq: r.seq,
  from: r.from_uid,
  ts: r.ts,
  head: r.head === null ? null : (JSON.parse(r.head) as Record<string, unknown>),
  content: JSON.parse(r.content),
});

// Messages a user removed from their own view are excluded by this condition (m = messages alias).
const VISIBLE = `NOT EXISTS (SELECT 1 FROM cleared c WHERE c.topic = m.topic AND c.uid = @uid AND m.seq >= c.low AND m.seq < c.hi)`;

/**
 * Database calls here are synchronous and share one connection. Access rights are not checked at
 * this level: callers decide who may do what before they call.
 */
export class ChatStore {
  readonly db: Database.Database;
  /**
   * The store creates this directory and records files in a table, but doesn't read or write their
   * bytes itself.
   */
  readonly filesDir: string;

  /**
   * The clock is a parameter, so timestamps can be controlled from outside; the methods take their
   * times from it and not from SQLite.
   */
  constructor(dataDir: string, private readonly now: () => number = Date.now) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.filesDir = path.join(dataDir, 'chat-files');
    // Being recursive, this succeeds when the directory exists, so opening the same data again is
    // no error.
    fs.mkdirSync(this.filesDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'chat.sqlite'));
    // With a write-ahead log readers don't block the writer. In this mode NORMAL syncs less often:
    // a power cut may lose the latest commits but leaves the database consistent.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection, not in the file. The cascades below depend on it:
    // without them, deleting a topic would leave its members and messages behind.
    this.db.pragma('foreign_keys = ON');
    // Runs at every start and creates only what is missing, so a column added here doesn't reach a
    // table that already exists. Member ids have no foreign key to users, so a member needs no row
    // there. Requests and files don't hang on a topic and aren't removed with one.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY, name TEXT NOT NULL, phone TEXT, email TEXT, avatar_url TEXT, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS topics (
        name TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('grp', 'p2p')), owner TEXT, fn TEXT NOT NULL DEFAULT '',
        tags TEXT NOT NULL DEFAULT '[]', meeting_room TEXT UNIQUE, seq INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL, updated INTEGER NOT NULL, touched INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS subs (
        topic TEXT NOT NULL REFERENCES topics(name) ON DELETE CASCADE, uid TEXT NOT NULL, mode TEXT NOT NULL,
        comment TEXT, hidden INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL, updated INTEGER NOT NULL,
        PRIMARY KEY (topic, uid));
      CREATE INDEX IF NOT EXISTS subs_uid ON subs(uid);
      CREATE TABLE IF NOT EXISTS messages (
        topic TEXT NOT NULL REFERENCES topics(name) ON DELETE CASCADE, seq INTEGER NOT NULL, from_uid TEXT NOT NULL,
        ts INTEGER NOT NULL, head TEXT, content TEXT NOT NULL, PRIMARY KEY (topic, seq));
      CREATE TABLE IF NOT EXISTS cleared (
        topic TEXT NOT NULL REFERENCES topics(name) ON DELETE CASCADE, uid TEXT NOT NULL,
        low INTEGER NOT NULL, hi INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS cleared_topic_uid ON cleared(topic, uid);
      CREATE TABLE IF NOT EXISTS subs_removed (
        topic TEXT NOT NULL REFERENCES topics(name) ON DELETE CASCADE, uid TEXT NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (topic, uid));
      CREATE TABLE IF NOT EXISTS deletions (
        topic TEXT NOT NULL REFERENCES topics(name) ON DELETE CASCADE, delid INTEGER NOT NULL, uid TEXT,
        low INTEGER NOT NULL, hi INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS deletions_topic ON deletions(topic, delid);
      CREATE TABLE IF NOT EXISTS requests (
        from_uid TEXT NOT NULL, to_uid TEXT NOT NULL, message TEXT NOT NULL, created INTEGER NOT NULL,
        PRIMARY KEY (from_uid, to_uid));
      CREATE INDEX IF NOT EXISTS requests_to ON requests(to_uid);
      CREATE TABLE IF NOT EXISTS files (
        name TEXT PRIMARY KEY, owner TEXT NOT NULL, size INTEGER NOT NULL, created INTEGER NOT NULL);
    `);
  }

  close() {
    this.db.close();
  }

  /**
   * Commits when `fn` returns and rolls back when it throws. `fn` must be synchronous, as work
   * after an await would fall outside. Calls can be nested, the inner one becoming a savepoint, so
   * addMessage also works inside a larger transaction. Methods here that run several statements
   * take effect as one unit when called within it.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- chat-side user records (test mode users when the directory cannot create them)

  addLocalUser(u: LocalUser) {
    // The id is the primary key, so adding the same user twice throws.
    this.db
      .prepare('INSERT INTO users (uid, name, phone, email, avatar_url, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(u.uid, u.name, u.phone, u.email, u.avatarUrl, this.now());
  }

  localUser(uid: string): LocalUser | undefined {
    const r = this.db.prepare('SELECT uid, name, phone, email, avatar_url FROM users WHERE uid = ?').get(uid) as
      | { uid: string; name: string; phone: string | null; email: string | null; avatar_url: string | null }
      | undefined;
    return r && { uid: r.uid, name: r.name, phone: r.phone, email: r.email, avatarUrl: r.avatar_url };
  }

  findLocalUsers(query: string, limit: number): LocalUser[] {
    // Escapes the LIKE wildcards so that they match literally: '50%' becomes '%50\%%' and finds
    // names containing "50%". An empty query becomes '%%', which matches every user up to the
    // limit.
    const like = '%' + query.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = this.db
      .prepare(
        `SELECT uid, name, phone, email, avatar_url FROM users
         WHERE lower(name) LIKE @like ESCAPE '\\' OR lower(coalesce(phone, '')) LIKE @like ESCAPE '\\'
            OR lower(coalesce(email, '')) LIKE @like ESCAPE '\\' OR lower(uid) = @exact
         ORDER BY name LIMIT @limit`,
      )
      .all({ like, exact: query.toLowerCase(), limit }) as {
      uid: string;
      name: string;
      phone: string | null;
      email: string | null;
      avatar_url: string | null;
    }[];
    return rows.map((r) => ({ uid: r.uid, name: r.name, phone: r.phone, email: r.email, avatarUrl: r.avatar_url }));
  }

  /**
   * Removes the user record alone. Subscriptions, messages and requests hold the id without a
   * foreign key and need their own calls.
   */
  deleteLocalUser(uid: string) {
    this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
  }

  // ---- topics and subscriptions

  topic(name: string): TopicRow | undefined {
    return topicOf(this.db.prepare('SELECT * FROM topics WHERE name = ?').get(name) as RawTopic | undefined);
  }

  meetingTopic(roomId: string): TopicRow | undefined {
    return topicOf(this.db.prepare('SELECT * FROM topics WHERE meeting_room = ?').get(roomId) as RawTopic | undefined);
  }

  /**
   * Creates the topic without members; even the owner needs a separate addSub. A name or meeting
   * room already in use throws.
   */
  createTopic(t: { name: string; kind: TopicKind; owner: string | null; fn: string; tags?: string[]; meetingRoom?: string | null }) {
    // Read once, so that the three times of a new topic are equal.
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO topics (name, kind, owner, fn, tags, meeting_room, seq, created, updated, touched)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      )
      .run(t.name, t.kind, t.owner, t.fn, JSON.stringify(t.tags ?? []), t.meetingRoom ?? null, now, now, now);
  }

  /**
   * The cascades take members, messages, cleared ranges, records of past members and the deletion
   * log along.
   */
  deleteTopic(name: string) {
    this.db.prepare('DELETE FROM topics WHERE name = ?').run(name);
  }

  sub(topic: string, uid: string): SubRow | undefined {
    const r = this.db.prepare('SELECT * FROM subs WHERE topic = ? AND uid = ?').get(topic, uid) as RawSub | undefined;
    return r && subOf(r);
  }

  subsOfTopic(topic: string): SubRow[] {
    // The id breaks ties between members added in the same millisecond, which keeps the order
    // stable.
    return (this.db.prepare('SELECT * FROM subs WHERE topic = ? ORDER BY created, uid').all(topic) as RawSub[]).map(subOf);
  }

  /**
   * Includes hidden conversations and promises no order, so callers must filter and sort for
   * themselves.
   */
  subsOfUser(uid: string): SubRow[] {
    return (this.db.prepare('SELECT * FROM subs WHERE uid = ?').all(uid) as RawSub[]).map(subOf);
  }

  /**
   * Throws if the user is already a member, because topic and user form the primary key; check
   * with sub first.
   */
  addSub(topic: string, uid: string, mode: string, comment: string | null = null) {
    const now = this.now();
    this.db
      .prepare('INSERT INTO subs (topic, uid, mode, comment, hidden, created, updated) VALUES (?, ?, ?, ?, 0, ?, ?)')
      .run(topic, uid, mode, comment, now, now);
    // Someone who comes back must no longer be listed by removedSince, or they would appear as
    // both member and gone.
    this.db.prepare('DELETE FROM subs_removed WHERE topic = ? AND uid = ?').run(topic, uid);
    this.membersChanged(topic);
  }

  removeSub(topic: string, uid: string) {
    // The count of changed rows tells whether the user was a member at all; only then is a
    // departure recorded below.
    const gone = this.db.prepare('DELETE FROM subs WHERE topic = ? AND uid = ?').run(topic, uid).changes > 0;
    // Private clearings end with the membership, so a user who returns starts without them.
    this.db.prepare('DELETE FROM cleared WHERE topic = ? AND uid = ?').run(topic, uid);
    // One row is kept per topic and user, so leaving a second time replaces the earlier time.
    if (gone) this.db.prepare('INSERT OR REPLACE INTO subs_removed (topic, uid, at) VALUES (?, ?, ?)').run(topic, uid, this.now());
    this.membersChanged(topic);
  }

  /** Members who left the topic after `since` (ms), with when. */
  removedSince(topic: string, since: number): { uid: string; at: number }[] {
    // The comparison is strict: a departure at exactly `since` is left out, so a caller can pass
    // the last time it has seen.
    return this.db.prepare('SELECT uid, at FROM subs_removed WHERE topic = ? AND at > ? ORDER BY at').all(topic, since) as { uid: string; at: number }[];
  }

  /** A member came or went: the topic counts as updated, so "changed since" queries see it. */
  private membersChanged(topic: string) {
    this.db.prepare('UPDATE topics SET updated = ? WHERE name = ?').run(this.now(), topic);
  }

  /**
   * Also moves the subscription's own update time, which the unhiding in addMessage doesn't do.
   */
  setHidden(topic: string, uid: string, hidden: boolean) {
    this.db
      .prepare('UPDATE subs SET hidden = ?, updated = ? WHERE topic = ? AND uid = ?')
      .run(hidden ? 1 : 0, this.now(), topic, uid);
  }

  /** Friends of a user: the peers of the one-to-one topics the user belongs to. */
  friendsOf(uid: string): string[] {
    // The friendship is the shared one-to-one topic itself, with no separate table. For usrA, a
    // subscription to 'p2p:usrA:usrB' yields usrB; groups give no pair and are skipped, and hidden
    // conversations still count.
    const out: string[] = [];
    for (const s of this.subsOfUser(uid)) {
      const pair = p2pMembers(s.topic);
      if (pair) out.push(pair[0] === uid ? pair[1] : pair[0]);
    }
    return out;
  }

  // ---- messages

  /** Stores a message under the topic's next seq; a new message shows hidden conversations again. */
  addMessage(topic: string, from: string, head: Record<string, unknown> | null, content: unknown): MessageRow {
    // The topic and the message get the same time.
    const ts = this.now();
    return this.tx(() => {
      // The counter is raised first and read back in the same transaction, so the number belongs
      // to this message alone: at 5, the message gets 6. If a later step throws, the rollback
      // restores 5 and leaves no gap.
      this.db.prepare('UPDATE topics SET seq = seq + 1, touched = ? WHERE name = ?').run(ts, topic);
      // For an unknown topic the update changes nothing and this finds no row, so the
      // destructuring throws and the transaction is undone.
      const { seq } = this.db.prepare('SELECT seq FROM topics WHERE name = ?').get(topic) as { seq: number };
      this.db
        .prepare('INSERT INTO messages (topic, seq, from_uid, ts, head, content) VALUES (?, ?, ?, ?, ?, ?)')
        .run(topic, seq, from, ts, head === null ? null : JSON.stringify(head), JSON.stringify(content));
      // Shows the conversation again for every member who had hidden it, the sender included.
      this.db.prepare('UPDATE subs SET hidden = 0 WHERE topic = ? AND hidden = 1').run(topic);
      return { topic, seq, from, ts, head, content };
    });
  }

  /** The newest `limit` messages of [since, before) that `uid` may see, in ascending seq. */
  page(topic: string, uid: string, limit: number, since: number | undefined, before: number | undefined): MessageRow[] {
    // Taking the newest rows needs descending order, and the reversal below restores reading
    // order: with messages 1 to 6 and a limit of 2, the query gives 6, 5 and the caller gets 5, 6.
    // Cleared messages are dropped before the limit counts, so they don't shorten a page.
    const rows = this.db
      .prepare(
        `SELECT * FROM messages m WHERE m.topic = @topic AND m.seq >= @since AND m.seq < @before AND ${VISIBLE}
         ORDER BY m.seq DESC LIMIT @limit`,
      )
      .all({ topic, uid, limit, since: since ?? 0, before: before ?? Number.MAX_SAFE_INTEGER }) as RawMessage[];
    return rows.reverse().map(messageOf);
  }

  /**
   * Skips what the user has cleared, so two members can have different last messages. The result
   * is undefined when nothing is left to see.
   */
  lastVisible(topic: string, uid: string): MessageRow | undefined {
    const r = this.db
      .prepare(`SELECT * FROM messages m WHERE m.topic = @topic AND ${VISIBLE} ORDER BY m.seq DESC LIMIT 1`)
      .get({ topic, uid }) as RawMessage | undefined;
    return r && messageOf(r);
  }

  /** Deletes the ranges [low, hi) for everyone; returns the deletion's id. */
  deleteMessages(topic: string, ranges: { low: number; hi: number }[]): number {
    // The lower end is included and the upper is not: 1 to 3 and 4 to 5 remove messages 1, 2 and
    // 4. Overlapping ranges do no harm, as the second finds nothing more to delete.
    const del = this.db.prepare('DELETE FROM messages WHERE topic = ? AND seq >= ? AND seq < ?');
    for (const r of ranges) del.run(topic, r.low, r.hi);
    return this.logDeletion(topic, null, ranges);
  }

  /** Removes the ranges [low, hi) from one user's view only; returns the deletion's id. */
  clearForUser(topic: string, uid: string, ranges: { low: number; hi: number }[]): number {
    // The messages stay in their table for the others; the stored ranges filter them out whenever
    // this user reads.
    const ins = this.db.prepare('INSERT INTO cleared (topic, uid, low, hi) VALUES (?, ?, ?, ?)');
    for (const r of ranges) ins.run(topic, uid, r.low, r.hi);
    return this.logDeletion(topic, uid, ranges);
  }

  /** Deletions are numbered per topic from 1, one number per request. */
  private logDeletion(topic: string, uid: string | null, ranges: { low: number; hi: number }[]): number {
    // The highest number is taken over everyone's deletions, so users share one sequence and may
    // see gaps in it. An empty log counts as 0, which makes the first number 1.
    const { last } = this.db.prepare('SELECT COALESCE(MAX(delid), 0) AS last FROM deletions WHERE topic = ?').get(topic) as { last: number };
    const ins = this.db.prepare('INSERT INTO deletions (topic, delid, uid, low, hi) VALUES (?, ?, ?, ?, ?)');
    // All ranges of one request share a number. With no ranges nothing is written, and the next
    // request gets the same number again.
    for (const r of ranges) ins.run(topic, last + 1, uid, r.low, r.hi);
    return last + 1;
  }

  /**
   * The deletions `uid` sees (everyone's and the user's own) with ids in [since, before), oldest first,
   * at most `limit` of them; and the newest id the user sees.
   */
  deletions(topic: string, uid: string, limit: number, since = 0, before = Number.MAX_SAFE_INTEGER) {
    // A null user marks a deletion made for everyone. The other users' private clearings must stay
    // out of all three queries.
    const seen = '(uid IS NULL OR uid = @uid)';
    // Picks the ids first because the limit counts deletions, not ranges; DISTINCT folds a
    // deletion of several ranges into one.
    const ids = (
      this.db
        .prepare(`SELECT DISTINCT delid FROM deletions WHERE topic = @topic AND ${seen} AND delid >= @since AND delid < @before ORDER BY delid LIMIT @limit`)
        .all({ topic, uid, since, before, limit }) as { delid: number }[]
    ).map((r) => r.delid);
    // The ids are consecutive among those the user sees, so first and last are enough to fetch all
    // their ranges. If id 1 is another user's and id 2 everyone's, only the ranges of 2 come back.
    // Without ids there are no bounds, so the query is skipped.
    const ranges = ids.length
      ? (this.db
          .prepare(`SELECT low, hi FROM deletions WHERE topic = @topic AND ${seen} AND delid >= @lo AND delid <= @hi ORDER BY delid, low`)
          .all({ topic, uid, lo: ids[0], hi: ids[ids.length - 1] }) as { low: number; hi: number }[])
      : [];
    // Ignores the window and the limit, so a caller can tell from it whether there are newer
    // deletions to fetch.
    const { clear } = this.db
      .prepare(`SELECT COALESCE(MAX(delid), 0) AS clear FROM deletions WHERE topic = @topic AND ${seen}`)
      .get({ topic, uid }) as { clear: number };
    return { clear, ranges };
  }

  // ---- friend requests

  request(from: string, to: string): RequestRow | undefined {
    // Direction matters: a request from one user to another isn't found when the two are swapped.
    const r = this.db.prepare('SELECT * FROM requests WHERE from_uid = ? AND to_uid = ?').get(from, to) as
      | { from_uid: string; to_uid: string; message: string; created: number }
      | undefined;
    return r && { from: r.from_uid, to: r.to_uid, message: r.message, created: r.created };
  }

  requestsTo(uid: string): RequestRow[] {
    const rows = this.db.prepare('SELECT * FROM requests WHERE to_uid = ? ORDER BY created').all(uid) as {
      from_uid: string;
      to_uid: string;
      message: string;
      created: number;
    }[];
    return rows.map((r) => ({ from: r.from_uid, to: r.to_uid, message: r.message, created: r.created }));
  }

  /**
   * Sending again in the same direction replaces the message and the time, so a pair has at most
   * one row each way.
   */
  addRequest(from: string, to: string, message: string) {
    this.db
      .prepare('INSERT OR REPLACE INTO requests (from_uid, to_uid, message, created) VALUES (?, ?, ?, ?)')
      .run(from, to, message, this.now());
  }

  /**
   * Covers both directions, since each user may have asked the other.
   */
  removeRequestsBetween(a: string, b: string) {
    this.db
      .prepare('DELETE FROM requests WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?)')
      .run(a, b, b, a);
  }

  removeRequestsOf(uid: string) {
    this.db.prepare('DELETE FROM requests WHERE from_uid = ? OR to_uid = ?').run(uid, uid);
  }

  // ---- search of groups

  findGroups(query: string, limit: number): TopicRow[] {
    // Meeting chats are left out, and the topic name must match as a whole. Tags are unpacked and
    // compared one by one, so the brackets and quotes of their JSON text can't match; 'travel'
    // finds a group tagged '#Travel'.
    const q = query.toLowerCase();
    const like = '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = this.db
      .prepare(
        `SELECT * FROM topics WHERE kind = 'grp' AND meeting_room IS NULL
           AND (lower(fn) LIKE @like ESCAPE '\\' OR lower(name) = @q
                OR EXISTS (SELECT 1 FROM json_each(topics.tags) WHERE lower(json_each.value) LIKE @like ESCAPE '\\'))
         ORDER BY fn LIMIT @limit`,
      )
      .all({ like, q, limit }) as RawTopic[];
    // The assertion holds because topicOf gives undefined only for a missing row, and these rows
    // exist.
    return rows.map((r) => topicOf(r)!);
  }

  // ---- files

  addFile(name: string, owner: string, size: number) {
    // Records a file's owner and size only; a name already recorded throws.
    this.db.prepare('INSERT INTO files (name, owner, size, created) VALUES (?, ?, ?, ?)').run(name, owner, size, this.now());
  }

  file(name: string): { name: string; owner: string; size: number } | undefined {
    return this.db.prepare('SELECT name, owner, size FROM files WHERE name = ?').get(name) as
      | { name: string; owner: string; size: number }
      | undefined;
  }
}
