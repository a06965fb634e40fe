/*
 * Checks how requests are numbered, matched to replies, timed out and failed, by driving a whole
 * client over in-memory sockets and a manual clock. A typical test silences the scripted server
 * through `chat.override`, sends a packet, then pushes frames or advances the clock itself and
 * reads the promise's outcome. Handlers go on each promise before the step that settles it, so a
 * rejection is never left unhandled. Most cases end on `requestCounts`, because a settled request
 * must leave both the pending map and the map of kept packets.
 */
import { describe, expect, it } from 'vitest';
import { IdSource, initPacket } from './packets';
import { connectedClient, flush, makeClient } from './testing/test_kit';
import type { JsonMap } from './types';

describe('packets and ids', () => {
  it('builds each skeleton with its keys in wire order', () => {
    const ids = new IdSource(() => 0);
    // The rows depend on their order, since one IdSource numbers them all. A random of 0 starts it
    // at 65535, so `hi` takes 65536; `note` carries no id, so `leave` follows `del` directly with
    // 65544.
    const table: Array<[string, string]> = [
      ['hi', '{"hi":{"id":"65536","ver":"0.16.7","ua":"UA","lang":"zh-CN"}}'],
      ['login', '{"login":{"id":"65537","scheme":null,"secret":null}}'],
      ['sub', '{"sub":{"id":"65538","topic":"t"}}'],
      ['get', '{"get":{"id":"65539","topic":"t","what":null}}'],
      ['set', '{"set":{"id":"65540","topic":"t"}}'],
      ['pub', '{"pub":{"id":"65541","topic":"t","noecho":false,"head":null}}'],
      ['acc', '{"acc":{"id":"65542","user":null,"scheme":null,"secret":null,"login":false,"tags":null,"desc":{},"cred":{}}}'],
      ['del', '{"del":{"id":"65543","topic":"t","what":null}}'],
      ['note', '{"note":{"topic":"t","what":null,"answer":{}}}'],
      ['leave', '{"leave":{"id":"65544","topic":"t","unsub":false}}'],
    ];
    for (const [kind, want] of table) expect(JSON.stringify(initPacket(kind, ids, 'UA', 't'))).toBe(want);
    expect(() => initPacket('pres', ids, 'UA')).toThrow('Unknown packet type requested: pres');
    // The refused `pres` used up no id: `leave` had 65544, so 65545 comes next.
    expect(ids.next()).toBe('65545');
  });

  it('starts ids between 65535 and 131069', () => {
    expect(new IdSource(() => 0).current).toBe(65535);
    expect(new IdSource(() => 0.9999999999).current).toBe(131069);
  });
});

