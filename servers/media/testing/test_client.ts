// A bare protoo-style client over ws for the server's own tests (raw frames in and out), and a
// server fixture with fake neighbours.
import WebSocket from 'ws';
import type { MeetingRoomInfo } from '../../common/contracts';
import { TokenKey } from '../../common/token';
import { startMediaServer } from '../index';

/**
 * A refusal still resolves: `ok` is true only when the frame says exactly true, so callers must
 * check it. `raw` keeps the whole frame for fields not copied here.
 */
export interface Answer {
  ok: boolean;
  data?: unknown;
  errorCode?: number;
  errorReason?: string;
  raw: Record<string, unknown>;
}

export interface Notice {
  method: string;
  data: any;
}

/**
 * One listener sorts incoming frames. Responses settle the `pending` entry with their id, and
 * notifications pile up in `notices`, where `next()`, `count()` and `last()` read them without
 * removing any.
 */
export class RawPeer {
  readonly notices: Notice[] = [];
  private readonly pending = new Map<number, (a: Answer) => void>();
  private readonly waiters: (() => void)[] = [];
  /**
   * A test that picks its own ids for `sendRequest()` should stay below this value, so they cannot
   * meet those `request()` counts up from here.
   */
  private nextId = 1000000;
  closed = false;
  closeCode?: number;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (buf) => {
      const m = JSON.parse(buf.toString());
      if (m.response) {
        // A response whose id has no entry, such as one arriving after its timeout, is dropped.
        const done = this.pending.get(m.id);
        this.pending.delete(m.id);
        done?.({ ok: m.ok === true, data: m.data, errorCode: m.errorCode, errorReason: m.errorReason, raw: m });
      } else if (m.notification) {
        this.notices.push({ method: m.method, data: m.data });
      }
      // Waking must come after the push, because a woken `next()` searches `notices` again.
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
  }

