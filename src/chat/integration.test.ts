// The client against the real chat and account stand-ins, in-process on free ports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../servers/account/index';
import { startChatServer, type ChatServer } from '../../servers/chat/index';
import { MemoryConnectivity } from '../platform/connectivity';
import { filesPort, MemoryFileStore } from '../platform/files';
import { httpPort } from '../platform/http';
import { MemoryLocalNotifications } from '../platform/local_notifications';
import { NodeHttpTransport } from '../platform/node/http';
import { NodeWebSocketFactory } from '../platform/node/websocket';
import { MemoryPush } from '../platform/push';
import { webSocketPort } from '../platform/websocket';
import { Global } from '../core/global';
import { Glossary } from '../core/glossary';
import { downloadFile, httpClient, initHttpClient, uploadFile } from '../core/http_api';
import { ManualClock } from './clock';
import { readMessage } from './message_form';
import { Tinode } from './tinode';
import type { ChatMessage, ChatPresence, JsonMap } from './types';
import { testControl } from '../../servers/common/test_control';
import { installTestConfiguration } from '../core/testing/config';

/**
 * Both servers are started once and shared by the tests below, so users and messages pile up
 * during the run. A test stays independent by making its own users and looking at those alone.
 */
let account: AccountServer;
let chat: ChatServer;
let chatUrl: string;
const dirs: string[] = [];
/**
 * A test that builds a client without peer() has to push it here itself, or afterAll will not
 * close it.
 */
const clients: Tinode[] = [];

/**
 * Records the directory as soon as it exists, so that afterAll removes it even if the server meant
 * to use it fails to start.
 */
const tmp = (p: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), p));
  dirs.push(d);
  return d;
};

const control = (server: { url: string }, p: string, body?: unknown) => testControl(server.url, p, body);

let userCount = 0;
/**
 * The counter and the current time keep the email unique even when two tests pass the same name.
 * With signIn set, the reply also carries the token that the chat connection needs.
 */
async function accountUser(name: string): Promise<{ uid: string; token: string; name: string }> {
  const n = ++userCount;
  const u = await control(account, 'users', { username: name, email: `u${n}.${Date.now()}@example.com`, password: 'pw-123456', signIn: true });
  return { uid: u.uid, token: u.token, name };
}

/**
 * Polls in real time, whatever a test does with its ManualClock. The condition is tried before the
 * deadline is looked at, so it runs at least once even with ms at 0. The limit is checked between
 * tries and does not interrupt a condition that hangs.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * What the listeners of one client have gathered. The arrays and contChanges keep growing over the
 * whole test, so a step that waits for a new change first takes the current count and compares
 * with it.
 */
interface Peer {
  uid: string;
  name: string;
  t: Tinode;
  clock: ManualClock;
  net: MemoryConnectivity;
  notes: MemoryLocalNotifications;
  messages: ChatMessage[];
  pres: ChatPresence[];
  contChanges: number;
}

/** A signed-in user whose client is brought up as the app does: connect, hi, "me", "fnd". */
async function peer(name: string): Promise<Peer> {
  const u = await accountUser(name);
  // Starts at the real time but moves when the test advances it. Heartbeats and request timeouts
  // therefore stay still until a test asks for them.
  const clock = new ManualClock(Date.now());
  const net = new MemoryConnectivity('wifi');
  const notes = new MemoryLocalNotifications();
  const t = new Tinode(u.uid, {
    clock,
    connectivity: net,
    push: new MemoryPush(),
    notifications: notes,
    log: { debug: () => undefined, print: () => undefined },
  });
  clients.push(t);
  const p: Peer = { uid: u.uid, name, t, clock, net, notes, messages: [], pres: [], contChanges: 0 };
  // The listeners are attached before connecting, so nothing the server pushes during the bring-up
  // is missed.
  t.onNewMessage((m) => p.messages.push(m));
  t.onPresence((pr) => p.pres.push(pr));
  t.onUpdateCont(() => p.contChanges++);
  // The order matters: a frame written before connect has installed a socket throws, and the
  // session must be greeted before topics are subscribed.
  await t.connect(chatUrl, u.token);
  await t.sendHi();
  await t.initSubMe();
  await t.initFind();
  return p;
}

