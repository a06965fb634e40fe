// Shared pieces of the chat stand-in's tests: a server on a free port, a small user directory and a raw
// WebSocket client that speaks packets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { TokenKey } from '../../common/token';
import type { AccountUser, UserDirectory } from '../../common/contracts';
import { startChatServer, type ChatServer, type ChatServerOptions } from '../index';
import { testControl } from '../../common/test_control';

type Json = Record<string, any>;

export class MemoryDirectory implements UserDirectory {
  readonly users = new Map<string, AccountUser>();
  readonly revoked = new Set<string>();
  add(u: Partial<AccountUser> & { uid: string; name: string }): AccountUser {
    const full = { phone: null, email: null, avatarUrl: null, ...u };
    this.users.set(u.uid, full);
    return full;
  }
  getUser(uid: string) {
    return this.users.get(uid);
  }
  findUsers(query: string) {
    const q = query.toLowerCase();
    return [...this.users.values()].filter((u) =>
      [u.name, u.phone ?? '', u.email ?? ''].some((f) => f.toLowerCase().includes(q)) || u.uid.toLowerCase() === q,
    );
  }
  isSessionActive(_uid: string, sid: string) {
    return !this.revoked.has(sid);
  }
}

export interface TestChat {
  server: ChatServer;
  dir: string;
  tokens: TokenKey;
  users: MemoryDirectory;
  wsUrl: string;
  /** A directory user with a session cookie. */
  user(name: string, extra?: Partial<AccountUser>): { uid: string; cookie: string; sid: string };
  control(path: string, body?: unknown, method?: string): Promise<any>;
  connect(cookie: string): Promise<RawClient>;
  /** Stops the server and starts a new one on the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;

export async function startTestChat(extra: Partial<ChatServerOptions> = {}): Promise<TestChat> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-test-'));
  const tokens = TokenKey.random();
  const users = new MemoryDirectory();
  const start = () => startChatServer({ port: 0, dataDir: dir, testMode: true, tokens, users, log: () => {}, ...extra });
  const clients: RawClient[] = [];
  const t: TestChat = {
    server: await start(),
    dir,
    tokens,
    users,
    get wsUrl() {
      return `ws://127.0.0.1:${t.server.port}/v0/channels`;
    },
    user(name, more = {}) {
      const uid = 'usr' + String(++counter).padStart(11, 'A');
      users.add({ uid, name, ...more });
      const sid = 'sid' + counter;
      const token = tokens.sign({ uid, sid, exp: Math.floor(Date.now() / 1000) + 3600 });
      return { uid, cookie: 'jwt=' + token, sid };
    },
    control: (p, body, method) => testControl(t.server.url, p, body, method),
    async connect(cookie) {
      const c = await RawClient.open(t.wsUrl, cookie);
      clients.push(c);
      return c;
    },
    async restart() {
      for (const c of clients.splice(0)) c.ws.terminate();
      await t.server.close();
      t.server = await start();
    },
    async close() {
      for (const c of clients) c.ws.terminate();
      await t.server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A raw packet client: every frame received is kept in `frames`, in order. */
export class RawClient {
  readonly frames: Json[] = [];
  /** Frames that were not JSON, as text. */
  readonly unparsed: string[] = [];
  private waiters: { pred: (p: Json) => boolean; from: number; resolve: (p: Json) => void }[] = [];
  private nextId = 100;
  closed: { code: number; reason: string } | null = null;
  private closeWaiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      let p: Json;
      try {
        p = JSON.parse(d.toString());
      } catch {
        this.unparsed.push(d.toString());
        return;
      }
      this.frames.push(p);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(p)) return true;
        w.resolve(p);
        return false;
      });
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.closeWaiters.forEach((f) => f());
    });
  }

  static open(url: string, cookie: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // A standard client that asks for no subprotocol: the stand-in selects none by default.
      const ws = new WebSocket(url, [], { headers: { cookie } });
      const c = new RawClient(ws);
      ws.once('open', () => resolve(c));
      ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
      ws.once('error', reject);
    });
  }

  id() {
    return String(++this.nextId);
  }

  sendRaw(text: string) {
    this.ws.send(text);
  }

  /** Sends `{kind: body}` with a fresh id and resolves with every frame carrying that id once `done` says so. */
  async req(kind: string, body: Json, done: (replies: Json[]) => boolean = (r) => r.length >= 1): Promise<Json[]> {
    const id = this.id();
    const start = this.frames.length;
    this.ws.send(JSON.stringify({ [kind]: { id, ...body } }));
    const mine = () => this.frames.slice(start).filter((p) => (p.ctrl ?? p.meta)?.id === id);
    await this.until(() => done(mine()));
    return mine();
  }

  /** The single ctrl answering a one-reply request. */
  async ctrl(kind: string, body: Json): Promise<Json> {
    const r = await this.req(kind, body);
    return r.find((p) => p.ctrl)!.ctrl;
  }

  /** Resolves with the first frame since index `from` (all by default) that matches, waiting for it. */
  next(pred: (p: Json) => boolean, from = 0, timeoutMs = 3000): Promise<Json> {
    const seen = this.frames.slice(from).find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.waiters.push({
        pred,
        from,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
    });
  }

  async until(cond: () => boolean, timeoutMs = 3000) {
    const end = Date.now() + timeoutMs;
    while (!cond()) {
      if (Date.now() > end || this.closed) throw new Error('condition not met');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  waitClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('not closed')), timeoutMs);
      this.closeWaiters.push(() => {
        clearTimeout(timer);
        resolve(this.closed!);
      });
    });
  }

  /** "hi" and "sub me", as the app does at bring-up. */
  async bringUp() {
    await this.ctrl('hi', { ver: '0.16.7', ua: 'test', lang: 'zh-CN' });
    await this.ctrl('sub', { topic: 'me' });
    return this;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
