/*
 * Pins down the text the chat client puts on the wire and the way it reads what peers send.
 * Operation tests run against a client from connectedClient, whose sockets.sent collects the
 * outgoing packets; a test can push server packets in or replace the usual answer through
 * chat.override. Reading tests call readMessage and isChatServerRef directly, with no client. Ids
 * start at a random number, so exact comparisons strip them or derive the expected value from the
 * packet itself.
 */
import { describe, expect, it } from 'vitest';
import { Global } from '../core/global';
import { Glossary } from '../core/glossary';
import { isChatServerRef, readMessage, voiceDuration } from './message_form';
import { connectedClient } from './testing/test_kit';
import type { JsonMap } from './types';

// The first bytes of a PNG file, and a picture that is markup.
const PNG_B64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
const SVG_B64 = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64');

/** The packet the client wrote for one operation, as wire text (key order included). */
async function wire(run: (t: Awaited<ReturnType<typeof connectedClient>>['t']) => Promise<unknown>) {
  // A new client for each run, so the returned list holds just the packets of this one operation.
  const kit = await connectedClient();
  await run(kit.t);
  // The id is the first key, so {"pub":{"id":"70001","topic":... becomes {"pub":{"topic":....
  // Comparing strings rather than objects makes a changed key order fail too.
  return kit.sockets.sent.map((p) => JSON.stringify(p).replace(/"id":"\d+",?/g, ''));
}