describe('request matching', () => {
  // The id given here is a placeholder; the test writes the real one into each frame before
  // pushing it.
  const reply = (id: string, code: number, extra: JsonMap = {}) => ({ ctrl: { id, code, text: 't' + code, ...extra } });

  it.each([
    ['a ctrl request ignores meta replies', 'ctrl', 1, [{ meta: { topic: 'me' } }, reply('X', 200)], 'ctrl'],
    ['"meta ctrl" with count 2 completes on the second success of either kind', 'meta ctrl', 2, [{ meta: { topic: 'me' } }, reply('X', 204)], 'ctrl'],
    ['a 3xx completes at once whatever the count', 'ctrl meta', 3, [reply('X', 304)], 'ctrl'],
    ['a 1xx fails with its code and text', 'ctrl', 1, [reply('X', 100)], '100: t100'],
    ['a 4xx fails even after successes', 'meta ctrl', 2, [{ meta: { topic: 'me' } }, reply('X', 403)], '403: t403'],
  ])('%s', async (_n, type, count, frames, outcome) => {
    const { t, sockets, chat } = await connectedClient();
    chat.override = () => true; // the test answers
    const pkt = t.initPacket('get', 'me');
    const id = pkt.get.id as string;
    const p = t.send(pkt, id, { count, type })!;
    // Both endings become a plain string, so one comparison covers success and failure. Only a
    // ctrl body has `code`, which tells the two reply kinds apart.
    const settled = p.then(
      (r) => ('code' in r ? 'ctrl' : 'meta'),
      (e: Error) => e.message,
    );
    // With "meta ctrl" and count 2, the meta lowers the count to 1 and the 204 lowers it to 0, so
    // the ctrl is what resolves. A 403 in second place rejects instead, whatever has been counted.
    for (const f of frames) {
      const k = Object.keys(f)[0] as 'ctrl' | 'meta';
      (f as Record<string, JsonMap>)[k].id = id;
      sockets.current!.push(f);
    }
    expect(await settled).toBe(outcome);
    expect(t.requestCounts).toEqual({ pending: 0, sent: 0 });
  });

  it('times out after 15 s of fake time, logs the packet without its token, and forgets the request', async () => {
    const { t, clock, chat, debug, sockets } = await connectedClient();
    chat.override = () => true; // silence
    const p = t.subExistTopic('grpX', { token: 'secret-token' });
    const failed = expect(p).rejects.toThrow('TimeoutException after 5s');
    // One millisecond short of the limit nothing may fail. The sweep takes deadlines that are
    // equal to the current time, so the next single millisecond is enough.
    await clock.advance(14_999);
    expect(t.requestCounts.pending).toBe(1);
    await clock.advance(1);
    await failed;
    const line = debug.find((l) => l.startsWith('tinode 请求超时5s: '))!;
    expect(line).toContain('"topic":"grpX"');
    expect(line).not.toContain('secret-token');
    expect(t.requestCounts).toEqual({ pending: 0, sent: 0 });
    // A late reply changes nothing, and the failed subscription holds nothing back.
    const id = (sockets.sent[0].sub as JsonMap).id;
    // These are the three frames a subscription normally gets. The tracker has dropped the id, so
    // they find no request to complete.
    sockets.current!.push({ ctrl: { id, topic: 'grpX', code: 200, text: 'ok' } });
    sockets.current!.push({ meta: { id, topic: 'grpX', desc: {} } });
    sockets.current!.push({ meta: { id, topic: 'grpX', sub: [] } });
    await flush();
    expect(t.subscribing).toBe(false);
    expect(t.attachedTopic).toBeNull();
    expect(t.attachedTopic).toBeNull();
    expect(t.requestCounts).toEqual({ pending: 0, sent: 0 });
  });

  it('a packet sent again under its id: the first times out alone, the second still gets its reply', async () => {
    const { t, clock, chat, sockets } = await connectedClient();
    chat.override = () => true; // the test answers
    const pkt = t.initPacket('get', 'me');
    const id = pkt.get.id as string;
    const first = t.send(pkt, id)!;
    const firstFailed = expect(first).rejects.toThrow('TimeoutException after 5s');
    await clock.advance(10_000);
    // The second send replaces the map entry for this id, but the queue still holds both, with
    // deadlines at 15000 and 25000. The sweep at 15000 rejects the first and leaves the map alone,
    // because the entry there is no longer its own.
    const second = t.send(pkt, id)!;
    await clock.advance(5_000);
    await firstFailed;
    expect(t.isPending(id)).toBe(true);
    sockets.current!.push({ ctrl: { id, topic: 'me', code: 200, text: 'ok' } });
    await expect(second).resolves.toMatchObject({ id, code: 200 });
  });

  it('waiting requests share one timer: each times out 15 s after it was sent, answered ones never', async () => {
    const { t, clock, chat, sockets } = await connectedClient();
    chat.override = () => true; // the test answers
    // The client may already have timers of its own, so the checks below compare against this
    // count.
    const timersBefore = clock.pending;
    const sendAt = async (gap: number) => {
      await clock.advance(gap);
      const pkt = t.initPacket('get', 'me');
      const id = pkt.get.id as string;
      const outcome = t.send(pkt, id)!.then(
        () => `answered at ${clock.now() - start}`,
        () => `timed out at ${clock.now() - start}`,
      );
      // The promise is wrapped in an object because an async function that returned it bare would
      // make `await sendAt` wait for the reply itself.
      return { id, outcome };
    };
    const start = clock.now();
    const a = await sendAt(0);
    const b = await sendAt(4_000);
    const c = await sendAt(4_000);
    expect(clock.pending - timersBefore).toBe(1);
    sockets.current!.push({ ctrl: { id: b.id, topic: 'me', code: 200, text: 'ok' } });
    await flush();
    // The deadlines are 15000, 19000 and 23000. The sweep at 15000 rejects the first, skips the
    // answered second and arms the timer again for the third, 8000 later.
    await clock.advance(20_000);
    expect(await Promise.all([a.outcome, b.outcome, c.outcome])).toEqual(['timed out at 15000', 'answered at 8000', 'timed out at 23000']);
    expect(t.requestCounts).toEqual({ pending: 0, sent: 0 });
    expect(clock.pending).toBe(timersBefore);
  });

  it('closing the client fails what still waits at once and leaves no timer running', async () => {
    const { t, clock, chat } = await connectedClient();
    chat.override = () => true; // silence
    const timersBefore = clock.pending;
    const waiting = [t.sendHi(), t.getMeMetaData('sub')].map((p) => p.then(() => 'answered', (e: Error) => e.message));
    expect(clock.pending - timersBefore).toBe(1);
    t.close();
    expect(await Promise.all(waiting)).toEqual(['503: the chat client was closed', '503: the chat client was closed']);
    expect(t.requestCounts).toEqual({ pending: 0, sent: 0 });
    // Closing may also stop timers that were in the earlier count, so the number can fall below
    // it.
    expect(clock.pending).toBeLessThanOrEqual(timersBefore);
  });

  it('fails with 503 at once when there is no socket', async () => {
    // This client never connects. The request is registered before the write fails, and that
    // failure must clear it again.
    const { t } = makeClient();
    await expect(t.sendHi()).rejects.toThrow(/^503: no connection/);
    expect(t.requestCounts).toEqual({ pending: 0, sent: 0 });
  });

  it('a reply to an id that is not pending changes nothing', async () => {
    const { t, sockets } = await connectedClient();
    await t.sendHi();
    // Ids start above 65535, so '1' can't belong to any request of this client.
    sockets.current!.push({ ctrl: { id: '1', code: 500, text: 'stray' } });
    await flush();
    await expect(t.sendHi()).resolves.toMatchObject({ ctrl: { code: 200 } });
  });
});
