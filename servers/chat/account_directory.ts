// The account stand-in's users and sessions read from its SQLite file, for a chat server run apart.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { AccountUser, UserDirectory } from '../common/contracts';

interface AccountRow {
  uid: string;
  username: string;
  email: string | null;
  phone: string | null;
  avatar: string | null;
}

/** The account stand-in's users and sessions, read from its database file. */
export class AccountDbDirectory implements UserDirectory {
  private db: Database.Database | null = null;

  constructor(
    private readonly file: string,
    private readonly accountUrl: string,
  ) {}

  // Opened on first use: the account server may create its file after this server starts.
  private open(): Database.Database | null {
    if (!this.db && fs.existsSync(this.file)) this.db = new Database(this.file, { readonly: true, fileMustExist: true });
    return this.db;
  }

  private user(r: AccountRow): AccountUser {
    return {
      uid: r.uid,
      name: r.username,
      phone: r.phone,
      email: r.email,
      avatarUrl: r.avatar ? `${this.accountUrl}/avatars/${r.avatar}` : null,
    };
  }

  getUser(uid: string): AccountUser | undefined {
    const r = this.open()?.prepare('SELECT uid, username, email, phone, avatar FROM users WHERE uid = ?').get(uid) as
      | AccountRow
      | undefined;
    return r && this.user(r);
  }

  findUsers(query: string): AccountUser[] {
    const q = query.trim();
    const db = this.open();
    if (!q || !db) return [];
    const like = '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = db
      .prepare(
        `SELECT uid, username, email, phone, avatar FROM users
         WHERE uid = ? COLLATE NOCASE OR email = ? COLLATE NOCASE OR phone = ? OR username LIKE ? ESCAPE '\\'
         ORDER BY created_at LIMIT 50`,
      )
      .all(q, q, q, like) as AccountRow[];
    return rows.map((r) => this.user(r));
  }

  isSessionActive(uid: string, sid: string): boolean {
    const r = this.open()?.prepare('SELECT uid, state FROM sessions WHERE sid = ?').get(sid) as
      | { uid: string; state: string }
      | undefined;
    return !!r && r.uid === uid && r.state === 'active';
  }

  close() {
    this.db?.close();
    this.db = null;
  }
}
