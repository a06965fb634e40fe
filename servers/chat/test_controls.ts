/*
 * Test controls of the chat stand-in, served under "/__test/" on the chat port, only in test mode.
 * Bodies and answers are JSON. A user id is "usr…"; a topic is a group name "grp…", or, for a
 * one-to-one topic, the peer's id together with "from" (the other side).
 *
 * POST /__test/users      {name, phone?, email?, avatarUrl?, uid?}
 *                         → {uid, token, cookie}  a chat-side user (the account server keeps its own;
 *                           sign in there for those) and a session token for it ("cookie" = "jwt=" + token)
 * POST /__test/token      {uid}                    → {token, cookie}  a fresh session token for a chat-side user
 * POST /__test/friends    {a, b}                   → {}  a friendship and its one-to-one topic
 * POST /__test/requests   {from, to, message?}     → {}  a pending friend request
 * POST /__test/groups     {owner, name, members?, tags?, comment?}  → {topic}
 * POST /__test/messages   {from, topic, count?=1, content?, head?, deliver?=false}
 *                         → {first, last}  stored messages; content defaults to "message <n>" (n from 1);
 *                           a string content may hold "{n}"; deliver sends them like a "pub"
 * POST /__test/close      {uid, code?=1000, reason?}  → {closed}  closes every session of the user
 * POST /__test/refuse-upgrades {count, status?=503, only?: "real" | "test"}  → {}
 *                         the next `count` upgrades at "/v0/channels" are answered with `status`
 * POST /__test/faults     {kind, action: "drop" | "delay" | "refuse", delayMs?=1000, code?=500, text?, count?, uid?, topic?, what?}  → {}
 *                         the replies (all packets of one request: ctrl, meta, page data) to the next
 *                         `count` requests (all, when absent) of packet kind `kind` ("hi", "sub", "get", …),
 *                         optionally only of one user, one topic as sent, or a "get"/"del" naming `what`,
 *                         are dropped or sent `delayMs` later; the request itself still takes effect;
 *                         "refuse" answers the request with `code` and `text` instead, and it takes no effect
 * DELETE /__test/faults                            → {}  clears faults and refused upgrades
 * POST /__test/push       {uid, packet} | {uid, raw}  → {sent}  sends a packet (or the text `raw` as it is,
 *                           malformed or not) to every session of the user
 * GET  /__test/sessions?uid=                       → {sessions: [{id, uid, opened, me, attached, closed}]}
 *                                                     open sessions, then recently closed ones
 * GET  /__test/log?uid=&session=                   → {session, received: [{at, packet}], sent: [{at, packet}]}
 *                         the packets one session received from the server and sent to it (the session
 *                         given, or the user's newest); the last 2000 of each
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenKey } from '../common/token';
import type { ChatHub, Session } from './hub';
import { p2pName, randomId } from './store';

export const TEST_PREFIX = '/__test/';

export interface UpgradeRefusal {
  count: number;
  status: number;
  only?: 'real' | 'test';
}

type Json = Record<string, unknown>;

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (text: string, status = 400): never => {
  throw new BadRequest(status, text);
};

function str(v: unknown, name: string, optional = false): string {
  if ((v === undefined || v === null) && optional) return '';
  if (typeof v !== 'string' || v === '') return bad(`${name} must be a text`);
  return v;
}

function send(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<Json> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 4 * 1024 * 1024) bad('body too large', 413);
    chunks.push(c as Buffer);
  }
  if (size === 0) return {};
  try {
    const v = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) bad('body must be an object');
    return v as Json;
  } catch (e) {
    if (e instanceof BadRequest) throw e;
    return bad('malformed JSON');
  }
}

export function testControls(o: { hub: ChatHub; tokens: TokenKey; refusals: UpgradeRefusal[] }) {
  const { hub, tokens } = o;
  const store = hub.store;

  const mustExist = (uid: string) => {
    if (!hub.userExists(uid)) bad(`no user ${uid}`, 404);
    return uid;
  };

  const sign = (uid: string) => {
    const token = tokens.sign({ uid, sid: randomId(), exp: Math.floor(Date.now() / 1000) + 7 * 24 * 3600 });
    return { token, cookie: 'jwt=' + token };
  };

  const describe = (s: Session) => ({
    id: s.id,
    uid: s.uid,
    opened: s.opened,
    me: s.me,
    attached: [...s.attached].map((t) => hub.nameFor(s.uid, t)),
    closed: s.closed,
  });

  async function route(req: IncomingMessage, url: URL): Promise<unknown> {
    const what = url.pathname.slice(TEST_PREFIX.length);
    const method = req.method ?? 'GET';
    if (method === 'GET' && what === 'sessions') {
      const uid = url.searchParams.get('uid');
      const all = [...hub.sessions.values(), ...[...hub.closedSessions].reverse()];
      return { sessions: all.filter((s) => !uid || s.uid === uid).map(describe) };
    }
    if (method === 'GET' && what === 'log') {
      const uid = url.searchParams.get('uid');
      const id = url.searchParams.get('session');
      const all = [...hub.closedSessions, ...hub.sessions.values()].sort((a, b) => (a.opened < b.opened ? -1 : 1));
      const s = id ? all.find((x) => x.id === id) : all.filter((x) => x.uid === uid).pop();
      if (!s) bad('no such session', 404);
      return { session: describe(s!), received: s!.received, sent: s!.sent };
    }
    if (method === 'DELETE' && what === 'faults') {
      hub.faults = [];
      o.refusals.length = 0;
      return {};
    }
    if (method !== 'POST') bad('not found', 404);
    const b = await readJson(req);
    switch (what) {
      case 'users': {
        const uid = b.uid === undefined ? 'usr' + randomId(8) : str(b.uid, 'uid');
        if (!/^usr[A-Za-z0-9_-]{1,40}$/.test(uid)) bad('uid must be "usr" and a base64url id');
        if (hub.userExists(uid)) bad('user exists', 409);
        store.addLocalUser({
          uid,
          name: str(b.name, 'name'),
          phone: str(b.phone, 'phone', true) || null,
          email: str(b.email, 'email', true) || null,
          avatarUrl: str(b.avatarUrl, 'avatarUrl', true) || null,
        });
        return { uid, ...sign(uid) };
      }
      case 'token': {
        const uid = str(b.uid, 'uid');
        if (!store.localUser(uid)) bad('only chat-side users get tokens here; sign in at the account server', 404);
        return sign(uid);
      }
      case 'friends': {
        const a = mustExist(str(b.a, 'a'));
        const c = mustExist(str(b.b, 'b'));
        if (a === c) bad('a user cannot befriend itself');
        hub.makeFriends(a, c);
        return {};
      }
      case 'requests': {
        const from = mustExist(str(b.from, 'from'));
        const to = mustExist(str(b.to, 'to'));
        store.addRequest(from, to, str(b.message, 'message', true));
        return {};
      }
      case 'groups': {
        const owner = mustExist(str(b.owner, 'owner'));
        const members = Array.isArray(b.members) ? b.members.map((m) => mustExist(str(m, 'member'))) : [];
        const tags = Array.isArray(b.tags) ? b.tags.map((t) => str(t, 'tag')) : [];
        const topic = 'grp' + randomId(8);
        hub.createGroup(owner, topic, str(b.name, 'name'), tags, str(b.comment, 'comment', true) || null, members, null);
        return { topic };
      }
      case 'messages': {
        const from = mustExist(str(b.from, 'from'));
        const name = str(b.topic, 'topic');
        const internal = name.startsWith('usr') ? p2pName(from, name) : name;
        const topic = store.topic(internal);
        if (!topic || !store.sub(internal, from)) bad('no such topic of that user', 404);
        const count = b.count === undefined ? 1 : Number(b.count);
        if (!Number.isInteger(count) || count < 1 || count > 10000) bad('count must be 1 to 10000');
        const head = b.head === undefined || b.head === null ? null : (b.head as Json);
        let first = 0;
        let last = 0;
        store.tx(() => {
          for (let i = 1; i <= count; i++) {
            const content =
              b.content === undefined ? `message ${i}` : typeof b.content === 'string' ? b.content.replace('{n}', String(i)) : b.content;
            const m = store.addMessage(internal, from, head, content);
            if (i === 1) first = m.seq;
            last = m.seq;
          }
        });
        if (b.deliver === true) {
          const rows = store.page(internal, from, count, first, last + 1);
          for (const m of rows) hub.deliver(topic!, m);
        }
        return { first, last };
      }
      case 'close': {
        const uid = str(b.uid, 'uid');
        const n = hub.sessionsOf(uid).length;
        hub.closeUser(uid, typeof b.code === 'number' ? b.code : 1000, typeof b.reason === 'string' ? b.reason : '');
        return { closed: n };
      }
      case 'refuse-upgrades': {
        const count = Number(b.count);
        if (!Number.isInteger(count) || count < 1) bad('count must be a positive integer');
        const status = b.status === undefined ? 503 : Number(b.status);
        if (!Number.isInteger(status) || status < 400 || status > 599) bad('status must be 400 to 599');
        const only = b.only === 'real' || b.only === 'test' ? b.only : undefined;
        o.refusals.push({ count, status, only });
        return {};
      }
      case 'faults': {
        const kind = str(b.kind, 'kind');
        if (b.action !== 'drop' && b.action !== 'delay' && b.action !== 'refuse') bad('action is "drop", "delay" or "refuse"');
        const count = b.count === undefined ? Infinity : Number(b.count);
        if (!(count >= 1)) bad('count must be positive');
        hub.faults.push({
          kind,
          action: b.action as 'drop' | 'delay' | 'refuse',
          delayMs: typeof b.delayMs === 'number' && b.delayMs >= 0 ? b.delayMs : 1000,
          code: typeof b.code === 'number' && Number.isInteger(b.code) && b.code >= 300 && b.code < 600 ? b.code : undefined,
          text: typeof b.text === 'string' ? b.text.slice(0, 200) : undefined,
          remaining: count,
          uid: typeof b.uid === 'string' ? b.uid : undefined,
          topic: typeof b.topic === 'string' ? b.topic : undefined,
          what: typeof b.what === 'string' ? b.what : undefined,
        });
        return {};
      }
      case 'push': {
        const uid = str(b.uid, 'uid');
        let sent = 0;
        if (typeof b.raw !== 'string' && (typeof b.packet !== 'object' || b.packet === null)) bad('packet or raw needed');
        for (const s of hub.sessionsOf(uid)) {
          if (typeof b.raw === 'string') hub.sendRaw(s, b.raw);
          else hub.send(s, b.packet as Json);
          sent++;
        }
        return { sent };
      }
      default:
        return bad('not found', 404);
    }
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL) {
    try {
      send(res, 200, await route(req, url));
    } catch (e) {
      if (e instanceof BadRequest) send(res, e.status, { message: e.message });
      else send(res, 500, { message: String((e as Error)?.message ?? e) });
    }
  };
}