/**
 * Accepting returns before both clients have necessarily heard of it, since the contact lists
 * follow a presence. Waiting for both caches keeps the next step of a test from racing that
 * update.
 */
async function friends(a: Peer, b: Peer) {
  await a.t.sendFriendRequest(b.uid, 'hello!');
  await b.t.acceptFriendRequest(a.uid);
  await until('both contact lists', () =>
    a.t.getContFromCache().some((c) => c.topic === b.uid) && b.t.getContFromCache().some((c) => c.topic === a.uid),
  );
}

const seqs = (list: { seq: number }[]) => list.map((m) => m.seq);
/**
 * Both ends are included: range(37, 60) gives 24 numbers, from 37 to 60.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the addresses are known only after the start.
  account = await startAccountServer({ port: 0, dataDir: tmp('acct-'), testMode: true, log: () => undefined });
  // Takes the token and user stores of the account server, which must therefore be running first.
  // Sharing them is what makes a token from accountUser() valid for a chat connection.
  chat = await startChatServer({ port: 0, dataDir: tmp('chat-'), testMode: true, tokens: account.tokens, users: account.users, log: () => undefined });
  chatUrl = `ws://127.0.0.1:${chat.port}/v0/channels`;
  // The ports are process-wide. A client created without its own socket factory looks this one up
  // when it connects, so it has to be set before the first connect.
  webSocketPort.set(new NodeWebSocketFactory());
  httpPort.set(new NodeHttpTransport());
  filesPort.set(new MemoryFileStore());
  installTestConfiguration({ accountPort: account.port, chatPort: chat.port, device: { platform: 'Quorvi/1.0.0 (Android/1; test)' } });
  Global.glossary = Glossary['en-us'];
});

// Clients go first, so that none of them sees a server vanish and tries to come back. The optional
// calls cover a beforeAll that failed halfway, and the directories are deleted once the servers
// have let go of them.
afterAll(async () => {
  for (const c of clients) c.close();
  await chat?.close();
  await account?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('chat client against the stand-ins', () => {
  // Undoes spies such as the silenced console.log of the upload test, even when that test fails.
  afterEach(() => vi.restoreAllMocks());

  it('brings up a session: "hi", "me" with its five kinds, "fnd"', async () => {
    const u = await accountUser('Bringup');
    // Built by hand because peer() would already have sent the first "hi", whose reply code is
    // checked here. With connectivity null the client subscribes to no network changes.
    const t = new Tinode(u.uid, { clock: new ManualClock(), connectivity: null, push: null, notifications: null, log: { debug: () => undefined, print: () => undefined } });
    clients.push(t);
    await t.connect(chatUrl, u.token);
    expect(t.connectionState).toBe('connected');
    // The stand-in, like the real server, selects no subprotocol.
    expect(t.socket?.protocol).toBe('');
    // The first "hi" of a session is answered 201 (created) and a repeated one 200, which is what
    // the heartbeat gets later on.
    const hi = await t.sendHi();
    expect(hi.ctrl!.code).toBe(201);
    expect((await t.sendHi()).ctrl!.code).toBe(200);
    const me = await t.initSubMe();
    expect(me.ctrl!.code).toBeGreaterThanOrEqual(200);
    // Comparing the key list with toEqual checks the order as well as the names.
    expect(Object.keys(me.meta!)).toEqual(['sub', 'cont', 'req', 'desc', 'tags']);
    expect(me.meta).toMatchObject({ sub: [], cont: [], req: [] });
    expect((await t.initFind()).ctrl!.code).toBeLessThan(300);
    expect(t.getMeUserId()).toBe(u.uid);
  });

  it('connects as well to a chat server that selects the subprotocol', async () => {
    // A second server with its own data directory, but with the same account stores, so an
    // ordinary sign-in works on it too.
    const picking = await startChatServer({
      port: 0,
      dataDir: tmp('chat-pick-'),
      testMode: true,
      selectSubprotocol: true,
      tokens: account.tokens,
      users: account.users,
      log: () => undefined,
    });
    try {
      const u = await accountUser('Picking');
      const t = new Tinode(u.uid, { clock: new ManualClock(), connectivity: null, push: null, notifications: null, log: { debug: () => undefined, print: () => undefined } });
      clients.push(t);
      await t.connect(`ws://127.0.0.1:${picking.port}/v0/channels`, u.token);
      expect(t.socket?.protocol).toBe('protoo');
      expect((await t.sendHi()).ctrl!.code).toBe(201);
      t.close();
    } finally {
      // Runs after a failed expectation as well, so the extra server does not outlive its test.
      await picking.close();
    }
  });

  it('opens a conversation again asking what changed since: members and description stay', async () => {
    const a = await peer('ImsA');
    const b = await peer('ImsB');
    await friends(a, b);
    // The time to ask from comes with the conversation list. Without this wait the later
    // comparison with getIms could run on undefined.
    await until('the conversation in the list', () => b.t.getIms(a.uid) !== undefined);
    const sent: JsonMap[] = [];
    const socket = b.t.socket!;
    const write = socket.send.bind(socket);
    // Records a frame and then passes it on, so the server still answers. The wrapper sits on this
    // one socket object and would be lost if the client reconnected.
    socket.send = (d: string) => {
      sent.push(JSON.parse(d));
      write(d);
    };
    const first = await b.t.subExistTopic(a.uid);
    expect(first.meta.sub.map((m) => m.user).sort()).toEqual([a.uid, b.uid].sort());
    // Nothing cached yet: the first subscription asks for everything.
    expect((sent.find((p) => p.sub) as { sub: JsonMap }).sub.get).toEqual({ sub: {}, desc: {}, what: 'sub desc' });
    const second = await b.t.subExistTopic(a.uid);
    // The list holds the "sub" frames of both subscriptions, so the last one belongs to the second
    // call.
    const asked = (sent.filter((p) => p.sub).at(-1) as { sub: { get: JsonMap } }).sub.get;
    expect(asked).toMatchObject({ sub: { ims: b.t.getIms(a.uid) }, desc: { ims: b.t.getIms(a.uid) } });
    // The request asked just for changes, so a full member list here shows that the cached members
    // were merged in.
    expect(second.meta.sub.map((m) => m.user).sort()).toEqual([a.uid, b.uid].sort());
    expect(second.meta.desc.public).toEqual({ fn: 'ImsA' });
  });

  it('a member added after the group was opened shows when it is opened again, though the list already counts the change', async () => {
    const a = await peer('GrpOwner');
    const b = await peer('GrpMember');
    const c = await peer('GrpNewcomer');
    await friends(a, b);
    await friends(a, c);
    const group = (await a.t.subNewGroupTopic('Later', { tags: [] })).ctrl.topic as string;
    await a.t.addGroupUser(group, b.uid);
    // The condition itself reads the list from the server on each try, which also brings the
    // member's copy up to date.
    await until('the group in the member\'s list', async () => ((await b.t.getSubList()).sub ?? []).some((e) => e.topic === group));
    expect((await b.t.subExistTopic(group)).meta.sub.map((m) => m.user).sort()).toEqual([a.uid, b.uid].sort());
    await b.t.leaveTopic(group);
    // The short real pause gives the coming change a later time than the member's last look at the
    // group, so that a question about changes since then can tell them apart.
    await new Promise((r) => setTimeout(r, 5));
    await a.t.addGroupUser(group, c.uid);
    // This read is the point of the test: the list now already counts the new member's arrival.
    // Asking for changes since the list's time, instead of since the group was last opened, would
    // miss that member.
    await b.t.getSubList();
    const again = await b.t.subExistTopic(group);
    expect(again.meta.sub.map((m) => m.user).sort()).toEqual([a.uid, b.uid, c.uid].sort());
    // Only the changes come back; one who left goes from the cached members.
    await b.t.leaveTopic(group);
    await new Promise((r) => setTimeout(r, 5));
    await a.t.delGroupUser(group, c.uid);
    await b.t.getSubList();
    const third = await b.t.subExistTopic(group);
    expect(third.meta.sub.map((m) => m.user).sort()).toEqual([a.uid, b.uid].sort());
  });

  it('refuses a connection whose session is not valid', async () => {
    const t = new Tinode('usrNobody', { clock: new ManualClock(), connectivity: null, push: null, notifications: null, log: { debug: () => undefined, print: () => undefined } });
    clients.push(t);
    await expect(t.connect(chatUrl, 'not-a-token')).rejects.toThrow(/401/);
    // A failed connect puts the state back to "disconnected" before it rethrows, so the client is
    // not left at "connecting".
    expect(t.connectionState).toBe('disconnected');
  });

  it('finds a user, sends a friend request, accepts it; both contact lists follow the "acs" presence', async () => {
    const a = await peer('Alice Friend');
    const b = await peer('Bob Friend');
    // The search text is lower case while the name is "Bob Friend", so the match must ignore case.
    const found = await a.t.findTopic('bob friend');
    const hits = ((found.ctrl as JsonMap).sub as JsonMap[]).map((s) => s.user ?? s.topic);
    expect(hits).toContain(b.uid);
    expect(hits).not.toContain(a.uid);

    expect((await a.t.sendFriendRequest(b.uid, 'hello!')).ctrl!.code).toBe(200);
    // Repeating a pending request is answered 304 (not modified). The exact one-element list
    // checked below shows that it was not stored twice.
    expect((await a.t.sendFriendRequest(b.uid, 'hello!')).ctrl!.code).toBe(304);
    const req = (await b.t.getFriendRequests()).meta!.req!;
    expect(req).toEqual([expect.objectContaining({ sender: a.uid, public: expect.objectContaining({ fn: 'Alice Friend' }) })]);

    await b.t.acceptFriendRequest(a.uid);
    // Both counters start at 0 and the presence arrives on its own time, so the caches are read
    // once both sides have been told.
    await until('acs on both sides', () => a.contChanges > 0 && b.contChanges > 0);
    expect(a.t.getContFromCache().map((c) => c.topic)).toContain(b.uid);
    expect(b.t.getContFromCache().map((c) => c.topic)).toContain(a.uid);
    expect(a.t.getTopicNameFromCache(b.uid)).toBe('Bob Friend');
    expect(a.pres.some((p) => p.what === 'acs')).toBe(true);
    expect((await b.t.getFriendRequests()).meta!.req).toEqual([]);
  });

  it('one-to-one chat: echo, sequence numbers and the home-list preview', async () => {
    const a = await peer('Carol');
    const b = await peer('Dave');
    await friends(a, b);
    const sub = await a.t.subExistTopic(b.uid);
    expect(sub.data).toEqual([]);
    const sent = await a.t.pubNewMessage('hi Dave', b.uid);
    expect(sent.ctrl!.code).toBeLessThan(300);
    // The reply to the publish says that the server took the message. The message itself comes
    // back separately as an echo, and that is what reaches the listener.
    await until('the echo', () => a.messages.length === 1);
    // In a one-to-one chat each side sees the other's id as the topic: Carol finds this message
    // under Dave's id, Dave finds it under Carol's.
    expect(a.messages[0]).toMatchObject({ topic: b.uid, from: a.uid, seq: 1, content: 'hi Dave' });

    // Dave is not reading: a "msg" presence, and the home list shows the preview.
    await until('presence on me', () => b.pres.some((p) => p.what === 'msg'));
    const list = (await b.t.getSubList()).sub!;
    const entry = list.find((s) => s.topic === a.uid)!;
    expect(entry).toMatchObject({ contentType: 'pt', content: 'hi Dave' });
    expect(typeof entry.touched).toBe('string');

    const bs = await b.t.subExistTopic(a.uid);
    expect(seqs(bs.data)).toEqual([1]);
    await b.t.pubNewMessage('hi Carol', a.uid);
    // Dave counts 1 and not 2: the earlier message came in the result of his subscription, so his
    // listener saw just the echo of his own reply.
    await until('the reply', () => a.messages.length === 2 && b.messages.length === 1);
    expect(a.messages[1]).toMatchObject({ topic: b.uid, from: b.uid, seq: 2, content: 'hi Carol' });
    expect(seqs(a.t.getCacheMessages(b.uid))).toEqual([1, 2]);
    // The owner's side of the list has the newest message first in the preview.
    const mine = (await a.t.getSubList()).sub!.find((s) => s.topic === b.uid)!;
    expect(mine.content).toBe('hi Carol');
  });

  it('catches up after being away and pages back to the first message', async () => {
    const a = await peer('Erin');
    const b = await peer('Frank');
    await friends(a, b);
    // Puts 60 messages straight into the server, with no need for the sender's client to publish
    // them one by one.
    await control(chat, 'messages', { from: b.uid, topic: a.uid, count: 60 });
    const first = await a.t.subExistTopic(b.uid);
    // Opening brings the newest 24 of the 60, which are numbers 37 to 60.
    expect(seqs(first.data)).toEqual(range(37, 60));
    await a.t.leaveTopic(b.uid);
    await control(chat, 'messages', { from: b.uid, topic: a.uid, count: 30 });
    const again = await a.t.subExistTopic(b.uid);
    // The 30 messages written while away are 61 to 90. They join the cached 37 to 60, so the
    // result has 54 messages without a gap.
    expect(seqs(again.data)).toEqual(range(37, 90));
    let pages = 0;
    // Numbers 1 to 36 are still to be fetched. In pages of 24 that takes two rounds, 13 to 36 and
    // then 1 to 12. The guard turns a paging that never finishes into a failure instead of a hang.
    while (a.t.hasMoreMessages(b.uid)) {
      await a.t.getBeforeMessages(b.uid);
      if (++pages > 10) throw new Error('paging does not end');
    }
    expect(pages).toBe(2);
    expect(seqs(a.t.getCacheMessages(b.uid))).toEqual(range(1, 90));
    // History that is caught up or paged in goes to the cache and is not announced as new
    // messages.
    expect(a.messages).toEqual([]);
  });

  it('creates a group, adds and removes a member, and recognises the owner', async () => {
    const a = await peer('Gina Owner');
    const b = await peer('Hank Member');
    await friends(a, b);
    const g = await a.t.subNewGroupTopic('Team', { comment: 'our team', tags: ['Team'] });
    const grp = a.t.attachedTopic!;
    expect(grp).toMatch(/^grp/);
    expect(g.meta.desc).toMatchObject({ public: { fn: 'Team' } });
    const owner = g.meta.sub.find((s) => s.user === a.uid)!;
    expect(String((owner.acs as JsonMap).mode)).toContain('O');

    // The friendship has already raised this counter, so the wait below needs the value from just
    // before the member is added.
    const before = b.contChanges;
    await a.t.addGroupUser(grp, b.uid);
    await until('member told', () => b.contChanges > before && b.t.getContFromCache().some((c) => c.topic === grp));
    const members = (await a.t.getMeMetaData('sub', { topicId: grp })).sub!;
    expect(members.map((m) => m.user).sort()).toEqual([a.uid, b.uid].sort());
    // A rejected read becomes an empty list, so the test then fails on the missing owner entry
    // below.
    const bSide = (await b.t.getMeMetaData('sub', { topicId: grp }).catch(() => null)) ?? { sub: [] };
    expect(bSide.sub!.find((m) => m.user === a.uid)?.acs).toMatchObject({ mode: expect.stringContaining('O') });

    const mid = b.contChanges;
    await a.t.delGroupUser(grp, b.uid);
    await until('member removed', () => b.contChanges > mid && !b.t.getContFromCache().some((c) => c.topic === grp));
  });

  it('deletes messages, a conversation, a group (owner and member) and the account', async () => {
    const a = await peer('Ivy');
    const b = await peer('Jack');
    await friends(a, b);
    await control(chat, 'messages', { from: a.uid, topic: b.uid, count: 5 });
    await a.t.subExistTopic(b.uid);
    // The five messages are numbered 1 to 5, so the bound passed is 6 and the last message is
    // covered too.
    await a.t.delChatRecord(b.uid, a.t.getMaxSeq(b.uid) + 1);
    // Subscribing merges in what is cached, so the cache is emptied first. The empty result below
    // then speaks for the server and not for leftovers here.
    a.t.delTopicCache(b.uid);
    await a.t.leaveTopic(b.uid);
    const emptied = await a.t.subExistTopic(b.uid);
    expect(emptied.data).toEqual([]);
    await a.t.leaveTopic(b.uid);

    // A hidden conversation leaves the home list and does not come back on the next read.
    await a.t.getSubList();
    await a.t.delConversation(b.uid);
    // Looks at the client's own copy first. The next line reads the list from the server again, to
    // show that the conversation stays hidden there as well.
    expect(a.t.getTopicCopy('me')!.meta.sub.some((s) => s.topic === b.uid)).toBe(false);
    expect((await a.t.getSubList()).sub!.some((s) => s.topic === b.uid)).toBe(false);

    // A member's "del topic" leaves the group; the owner's dissolves it.
    await a.t.subNewGroupTopic('Gone', { tags: ['Gone'] });
    const grp = a.t.attachedTopic!;
    await a.t.addGroupUser(grp, b.uid);
    await until('member has the group', () => b.t.getContFromCache().some((c) => c.topic === grp));
    await b.t.delTopic(grp);
    const left = (await a.t.getMeMetaData('sub', { topicId: grp })).sub!;
    expect(left.map((m) => m.user)).toEqual([a.uid]);
    await a.t.delTopic(grp);
    await until('group gone from the owner', async () => !(await a.t.getContactList()).meta!.cont!.some((c) => c.topic === grp));

    // Account deletion: the server closes the session; a closed client stays closed.
    await b.t.delAcount();
    await until('session closed', () => b.t.connectionState === 'disconnected');
    b.t.close();
    // Sixty seconds span two heartbeat intervals, and on either of them a client that was merely
    // disconnected would try again. close() has cleared the timer and barred further connects.
    await b.clock.advance(60_000);
    expect(b.t.connectionState).toBe('disconnected');
  });

  it('fails a request whose reply never comes after 15 s of fake time; the session goes on', async () => {
    const a = await peer('Kim');
    // The fault is limited to one "get" of this user, so it is used up by the next request and
    // touches nobody else.
    await control(chat, 'faults', { kind: 'get', action: 'drop', count: 1, uid: a.uid });
    const p = a.t.getSubList();
    // The expectation is attached before time moves. Otherwise the rejection could arrive with no
    // handler and be reported as unhandled.
    const failed = expect(p).rejects.toThrow('TimeoutException after 5s');
    await new Promise((r) => setTimeout(r, 100));
    // Stops 1 ms short of the limit, with the request still pending; the next advance makes it
    // 15,000. That is below the 30,000 ms heartbeat, so no "hi" of the client disturbs the request
    // counts.
    await a.clock.advance(14_999, () => new Promise((r) => setTimeout(r, 5)));
    expect(a.t.requestCounts.pending).toBe(1);
    await a.clock.advance(1);
    await failed;
    expect(a.t.requestCounts).toEqual({ pending: 0, sent: 0 });
    await expect(a.t.getSubList()).resolves.toHaveProperty('sub');
  });

  it('reconnects on the heartbeat after the server closes the socket: topic subscribed again, nothing lost or doubled', async () => {
    const a = await peer('Leo');
    const b = await peer('Mia');
    await friends(a, b);
    // Leaves the conversation open, which gives the client a topic to subscribe again after the
    // reconnect.
    await a.t.subExistTopic(b.uid, {});
    await b.t.pubNewMessage('before', a.uid);
    await until('first message', () => a.messages.length === 1);

    await control(chat, 'close', { uid: a.uid, code: 1001 });
    // The state changes when the socket's close event arrives. It then stays so, because the clock
    // stands still and no network change is emitted.
    await until('disconnected', () => a.t.connectionState === 'disconnected');
    for (const text of ['away 1', 'away 2', 'away 3']) await b.t.pubNewMessage(text, a.uid);

    // Reconnecting goes over real sockets, so advancing the fake clock has to leave real time for
    // the answers to come in.
    const waitIo = () => new Promise<void>((r) => setTimeout(r, 20));
    // Exactly one heartbeat. As the state is already "disconnected", it skips the "hi" and goes
    // straight to reconnecting.
    await a.clock.advance(30_000, waitIo);
    await until('reconnected', () => a.t.connectionState === 'connected' && a.messages.length === 4);
    // Asks the server, because a second connection left open by the reconnect would not show in
    // the client's own state.
    const sessions = (await control(chat, `sessions?uid=${a.uid}`)).sessions as JsonMap[];
    const open = sessions.filter((s) => !s.closed);
    expect(open).toHaveLength(1);
    expect(open[0].attached).toEqual([b.uid]);

    await b.t.pubNewMessage('after', a.uid);
    await until('live message', () => a.messages.length === 5);
    expect(a.messages.map((m) => m.content)).toEqual(['before', 'away 1', 'away 2', 'away 3', 'after']);
    expect(seqs(a.t.getCacheMessages(b.uid))).toEqual([1, 2, 3, 4, 5]);
  });

  it('reconnects on a connectivity change without waiting for the heartbeat', async () => {
    const a = await peer('Nora');
    await new Promise((r) => setTimeout(r, 10)); // the first (current) status is ignored
    await control(chat, 'close', { uid: a.uid });
    await until('disconnected', () => a.t.connectionState === 'disconnected');
    a.net.emit('none');
    // "none" returns before the retry loop. The pause gives a wrong reconnect time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.t.connectionState).toBe('disconnected');
    a.net.emit('mobile');
    // The clock has not been advanced in this test, so the heartbeat cannot be what brought the
    // connection back.
    await until('reconnected', () => a.t.connectionState === 'connected');
    await expect(a.t.getSubList()).resolves.toHaveProperty('sub');
  });

  it('raises a local notification for a presence while paused', async () => {
    const a = await peer('Olga');
    const b = await peer('Paul');
    await friends(a, b);
    a.t.lifecycleState = 'paused';
    // Olga has not opened this conversation, so the message reaches her as a presence, which is
    // what raises the notification.
    await b.t.pubNewMessage('are you there?', a.uid);
    await until('notification', () => a.notes.scheduled.length > 0);
    expect(a.notes.scheduled[0]).toMatchObject({ id: 123, title: b.uid, body: 'New messages' });
  });

  it('uploads an attachment, sends it, and the peer downloads the same bytes', async () => {
    const a = await peer('Quinn');
    const b = await peer('Rosa');
    await friends(a, b);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The replacement leaves exactly one slash at the end, whether or not the address already had
    // one, so relative paths can be appended.
    await initHttpClient(account.url.replace(/\/?$/, '/'));
    // The session cookie reaches the jar as a sign-in would set it.
    await httpClient().post('__test/users', { username: 'Uploader', email: `up.${Date.now()}@example.com`, password: 'pw-123456', signIn: true });
    // The text has 25 ASCII characters, so the attachment is 2,500 bytes long. That length travels
    // with the message as its size and comes back in the view.
    const bytes = new TextEncoder().encode('%PDF-1.4 attachment body '.repeat(100));
    const up = await uploadFile({ path: '/documents/report.pdf', bytes });
    const ref = (up.data as any).ctrl.params.url as string;
    expect(ref).toMatch(/^\/v0\/file\/s\//);

    // The receiver opens the conversation first, so that the file message is delivered to the
    // listener and not just announced.
    await b.t.subExistTopic(a.uid);
    await a.t.sendFileMsg(b.uid, 'report.pdf', ref, bytes.length, { mime: 'application/pdf' });
    await until('the file message', () => b.messages.length === 1);
    const view = readMessage(b.messages[0]);
    expect(view).toEqual({ kind: 'file', name: 'report.pdf', ref, size: bytes.length, mime: 'application/pdf' });
    // The check above has already settled the kind; this line narrows the union type so that the
    // file's fields can be read.
    if (view.kind !== 'file') return;
    // The reference in the message is a path without a host, so the reader puts the chat server's
    // address in front.
    const local = await downloadFile(`http://127.0.0.1:${chat.port}${view.ref}`, view.name, view.size, 'file');
    expect(Buffer.from(await filesPort.get().readBytes(local)).equals(Buffer.from(bytes))).toBe(true);
  });
});
