import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import WebSocket from 'ws';
import { startTestChat, sleep, type TestChat } from './testing/test_kit';

let t: TestChat;
beforeEach(async () => {
  t = await startTestChat();
});
afterEach(async () => {
  await t.close();
});

/** Opens an upgrade and reports its status, selected subprotocol and the first frame, if any. */
function upgrade(headers: Record<string, string>, protocols: string[] = ['protoo'], path = '/v0/channels') {
  return new Promise<{ status: number; protocol?: string; ws?: WebSocket }>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}${path}`, protocols, { headers });
    ws.once('open', () => resolve({ status: 101, protocol: ws.protocol, ws }));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    ws.once('error', () => {});
  });
}

/** A hand-made upgrade that sends exactly `headers` and reports the status line and headers of the answer. */
function rawUpgrade(headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: t.server.port,
      path: '/v0/channels',
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('upgrade', () => {
  it('accepts the test connection without cookie or subprotocol and sends it nothing', async () => {
    const r = await upgrade({}, []);
    expect(r.status).toBe(101);
    const frames: unknown[] = [];
    r.ws!.on('message', (d) => frames.push(d.toString()));
    await sleep(50);
    r.ws!.close();
    expect(frames).toEqual([]);
  });

  it('selects no subprotocol by default, whatever is offered, and binds the session to the cookie user', async () => {
    const a = t.user('Alice');
    for (const headers of <Record<string, string>[]>[
      { cookie: 'lang=zh; ' + a.cookie, 'sec-websocket-protocol': 'protoo' },
      { cookie: a.cookie, 'sec-websocket-protocol': 'chat, protoo' },
      { cookie: a.cookie },
    ]) {
      const answer = await rawUpgrade(headers);
      expect(answer.status, JSON.stringify(headers)).toBe(101);
      expect(answer.headers['sec-websocket-protocol']).toBeUndefined();
    }
    const r = await upgrade({ cookie: a.cookie }, []);
    expect(r).toMatchObject({ status: 101, protocol: '' });
    r.ws!.close();
    const { sessions } = await t.control('sessions?uid=' + a.uid);
    expect(sessions[0].uid).toBe(a.uid);
  });

  it('selects "protoo" when set up to and it is offered', async () => {
    await t.close();
    t = await startTestChat({ selectSubprotocol: true });
    const a = t.user('Alice');
    expect(await upgrade({ cookie: a.cookie })).toMatchObject({ status: 101, protocol: 'protoo' });
    expect(await upgrade({ cookie: a.cookie }, [])).toMatchObject({ status: 101, protocol: '' });
  });

  it('refuses an invalid session with 401 and opens nothing', async () => {
    const a = t.user('Alice');
    const expired = 'jwt=' + t.tokens.sign({ uid: a.uid, sid: a.sid, exp: Math.floor(Date.now() / 1000) - 1 });
    const scoped = 'jwt=' + t.tokens.sign({ uid: a.uid, sid: a.sid, exp: 2e9, scope: 'topic:grpX' });
    const unknownUser = 'jwt=' + t.tokens.sign({ uid: 'usrNobodyHere', sid: 's', exp: 2e9 });
    const b = t.user('Bob');
    t.users.revoked.add(b.sid);
    const cases: [string, Record<string, string>][] = [
      ['an empty session cookie', { cookie: 'jwt=' }],
      ['garbage', { cookie: 'jwt=abc.def' }],
      ['forged', { cookie: a.cookie.slice(0, -3) + 'xyz' }],
      ['expired', { cookie: expired }],
      ['topic token', { cookie: scoped }],
      ['unknown user', { cookie: unknownUser }],
      ['revoked session', { cookie: b.cookie }],
    ];
    for (const [name, headers] of cases) expect((await upgrade(headers, [])).status, name).toBe(401);
    expect((await t.control('sessions')).sessions).toEqual([]);
  });

  it('refuses other paths', async () => {
    const a = t.user('Alice');
    expect((await upgrade({ cookie: a.cookie }, [], '/v0/other')).status).toBe(404);
  });

  it('refuses the next N upgrades on request, then accepts again', async () => {
    const a = t.user('Alice');
    await t.control('refuse-upgrades', { count: 2, status: 503, only: 'real' });
    expect((await upgrade({}, [])).status).toBe(101);
    expect((await upgrade({ cookie: a.cookie }, [])).status).toBe(503);
    expect((await upgrade({ cookie: a.cookie }, [])).status).toBe(503);
    expect((await upgrade({ cookie: a.cookie }, [])).status).toBe(101);
  });
});

describe('hi and me', () => {
  it('answers the first "hi" 201 and later ones 200, without a topic', async () => {
    const a = t.user('Alice');
    const c = await t.connect(a.cookie);
    const first = await c.ctrl('hi', { ver: '0.16.7', ua: 'x', lang: 'zh-CN' });
    const second = await c.ctrl('hi', { ver: '0.16.7', ua: 'x', lang: 'zh-CN' });
    expect(first).toMatchObject({ code: 201, params: { ver: '0.16.7' } });
    expect(second.code).toBe(200);
    expect(first.topic).toBeUndefined();
  });

  it('answers each requested kind of "me" once, 204 {what} for the empty ones', async () => {
    const a = t.user('Alice', { phone: '13800000000' });
    const c = await (await t.connect(a.cookie)).bringUp();
    const replies = await c.req('get', { topic: 'me', what: 'sub cont req desc tags' }, (r) => r.length >= 5);
    await sleep(30);
    const all = c.frames.filter((p) => (p.ctrl ?? p.meta)?.id === replies[0].ctrl?.id || (p.ctrl ?? p.meta)?.id === replies[0].meta?.id);
    expect(all).toHaveLength(5);
    const empties = all.filter((p) => p.ctrl).map((p) => [p.ctrl.code, p.ctrl.topic, p.ctrl.params.what]);
    expect(empties).toEqual([
      [204, 'me', 'sub'],
      [204, 'me', 'cont'],
      [204, 'me', 'req'],
    ]);
    const metas = all.filter((p) => p.meta).map((p) => p.meta);
    expect(metas[0].desc.public.fn).toBe('Alice');
    expect(metas[1].tags).toEqual(['tel:13800000000']);
  });

  it('answers "sub fnd" with its ctrl first, then the embedded get', async () => {
    const a = t.user('Alice');
    const c = await t.connect(a.cookie);
    const r = await c.req('sub', { topic: 'fnd', get: { what: 'sub' } }, (r) => r.length >= 2);
    expect(r.map((p) => [p.ctrl.code, p.ctrl.topic])).toEqual([
      [200, 'fnd'],
      [204, 'fnd'],
    ]);
  });
});

describe('bad input', () => {
  it('answers an error for every malformed or unknown packet and keeps the session', async () => {
    const a = t.user('Alice');
    const c = await (await t.connect(a.cookie)).bringUp();
    const bad: [string, number][] = [
      ['{not json', 400],
      ['[1,2]', 400],
      ['"text"', 400],
      ['{"hi":{"id":"1"},"sub":{"id":"2"}}', 400],
      ['{"bogus":{"id":"b1"}}', 400],
      ['{"sub":{"id":"b2","topic":42}}', 400],
      ['{"sub":{"id":"b3"}}', 400],
      ['{"get":{"id":"b4","topic":"me","what":7}}', 400],
      ['{"get":{"id":"b5","topic":"me","what":"sub data"}}', 400],
      ['{"pub":{"id":"b6","topic":"grpNope","content":null}}', 400],
      ['{"pub":{"id":"b7","topic":"../../etc","content":"x"}}', 400],
      ['{"del":{"id":"b8","topic":"me","what":"topic"}}', 403],
      ['{"login":{"id":"b9","scheme":"basic"}}', 409],
      ['{"hi":{"id":12}}', 400],
      ['{"sub":{"id":"c1","topic":"newg","set":{"desc":{"public":{"fn":["x"]}}}}}', 400],
      ['{"sub":{"id":"c2","topic":"usrNoSuchUser1","friendRequest":"request","message":5}}', 400],
      ['{"set":{"id":"c3","topic":"fnd","desc":{"public":{"$ne":1}}}}', 400],
      ['{"del":{"id":"c4","topic":"usrNoSuchUser1","what":"everything"}}', 400],
      ['{"leave":{"id":"c5","topic":"grpX","unsub":"yes"}}', 400],
      ['{"sub":{"id":"c6","topic":"new1","set":{"desc":{"public":{"fn":"G"}}},"get":{"what":"sub bogus"}}}', 400],
      ['{"sub":{"id":"c7","topic":"new2","set":{"desc":{"public":{"fn":"G"}}},"get":{"what":"data","data":{"limit":-1}}}}', 400],
    ];
    for (const [text, code] of bad) {
      const from = c.frames.length;
      c.sendRaw(text);
      const p = await c.next((p) => !!p.ctrl, from);
      expect(p.ctrl.code, text).toBe(code);
      const id = /"id":"(\w+)"/.exec(text)?.[1];
      if (id) expect(p.ctrl.id, text).toBe(id);
    }
    expect((await c.ctrl('hi', {})).code).toBe(200);
    const lists = await c.req('get', { topic: 'me', what: 'sub cont req' }, (r) => r.length >= 3);
    expect(lists.map((p) => p.ctrl?.code)).toEqual([204, 204, 204]);
  });

  it('refuses a packet nested too deep before parsing it, and stores nothing of it', async () => {
    const a = t.user('Alice');
    const b = t.user('Bob');
    await t.control('friends', { a: a.uid, b: b.uid });
    const c = await (await t.connect(a.cookie)).bringUp();
    for (const nested of ['['.repeat(20000) + ']'.repeat(20000), '{"a":'.repeat(65) + '1' + '}'.repeat(65)]) {
      const from = c.frames.length;
      c.sendRaw(`{"pub":{"id":"deep1","topic":"${b.uid}","content":${nested}}}`);
      expect((await c.next((p) => !!p.ctrl, from)).ctrl).toMatchObject({ id: 'deep1', code: 400 });
    }
    // Brackets inside strings are not nesting; a packet nested a little is taken.
    expect(await c.ctrl('pub', { topic: b.uid, content: '['.repeat(5000) })).toMatchObject({ code: 202, params: { seq: 1 } });
    expect(await c.ctrl('pub', { topic: b.uid, content: { ent: [{ tp: 'EX', data: { name: 'a', x: [[[[1]]]] } }] } })).toMatchObject({ code: 202 });
    const page = await c.req('get', { topic: b.uid, what: 'data', data: { limit: 24 } }, (r) => r.length >= 1);
    expect(page[0].ctrl).toMatchObject({ code: 200, params: { count: 2 } });
  });

  it('answers an oversized packet 413 unread and closes a far larger frame', async () => {
    await t.close();
    t = await startTestChat({ maxPacketBytes: 1000 });
    const a = t.user('Alice');
    const c = await (await t.connect(a.cookie)).bringUp();
    const from = c.frames.length;
    c.sendRaw(JSON.stringify({ pub: { id: 'big1', topic: 'grpX', content: 'x'.repeat(2000) } }));
    expect((await c.next((p) => !!p.ctrl, from)).ctrl).toMatchObject({ id: 'big1', code: 413 });
    c.sendRaw('x'.repeat(5000));
    expect((await c.waitClosed()).code).toBe(1009);
  });
});