describe('messages', () => {
  // Each row is a title, the operation and its full packet. The attachment rows cover the three
  // "tp" values: "voice" gives VC, "IM" gives IM, and no MIME type gives EX with the "mime" key
  // left out altogether. The clip of 3250 ms is written as 3″250.
  it.each([
    [
      'text',
      (t: any) => t.pubNewMessage('hello  there', 'usrA'),
      '{"pub":{"topic":"usrA","noecho":false,"head":null,"content":"hello  there"}}',
    ],
    [
      'voice clip',
      (t: any) => t.sendFileMsg('usrA', 'rec.m4a', '/v0/file/s/abc.m4a', 5120, { mime: 'voice', duration: voiceDuration(3250) }),
      '{"pub":{"topic":"usrA","noecho":false,"head":{"mime":"text/x-drafty","attachments":["/v0/file/s/abc.m4a"]},"content":{"ent":[{"tp":"VC","data":{"name":"rec.m4a","ref":"/v0/file/s/abc.m4a","size":5120,"mime":"voice","duration":"3″250"}}],"fmt":[{"at":-1}]}}}',
    ],
    [
      'picture',
      (t: any) => t.sendFileMsg('grpB', 'a.jpg', '/v0/file/s/x.jpg', 9, { mime: 'IM' }),
      '{"pub":{"topic":"grpB","noecho":false,"head":{"mime":"text/x-drafty","attachments":["/v0/file/s/x.jpg"]},"content":{"ent":[{"tp":"IM","data":{"name":"a.jpg","ref":"/v0/file/s/x.jpg","size":9,"mime":"IM"}}],"fmt":[{"at":-1}]}}}',
    ],
    [
      'file without a MIME type',
      (t: any) => t.sendFileMsg('usrA', 'notes', '/v0/file/s/n', 3),
      '{"pub":{"topic":"usrA","noecho":false,"head":{"mime":"text/x-drafty","attachments":["/v0/file/s/n"]},"content":{"ent":[{"tp":"EX","data":{"name":"notes","ref":"/v0/file/s/n","size":3}}],"fmt":[{"at":-1}]}}}',
    ],
  ])('%s', async (_n, run, want) => {
    // A list of one also proves that the operation sent no second packet.
    expect(await wire(run)).toEqual([want]);
  });

  it('reads messages by the first entity\'s data, checking references and names from peers', () => {
    // The fallback text is looked up in the current glossary, so English has to be set for
    // "<Other>" to come out.
    Global.glossary = Glossary['en-us'];
    // The "tp" is a meaningless X on purpose: readMessage decides by the entity's data and never
    // looks at it.
    const ent = (data: JsonMap) => ({ content: { ent: [{ tp: 'X', data }], fmt: [{ at: -1 }] } });
    // Row order follows the checks. The first picture has a name as well, yet reads as inline
    // because "val" is tested before "name". A path such as ../../etc/passwd shrinks to passwd,
    // while a bad reference turns the whole message into "other". The call row has no val, mime or
    // name, so it gets as far as the candidate test. An empty "ent" has no first entity and ends
    // as "other".
    const table: Array<[unknown, unknown]> = [
      [{ content: 'hi', head: { illegalWords: ['x'] } }, { kind: 'text', text: 'hi', head: { illegalWords: ['x'] } }],
      [ent({ mime: 'image/png', val: PNG_B64, name: 'p.png' }), { kind: 'inline-image', src: 'data:image/png;base64,' + PNG_B64 }],
      // Typed by its bytes, whatever it declares: markup is not a picture.
      [ent({ mime: 'image/svg+xml', val: PNG_B64 }), { kind: 'inline-image', src: 'data:image/png;base64,' + PNG_B64 }],
      [ent({ mime: 'image/png', val: SVG_B64 }), { kind: 'other', text: '<Other>' }],
      [ent({ mime: 'image/png;base64,PHN2Zz4', val: 'AAAA' }), { kind: 'other', text: '<Other>' }],
      [ent({ mime: 'image/png', val: 'iVBORw0KGgo"><script>' }), { kind: 'other', text: '<Other>' }],
      [ent({ mime: 'IM', name: 'a.jpg', ref: '/v0/file/s/a.jpg', size: 10 }), { kind: 'image', name: 'a.jpg', ref: '/v0/file/s/a.jpg', size: 10 }],
      [ent({ mime: 'voice', name: 'v', ref: '/v0/file/s/v', size: 1, duration: '2″5' }), { kind: 'voice', name: 'v', ref: '/v0/file/s/v', size: 1, duration: '2″5' }],
      [ent({ mime: 'application/pdf', name: '../../etc/passwd', ref: '/v0/file/s/p', size: 3 }), { kind: 'file', name: 'passwd', ref: '/v0/file/s/p', size: 3, mime: 'application/pdf' }],
      [ent({ name: 'x', ref: 'http://evil.example/x', size: 1 }), { kind: 'other', text: '<Other>' }],
      [ent({ mime: 'IM', name: 'p.png', ref: '/v0/file/s/../../v0/channels', size: 1 }), { kind: 'other', text: '<Other>' }],
      [ent({ mime: 'voice', name: 'v', ref: '/v0/file/s/%2e%2e/x', size: 1 }), { kind: 'other', text: '<Other>' }],
      [ent({ mime: 'IM', name: 'x', ref: '//evil.example/x', size: 1 }), { kind: 'other', text: '<Other>' }],
      [ent({ type: 'offer', candidate: { candidate: 'c' } }), { kind: 'call', offer: { type: 'offer', candidate: { candidate: 'c' } } }],
      [ent({ foo: 1 }), { kind: 'other', text: '<Other>' }],
      [{ content: { ent: [] } }, { kind: 'other', text: '<Other>' }],
    ];
    for (const [msg, want] of table) expect(readMessage(msg as never)).toEqual(want);
    Global.glossary = null;
  });

  // One plain name directly under the prefix passes, with at most one extension: abc.jpg does,
  // a.b.c does not. Percent signs, backslashes, a query, a fragment, a line break or a further
  // slash all fall outside the permitted characters. A full URL fails even when its path is right,
  // since the match starts at the first character, and 42 fails for not being a string.
  it.each([
    ['/v0/file/s/abc.jpg', true],
    ['/v0/file/s/AbC_d-9', true],
    ['/v0/file/s/../../x', false],
    ['/v0/file/s/./x', false],
    ['/v0/file/s/..', false],
    ['/v0/file/s/%2e%2e/%2e%2e/x', false],
    ['/v0/file/s/..%2F..%2Fchat.sqlite', false],
    ['/v0/file/s/a%5c..%5cb', false],
    ['/v0/file/s/a\\..\\b', false],
    ['/v0/file/s/a/b', false],
    ['/v0/file/s/', false],
    ['/v0/file/s/a?x=/../../y', false],
    ['/v0/file/s/a#x', false],
    ['/v0/file/u/', false],
    ['/v0/channels', false],
    ['/__test/sessions', false],
    ['v0/file/s/a', false],
    ['//evil.example/v0/file/s/a', false],
    ['/\\evil.example/a', false],
    ['http://evil.example/v0/file/s/a', false],
    ['http://127.0.0.1:6060/v0/file/s/a', false],
    ['/v0/file/s/a\nb', false],
    ['/v0/file/s/a.b.c', false],
    [' /v0/file/s/a', false],
    [42, false],
  ])('reference %j on the chat server: %s', (ref, ok) => {
    expect(isChatServerRef(ref)).toBe(ok);
  });
});