  /** Opens the socket; rejects with {status} when the upgrade is refused. */
  static open(url: string, cookie?: string, protocols: string[] = ['protoo']): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, protocols, { headers: cookie ? { cookie } : {} });
      // Building the peer inside the open event attaches its message listener before any frame can
      // be delivered; a later attachment could lose early notices.
      ws.once('open', () => resolve(new RawPeer(ws)));
      ws.once('unexpected-response', (_req, res) => {
        // With this listener present, ws leaves ending the handshake to us. Rejecting first keeps
        // the status, as the error `terminate()` raises then meets a settled promise.
        reject(Object.assign(new Error('upgrade refused ' + res.statusCode), { status: res.statusCode }));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  request(method: string, data: unknown = {}, boundMs = 10000): Promise<Answer> {
    const id = this.nextId++;
    return this.sendRequest({ request: true, id, method, data }, boundMs);
  }

  /** Sends any request-shaped object and waits for the response with its id. */
  sendRequest(msg: { id: number } & Record<string, unknown>, boundMs = 10000): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(msg.id);
        reject(new Error(`no answer to ${String(msg.method)} within ${boundMs} ms`));
      }, boundMs);
      // Registered before sending. Ids must differ among unanswered requests, since a second use
      // replaces the first entry.
      this.pending.set(msg.id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
      this.ws.send(JSON.stringify(msg));
    });
  }

  /**
   * Sends the text unchanged, so a test can send frames that are not valid JSON.
   */
  sendText(text: string) {
    this.ws.send(text);
  }

  /** The first notice (from `from` on) matching; waits for it up to the bound. */
  async next(method: string, pred: (data: any) => boolean = () => true, boundMs = 10000, from = 0): Promise<Notice> {
    const end = Date.now() + boundMs;
    for (;;) {
      // Old notices match too. To accept only new ones, pass the current `notices.length` as
      // `from`: with 3 stored, 3 skips them all.
      const n = this.notices.slice(from).find((x) => x.method === method && pred(x.data));
      if (n) return n;
      if (Date.now() > end) throw new Error(`no "${method}" notice within ${boundMs} ms`);
      // Nothing is awaited between the search and adding the waiter, so no notice can slip in
      // unseen. Either the timer or a wake leads to another search.
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.max(1, end - Date.now()));
        this.waiters.push(() => (clearTimeout(t), r()));
      });
    }
  }

  count(method: string) {
    return this.notices.filter((n) => n.method === method).length;
  }

  last(method: string): Notice | undefined {
    return this.notices.filter((n) => n.method === method).at(-1);
  }

  async waitClosed(boundMs = 5000) {
    const end = Date.now() + boundMs;
    // `close()` only starts the closing handshake; `closed` turns true when the close event
    // arrives.
    while (!this.closed) {
      if (Date.now() > end) throw new Error('socket still open');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  close() {
    this.ws.close();
  }

  private wake() {
    // `splice(0)` empties the list first, so each waiter is called once.
    for (const w of this.waiters.splice(0)) w();
  }
}

// ---- a server with fake neighbours, for tests ----


export interface MediaFixture {
  url: string;
  wsUrl: string;
  tokens: TokenKey;
  meetings: Map<string, MeetingRoomInfo>;
  chatCalls: { roomId: string; subject: string; uid: string }[];
  /**
   * Holds session ids, not uids: add "sid-a" to end the default session of uid "a".
   */
  revoked: Set<string>;
  cookie(uid: string, extra?: Partial<{ sid: string; exp: number; scope: string }>): string;
  connect(uid: string): Promise<RawPeer>;
  control(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  meeting(roomId: string, hostUid: string, more?: Partial<MeetingRoomInfo>): MeetingRoomInfo;
  /** Moves the server's clock on (the password lock reads it). */
  advanceClock(ms: number): void;
  close(): Promise<void>;
}

export async function mediaFixture(): Promise<MediaFixture> {
  const tokens = TokenKey.random();
  const meetings = new Map<string, MeetingRoomInfo>();
  const chatCalls: MediaFixture['chatCalls'] = [];
  const revoked = new Set<string>();
  const peers: RawPeer[] = [];
  let clockOffset = 0;
  const server = await startMediaServer({
    // Read afresh on each call, so `advanceClock()` affects a running server.
    now: () => Date.now() + clockOffset,
    port: 0,
    testMode: true,
    tokens,
    meetings: { getMeeting: (id) => meetings.get(id) },
    chat: {
      meetingTopic(roomId, subject, uid) {
        chatCalls.push({ roomId, subject, uid });
        return { topic: 'grp' + roomId, token: 'chat-token-' + uid };
      },
    },
    users: {
      getUser: (uid) => ({ uid, name: 'User ' + uid, phone: null, email: null, avatarUrl: null }),
      findUsers: () => [],
      isSessionActive: (_uid, sid) => !revoked.has(sid),
    },
    log: () => {},
  });
  const wsUrl = server.url.replace('http:', 'ws:') + '/ws';
  const f: MediaFixture = {
    url: server.url,
    wsUrl,
    tokens,
    meetings,
    chatCalls,
    revoked,
    // `exp` is in seconds and defaults to an hour of real time from now, ignoring
    // `advanceClock()`.
    cookie: (uid, extra = {}) =>
      'jwt=' + tokens.sign({ uid, sid: extra.sid ?? 'sid-' + uid, exp: extra.exp ?? Math.floor(Date.now() / 1000) + 3600, ...(extra.scope ? { scope: extra.scope } : {}) }),
    async connect(uid) {
      const p = await RawPeer.open(`${wsUrl}?peer=${encodeURIComponent(uid)}`, f.cookie(uid));
      peers.push(p);
      return p;
    },
    // `path` is relative to "/__test/". Error statuses are returned, not thrown.
    async control(method, path, body) {
      const res = await fetch(server.url + '/__test/' + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    meeting(roomId, hostUid, more = {}) {
      // `more` is spread last and so overrides any default.
      const m: MeetingRoomInfo = { roomId, subject: 'Subject ' + roomId, password: '', waitingRoom: false, earlyJoin: true, hostUid, ...more };
      meetings.set(roomId, m);
      return m;
    },
    advanceClock(ms) {
      // Moves add up: 1000 twice gives 2000 ms.
      clockOffset += ms;
    },
    async close() {
      // Covers only peers made by `connect()`; a test closes those it opened through
      // `RawPeer.open()` itself.
      for (const p of peers) p.close();
      await server.close();
    },
  };
  return f;
}
