/*
 * Feeds frames to a connected test client and checks what they leave in its cache, its pending
 * requests and its listeners. Each test builds its own client with connectedClient, so no cached
 * topic carries over. Frames enter through push on the current socket, as an object or as ready
 * text where the JSON itself matters. Where a test scripts its replies, chat.override has to echo
 * the request's id, since that id ties a reply to its promise. Data is checked straight after the
 * push, while tests of presences and infos call flush first to let pending handlers run.
 */
import { describe, expect, it } from 'vitest';
import { Global } from '../core/global';
import { Glossary } from '../core/glossary';
import { connectedClient, flush } from './testing/test_kit';
import type { ChatMessage, ChatPresence, JsonMap } from './types';

/**
 * Content defaults to "m" plus the seq, so data('usrPeer', 2) carries "m2". The sender is the same
 * for any topic, because these tests tell messages apart by topic and seq.
 */
const data = (topic: string, seq: number, content: unknown = 'm' + seq) => ({ data: { topic, from: 'usrPeer', seq, content } });

describe('dispatcher', () => {
  it('drops malformed and unexpected frames without touching the cache or the session', async () => {
    const { t, sockets } = await connectedClient();
    const s = sockets.current!;
    s.push(data('usrPeer', 1));
    // The snapshot is taken with one message cached, so the comparison notices both an added
    // message and a lost one.
    const before = JSON.stringify(t.getTopicCopy('usrPeer'));
    // Grouped by how far a frame gets: text that is no JSON object, ctrl, meta and data bodies
    // with a field of the wrong type or none at all, then presences, infos and an unknown kind.
    // The data frames use seqs other than the cached 1, so one let through would change the
    // snapshot instead of passing for a duplicate.
    const bad: unknown[] = [
      'not json {',
      '[1,2]',
      'null',
      { ctrl: 'x' },
      { ctrl: { id: 'a', code: '200' } },
      { ctrl: { id: 7, code: 200 } },
      { meta: { topic: 'me', sub: 'nope' } },
      { meta: { topic: 'me', cont: [{ public: {} }] } },
      { meta: { topic: 'usrPeer', desc: [] } },
      { data: { topic: 'usrPeer', seq: '2', content: 'x' } },
      { data: { topic: 'usrPeer', seq: 0, content: 'x' } },
      { data: { topic: 'usrPeer', seq: 2.5, content: 'x' } },
      { data: { topic: 'usrPeer', seq: 3 } },
      { data: { topic: 'usrPeer', seq: 4, content: 'x', head: 'h' } },
      { pres: { topic: 'me' } },
      { info: { what: 'callend' } },
      { hello: {} },
    ];
    for (const f of bad) s.push(f);
    expect(JSON.stringify(t.getTopicCopy('usrPeer'))).toBe(before);
    expect(t.getTopicCopy('me')!.meta.sub).toEqual([]);
    // A request that still gets its reply shows that the bad frames neither closed the socket nor
    // stopped the handler.
    await expect(t.sendHi()).resolves.toMatchObject({ ctrl: { code: 200 } });
  });

  // The dispatcher reads id and code before it cleans the other fields, so a caller gets an
  // outcome even from a damaged reply. The four answers below cover a usable code, a partly usable
  // list, an unreadable code and an unreadable topic.
  it('matches a reply to its request by id before checking the rest', async () => {
    const { t, chat } = await connectedClient();
    let answer: (p: JsonMap) => unknown[] = () => [];
    // Returning true means the test has answered the packet itself; false leaves it to the kit's
    // usual reply. The closure reads the variable "answer" at call time, so reassigning it scripts
    // the next request.
    chat.override = (kind, p, s) => {
      if (kind !== 'get') return false;
      for (const f of answer(p)) s.push(f);
      return true;
    };
    // A reply with fields of the wrong type still completes its request.
    answer = (p) => [{ ctrl: { id: p.id, topic: 'me', code: 204, text: 5, params: 'x' } }];
    // The integer 204 is enough to complete the request. The numeric text is passed on as an empty
    // string, and the result is an empty contact list.
    await expect(t.getContactList()).resolves.toEqual({ meta: { cont: [] } });
    // One malformed entry is skipped, not the whole list.
    answer = (p) => [
      {
        meta: {
          id: p.id,
          topic: 'me',
          sub: [{ topic: 'usrA', public: { fn: 'Ann' } }, { topic: 'usrB', public: null }, 'junk', { topic: 'usrC', seq: 1e308 }, { topic: 'grpD' }],
        },
      },
    ];
    // Of five entries two survive: a null public, a bare string and a seq of 1e308 each cost only
    // their own entry. The survivors usrA and grpD come back reversed.
    expect((await t.getSubList()).sub!.map((e) => e.topic)).toEqual(['grpD', 'usrA']);
    // A reply whose code cannot be read fails its request at once instead of leaving it to time out.
    answer = (p) => [{ ctrl: { id: p.id, topic: 'me', code: '200' } }];
    // The code is the string "200", which is not an integer, so the request is rejected through
    // its id.
    await expect(t.getContactList()).rejects.toThrow('malformed reply');
    // The id completes the request, but without a string topic the dispatcher returns before
    // caching, so usrA does not show up in the contacts.
    answer = (p) => [{ meta: { id: p.id, topic: 7, cont: [{ topic: 'usrA' }] } }];
    await expect(t.getContactList()).resolves.toEqual({ meta: { cont: [] } });
  });

  // Every rejected frame that carries a readable seq uses 1, and the later valid frame uses 1
  // again. If a rejected one had been cached, the valid one would be a duplicate and would not be
  // announced.
  it('drops frames too deep or too large before parsing them, and seqs beyond safe integers', async () => {
    const { t, sockets } = await connectedClient();
    const got: number[] = [];
    t.onNewMessage((m) => got.push(m.seq));
    await t.subExistTopic('usrPeer');
    const s = sockets.current!;
    // Built as text by repeating brackets, 20000 levels deep, so the test never has to build or
    // serialise such a nested value itself.
    const deep = '['.repeat(20000) + ']'.repeat(20000);
    s.push(`{"data":{"topic":"usrPeer","seq":1,"content":${deep}}}`);
    // The content alone is 9 MiB of plain characters: no nesting, so only its size can get it
    // dropped.
    s.push(JSON.stringify({ data: { topic: 'usrPeer', seq: 1, content: 'x'.repeat(9 * 1024 * 1024) } }));
    // 1e308 is valid JSON and counts as an integer in JavaScript, so a check with Number.isInteger
    // alone would let it through.
    s.push('{"data":{"topic":"usrPeer","seq":1e308,"content":"x"}}');
    // The sum rounds to 9007199254740992, one above the largest safe integer. From there on
    // neighbouring integers share one value, and seqs could no longer be told apart or ordered.
    s.push(JSON.stringify({ data: { topic: 'usrPeer', seq: Number.MAX_SAFE_INTEGER + 2, content: 'x' } }));
    // Brackets inside strings do not count as nesting.
    s.push(JSON.stringify({ data: { topic: 'usrPeer', seq: 1, content: '['.repeat(1000) } }));
    s.push(data('usrPeer', 2));
    expect(got).toEqual([1, 2]);
    expect(t.getCacheMessages('usrPeer').map((m) => m.seq)).toEqual([1, 2]);
    // Had one of the huge seqs been kept, the maximum would be that number and the next real
    // message would look old.
    expect(t.getMaxSeq('usrPeer')).toBe(2);
  });

  it('keeps one message per seq, in order, and sets "finish" at seq 1', async () => {
    const { t, sockets } = await connectedClient();
    const s = sockets.current!;
    // Out of order and with repeats on purpose: 5 and 3 come twice, and the cache must still read
    // 3, 4, 5.
    for (const seq of [5, 3, 4, 5, 3]) s.push(data('usrPeer', seq, 'first ' + seq));
    // Same seq with another text: the message cached first wins, so a repeated delivery cannot
    // rewrite what was already shown.
    s.push(data('usrPeer', 4, 'second 4'));
    expect(t.getCacheMessages('usrPeer').map((m) => [m.seq, m.content])).toEqual([
      [3, 'first 3'],
      [4, 'first 4'],
      [5, 'first 5'],
    ]);
    // The lowest cached seq is 3, so older messages may still exist on the server.
    expect(t.hasMoreMessages('usrPeer')).toBe(true);
    // Seq 1 is the start of a conversation, so its arrival ends the search for older messages,
    // although seq 2 is still absent here. A topic without a cache reports a maximum of 0.
    s.push(data('usrPeer', 1));
    expect(t.hasMoreMessages('usrPeer')).toBe(false);
    expect([t.getMinSeq('usrPeer'), t.getMaxSeq('usrPeer'), t.getMaxSeq('usrNobody')]).toEqual([1, 5, 0]);
  });

  it('announces only new messages of the attached topic, outside a catch-up', async () => {
    const { t, sockets } = await connectedClient();
    const got: Array<[string, number]> = [];
    t.onNewMessage((m) => got.push([m.topic, m.seq]));
    const s = sockets.current!;
    // Cached but not announced. It also makes the later push of seq 1 both older and a repeat.
    s.push(data('usrPeer', 1)); // nothing attached
    await t.subExistTopic('usrPeer');
    s.push(data('usrPeer', 2));
    s.push(data('usrPeer', 2)); // duplicate
    s.push(data('grpOther', 9)); // not the attached topic
    s.push(data('usrPeer', 1)); // older
    expect(got).toEqual([['usrPeer', 2]]);
    // A message of a topic that is not attached is still cached; only the announcement is held
    // back.
    expect(t.getMaxSeq('grpOther')).toBe(9);
  });

  it('hands out cached messages that no reader can edit, down to their entities', async () => {
    const { t, sockets } = await connectedClient();
    let seen: ChatMessage | null = null;
    t.onNewMessage((m) => (seen = m));
    await t.subExistTopic('usrPeer');
    sockets.current!.push(data('usrPeer', 1, { ent: [{ tp: 'EX', data: { name: 'a' } }] }));
    // One edit per level: the message's own field, an entity, the entity's nested data, and the
    // entity list itself. Freezing only the outer object would stop the first and let the others
    // through.
    const edits: Array<(m: JsonMap) => void> = [
      (m) => (m.content = 'edited'),
      (m) => (((m.content as JsonMap).ent as JsonMap[])[0].tp = 'IM'),
      (m) => ((((m.content as JsonMap).ent as JsonMap[])[0].data as JsonMap).name = 'b'),
      (m) => ((m.content as JsonMap).ent as JsonMap[]).push({}),
    ];
    for (const edit of edits) {
      // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
      // being ignored. Both the object given to the listener and the one read from the cache are
      // tried.
      expect(() => edit(seen as unknown as JsonMap)).toThrow(TypeError);
      expect(() => edit(t.getCacheMessages('usrPeer')[0] as unknown as JsonMap)).toThrow(TypeError);
    }
    expect(t.getCacheMessages('usrPeer')[0].content).toEqual({ ent: [{ tp: 'EX', data: { name: 'a' } }] });
    // The list itself is the reader's own.
    t.getCacheMessages('usrPeer').pop();
    expect(t.getCacheMessages('usrPeer')).toHaveLength(1);
  });

  it('readers hand out copies', async () => {
    const { t, sockets } = await connectedClient();
    sockets.current!.push({ meta: { topic: 'me', cont: [{ topic: 'usrA', public: { fn: 'Ann', avatarUrl: 'http://x/a.png' } }] } });
    // This line and the next two alter what a reader returned: a nested field, a message list and
    // a contact list. The lookups at the end must still find "Ann" and the avatar, and no message
    // for usrA.
    t.getContFromCache()[0].public!.fn = 'changed';
    t.getCacheMessages('usrA').push({ topic: 'usrA', seq: 1, content: 'x' });
    t.getTopicCopy('me')!.meta.cont.length = 0;
    sockets.current!.push({ data: { topic: 'usrB', seq: 1, content: 'x' } });
    // Clearing resets the topic, so it has no messages and may have more to load. The returned
    // object is then altered too, which must not bring a message back or mark the topic finished.
    const cleared = t.delTopicCache('usrB')!;
    expect([cleared.data, t.hasMoreMessages('usrB')]).toEqual([[], true]);
    cleared.data.push({ topic: 'usrB', seq: 2, content: 'y' });
    cleared.finish = true;
    expect([t.hasCacheMessages('usrB'), t.hasMoreMessages('usrB')]).toEqual([false, true]);
    expect(t.getTopicNameFromCache('usrA')).toBe('Ann');
    expect(t.getAvatarUrlFromCache('usrA')).toBe('http://x/a.png');
    expect(t.getTopicNameFromCache('usrZ')).toBe('');
    expect(t.hasCacheMessages('usrA')).toBe(false);
  });

  it('keeps "me" subscriptions reversed; only a 204 empties them, not an empty or all-malformed list', async () => {
    const { t, sockets, chat } = await connectedClient();
    const s = sockets.current!;
    const answer: unknown[] = [];
    chat.override = (kind, p, sock) => {
      if (kind !== 'get') return false;
      // Answers are templates: the quoted "ID" is replaced with the real request's id as JSON.
      // Going through text also gives each push a fresh object.
      for (const f of answer) sock.push(JSON.parse(JSON.stringify(f).replaceAll('"ID"', JSON.stringify(p.id))));
      return true;
    };
    answer.push({ meta: { id: 'ID', topic: 'me', sub: [{ topic: 'usrA' }, { topic: 'grpB' }, { topic: 'usrC' }] } });
    expect((await t.getSubList()).sub!.map((e) => e.topic)).toEqual(['usrC', 'grpB', 'usrA']);
    const kept = ['usrC', 'grpB', 'usrA'];
    // An empty list, then one in which no entry is usable. Neither may wipe the list, since only
    // an explicit 204 says that there are no subscriptions.
    for (const sub of [[], [7, 'usrA', { topic: 5 }, { topic: 'usrB', public: 'x' }]]) {
      answer[0] = { meta: { id: 'ID', topic: 'me', sub } };
      expect((await t.getSubList()).sub!.map((e) => e.topic)).toEqual(kept);
    }
    // Carries no id, so it answers no request: a meta sent unasked updates the cache as well.
    s.push({ meta: { topic: 'me', sub: [{ topic: 'usrA' }] } });
    // The "what" in params names the list that the 204 empties, here the subscriptions and below
    // the contacts.
    answer[0] = { ctrl: { id: 'ID', topic: 'me', code: 204, text: 'no content', params: { what: 'sub' } } };
    expect((await t.getSubList()).sub).toEqual([]);
    answer[0] = { ctrl: { id: 'ID', topic: 'me', code: 204, params: { what: 'cont' } } };
    expect(await t.getContactList()).toEqual({ meta: { cont: [] } });
  });

  it('a meta reply of "fnd" completes its request and is not cached', async () => {
    const { t, sockets, chat } = await connectedClient();
    chat.override = (kind, p, s) => {
      // The "set" that stores the query gets the kit's usual reply; only the "get" that follows is
      // answered with search results.
      if (kind === 'set') return false;
      s.push({ meta: { id: p.id, topic: 'fnd', sub: [{ user: 'usrA', public: { fn: 'Ann' } }] } });
      return true;
    };
    const r = await t.findTopic('ann');
    // findTopic hands the found entries back under "ctrl", although they came in a meta frame.
    expect(r.ctrl).toMatchObject({ topic: 'fnd', sub: [{ user: 'usrA' }] });
    expect(t.getTopicCopy('fnd')!.meta.sub).toEqual([]);
    // The exact order matters: the query has to be set before its results are fetched, and a third
    // packet would fail this check.
    expect(sockets.sent.map((p) => Object.keys(p)[0])).toEqual(['set', 'get']);
  });
});