describe('friends, groups and deletions', () => {
  // The deletions share one packet kind and differ in "what": "sub" with a user removes a member,
  // "sub" without one removes the conversation. Only delConversation goes out without "hard", and
  // delAcount keeps "topic" as null.
  it.each([
    ['sendFriendRequest', (t: any) => t.sendFriendRequest('usrB', 'hello!'), '{"sub":{"topic":"usrB","set":{"desc":{"defacs":{"auth":"JRWPS"}},"sub":{"mode":"JRWPS"}},"friendRequest":"request","message":"hello!"}}'],
    ['acceptFriendRequest', (t: any) => t.acceptFriendRequest('usrB'), '{"sub":{"topic":"usrB","set":{"desc":{"defacs":{"auth":"JRWPS"}},"sub":{"mode":"JRWPS"}},"friendRequest":"accept"}}'],
    ['addGroupUser', (t: any) => t.addGroupUser('grpG', 'usrB'), '{"set":{"topic":"grpG","sub":{"user":"usrB"}}}'],
    ['delGroupUser', (t: any) => t.delGroupUser('grpG', 'usrB'), '{"del":{"topic":"grpG","what":"sub","user":"usrB","hard":true}}'],
    ['delTopic', (t: any) => t.delTopic('grpG'), '{"del":{"topic":"grpG","what":"topic","hard":true}}'],
    ['delConversation', (t: any) => t.delConversation('usrB'), '{"del":{"topic":"usrB","what":"sub"}}'],
    ['delChatRecord', (t: any) => t.delChatRecord('usrB', 58), '{"del":{"topic":"usrB","what":"msg","hard":true,"delseq":[{"low":1,"hi":58}]}}'],
    ['delAcount', (t: any) => t.delAcount(), '{"del":{"topic":null,"what":"user","hard":true}}'],
  ])('%s', async (_n, run, want) => {
    expect(await wire(run)).toEqual([want]);
  });

  // With id 70001 the requested topic is new70000. That name is temporary: afterwards
  // attachedTopic holds the one from the answer, here grpNew70001.
  it('names a new group "new" + its id - 1, and attaches the name the server gives', async () => {
    const { t, sockets } = await connectedClient();
    const r = await t.subNewGroupTopic('Team', { comment: '', tags: ['Team', 'work'] });
    const sub = sockets.sent[0].sub as JsonMap;
    expect(sub.topic).toBe('new' + (Number(sub.id) - 1));
    expect(JSON.stringify(sub).replace(/"id":"\d+",/, '')).toBe(
      `{"topic":"${sub.topic}","get":{"what":"sub desc"},"set":{"desc":{"public":{"fn":"Team"},"private":{"comment":""}},"tags":["Team","work"]}}`,
    );
    expect(t.attachedTopic).toBe('grpNew' + sub.id);
    // "T" differs from the "Team" that was sent, so the description comes from the server's
    // answer.
    expect(r.meta.desc).toEqual({ public: { fn: 'T' } });
    await t.subNewGroupTopic('Solo', { tags: [] });
    // Filtering on "sub" finds the second subscription whatever other packets went out in between.
    const second = sockets.sent.filter((p) => p.sub)[1].sub as JsonMap;
    // With no comment and an empty tag list, the "private" and "tags" keys are absent rather than
    // empty.
    expect(second.set).toEqual({ desc: { public: { fn: 'Solo' } } });
    await expect(t.subNewGroupTopic('X', undefined as never)).rejects.toThrow(/tag list/);
  });

  it('a search whose "set" is answered with another success code sends no "get"', async () => {
    const { t, sockets, chat } = await connectedClient();
    // The override answers in place of the usual reply, reusing the request's id so that the
    // client can match the two.
    chat.override = (kind, p, s) => {
      s.push({ ctrl: { id: p.id, topic: 'fnd', code: 304, text: 'unchanged' } });
      return true;
    };
    expect(await t.findTopic('x')).toEqual({ ctrl: { id: expect.any(String), topic: 'fnd', code: 304, text: 'unchanged' } });
    expect(sockets.sent).toHaveLength(1);
  });

  it('delConversation drops the conversation from the cached list; a failed one leaves it', async () => {
    const { t, sockets, chat } = await connectedClient();
    // Seeds the cached "me" list with two conversations, as a server answer would.
    sockets.current!.push({ meta: { topic: 'me', sub: [{ topic: 'usrA' }, { topic: 'usrB' }] } });
    await t.delConversation('usrA');
    expect(t.getTopicCopy('me')!.meta.sub.map((s) => s.topic)).toEqual(['usrB']);
    chat.override = (kind, p, s) => {
      s.push({ ctrl: { id: p.id, code: 500, text: 'no' } });
      return true;
    };
    // The request rejects before the cache is touched, so usrB is still listed.
    await expect(t.delConversation('usrB')).rejects.toThrow('500: no');
    expect(t.getTopicCopy('me')!.meta.sub.map((s) => s.topic)).toEqual(['usrB']);
  });

  it('checks metadata kinds before sending', async () => {
    const { t, sockets } = await connectedClient();
    // Splitting an empty string gives one empty kind, which is why the message starts with a
    // space.
    await expect(t.getMeMetaData('')).rejects.toThrow(/^ type is not allowed$/);
    await expect(t.getMeMetaData('sub data')).rejects.toThrow('data type is not allowed');
    // Both calls failed during the check, "sub data" on its second kind, so nothing reached the
    // socket.
    expect(sockets.sent).toHaveLength(0);
    expect(await t.getMeMetaData('cont req', { topicId: 'grpG' })).toEqual({ cont: [], req: [] });
  });
});