describe('presence and info', () => {
  it('an "acs" on "me" refreshes "sub cont", then tells the contact listeners, then the presence ones', async () => {
    const { t, sockets } = await connectedClient();
    const order: string[] = [];
    t.onUpdateCont(() => order.push('cont'));
    t.onPresence((p) => order.push('pres:' + p.what));
    sockets.current!.push({ pres: { topic: 'me', what: 'acs', src: 'usrA' } });
    await flush();
    // Packets without a "get" turn into "{}" here, so the search covers everything sent without
    // failing on other kinds.
    expect(sockets.sent.map((p) => JSON.stringify(p.get ?? {}))).toContainEqual(expect.stringContaining('"what":"sub cont"'));
    // Contact listeners come first, so a presence listener that reads the contacts already sees
    // the refreshed ones.
    expect(order).toEqual(['cont', 'pres:acs']);
  });

  it('every presence reaches each subscriber in order, past a broken one, until it unsubscribes or the client closes', async () => {
    const { t, sockets } = await connectedClient();
    const order: string[] = [];
    t.onPresence((p) => order.push('first:' + p.what));
    const stopA = t.onPresence((p) => order.push('a:' + p.what));
    // Stands between two working subscribers: its error must not keep "c" from getting the
    // presence.
    t.onPresence(() => {
      throw new Error('a broken screen');
    });
    t.onPresence((p) => order.push('c:' + p.what));
    sockets.current!.push({ pres: { topic: 'me', what: 'msg', src: 'usrA', seq: 1 } });
    await flush();
    // A later screen's subscription leaves the earlier one in place.
    expect(order).toEqual(['first:msg', 'a:msg', 'c:msg']);
    stopA();
    sockets.current!.push({ pres: { topic: 'me', what: 'on', src: 'usrA' } });
    await flush();
    // The first three entries belong to the "msg" presence, so the slice leaves those of "on": "a"
    // is gone and the order of the others is unchanged.
    expect(order.slice(3)).toEqual(['first:on', 'c:on']);
    t.onNewMessage(() => undefined);
    t.onInfo(() => undefined);
    t.close();
    expect(t.listenerCounts()).toEqual({ newMessage: 0, contacts: 0, presence: 0, info: 0, sessionUp: 0 });
    // After close there may be no current socket, hence the optional call. If there is one, its
    // frame must reach nobody, so the count stays at 3 + 2 = 5.
    sockets.current?.push({ pres: { topic: 'me', what: 'off', src: 'usrA' } });
    await flush();
    expect(order).toHaveLength(5);
  });

  it('counts the new messages of topics not open, once per seq, until the topic is opened or hidden', async () => {
    const { t, sockets } = await connectedClient();
    const s = sockets.current!;
    // Leaves the seq key out altogether when none is given, rather than sending it as undefined.
    const msg = (src: string, seq?: number) => s.push({ pres: { topic: 'me', what: 'msg', src, ...(seq === undefined ? {} : { seq }) } });
    msg('usrA', 4);
    msg('usrA', 5);
    msg('usrA', 5);
    msg('grpB');
    msg('grpB');
    s.push({ pres: { topic: 'me', what: 'on', src: 'usrC' } });
    // Addressed to grpB instead of "me", so it counts for neither topic.
    s.push({ pres: { topic: 'grpB', what: 'msg', src: 'usrA', seq: 9 } });
    await flush();
    // usrA has seqs 4 and 5, with the repeated 5 counted once, which gives 2. The two presences of
    // grpB have no seq to compare, so each counts, also 2. "on" is no message, so usrC stays at 0.
    expect(['usrA', 'grpB', 'usrC'].map((x) => t.unreadCount(x))).toEqual([2, 2, 0]);
    await t.subExistTopic('usrA');
    expect(t.unreadCount('usrA')).toBe(0);
    // The open conversation gets its messages itself; a stray "msg" for it is not counted.
    msg('usrA', 6);
    await t.delConversation('grpB');
    await flush();
    expect([t.unreadCount('usrA'), t.unreadCount('grpB')]).toEqual([0, 0]);
  });

  it('an info without a topic still reaches the call code and the info listeners', async () => {
    const { t, sockets } = await connectedClient();
    const infos: Array<[string, string | undefined]> = [];
    t.onInfo((i) => infos.push([i.what, i.topic]));
    const seen: JsonMap[] = [];
    // Bound to its object, because the wrapper below calls it as a plain function and it would
    // otherwise lose "this".
    const original = t.calls.onCallInfo.bind(t.calls);
    t.calls.onCallInfo = async (i) => {
      seen.push(i);
      return original(i);
    };
    sockets.current!.push({ info: { from: 'usrA', what: 'callend' } });
    // A topic of the wrong type is left out and the rest is delivered, whereas the next frame has
    // no readable "what" and is dropped whole.
    sockets.current!.push({ info: { topic: 7, from: 'usrA', what: 'reject' } });
    sockets.current!.push({ info: { topic: 'usrA', what: 9 } });
    await flush();
    expect(infos).toEqual([
      ['callend', undefined],
      ['reject', undefined],
    ]);
    expect(seen.map((i) => i.from)).toEqual(['usrA', 'usrA']);
  });

  it('call presences and infos reach the registered callbacks', async () => {
    const { t, sockets } = await connectedClient();
    const pres: ChatPresence[] = [];
    const infos: string[] = [];
    t.onPresence((p) => pres.push(p));
    t.onInfo((i) => infos.push(i.what));
    const s = sockets.current!;
    s.push({ pres: { topic: 'me', what: 'vcc', src: 'usrA', offer: { type: 'offer', enableVideo: true } } });
    for (const what of ['resp', 'callend', 'reject']) s.push({ info: { topic: 'usrA', from: 'usrA', what, answer: {} } });
    await flush();
    expect(pres.map((p) => [p.what, (p.offer as JsonMap).type])).toEqual([['vcc', 'offer']]);
    expect(infos).toEqual(['resp', 'callend', 'reject']);
  });

  it('while paused each presence raises one local notification 3 s later, and is still handed on', async () => {
    // The notification's text comes from the global glossary, so the English one is set here and
    // cleared again at the end.
    Global.glossary = Glossary['en-us'];
    const { t, sockets, notes, clock } = await connectedClient();
    const seen: string[] = [];
    t.onPresence((p) => seen.push(p.what));
    sockets.current!.push({ pres: { topic: 'me', what: 'msg', src: 'usrA' } });
    t.lifecycleState = 'paused';
    sockets.current!.push({ pres: { topic: 'me', what: 'msg', src: 'grpB' } });
    await flush();
    // One entry only: the presence that came before the pause raised none. The title is the bare
    // topic id of the source, and the time is 3000 ms after the test clock's present time.
    expect(notes.scheduled).toEqual([{ id: 123, title: 'grpB', body: 'New messages', at: clock.now() + 3000 }]);
    expect(seen).toEqual(['msg', 'msg']);
    Global.glossary = null;
  });
});
