/*
 * Exercises the meeting endpoints over HTTP and checks the result through the server object in the
 * same process, by way of its meeting directory and store. Before each test the server is reset
 * and a host and a guest are created anew, both signed in, so no test depends on another. The host
 * owns the meetings; the guest shows what a different signed-in user is refused. Joins and leaves
 * are fed directly into the directory with fixed times, which makes the history order and
 * durations exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestAccount, type TestAccount } from './testing/test_account';

let t: TestAccount;
let host: { uid: string; token: string; pmi: string };
let guest: { uid: string; token: string };

// One server serves the whole file; the reset before each test keeps the cases apart.
beforeAll(async () => {
  t = await startTestAccount();
});
afterAll(() => t.close());
// The reset must come first, since the users are created again with the same addresses.
beforeEach(async () => {
  await t.call('POST', '/__test/reset');
  const h = (await t.call('POST', '/__test/users', { body: { email: 'host@example.com', username: 'Hana', signIn: true } })).json;
  const g = (await t.call('POST', '/__test/users', { body: { email: 'guest@example.com', username: 'Gil', signIn: true } })).json;
  host = { uid: h.uid, token: h.token, pmi: h.pmi };
  guest = { uid: g.uid, token: g.token };
});

/**
 * A complete valid booking that tests copy and alter. startedAt is 2026-01-01 00:00 UTC in
 * milliseconds, while endAt uses the text form, so both ways of giving a time are covered.
 */
const scheduled = {
  subject: 'Weekly',
  startedAt: 1767225600000,
  endAt: '2026-01-01 10:00:00.000',
  password: '1234',
  pmi: '',
  type: 'scheduling',
  onWaitingRoom: true,
  onEarlyJoin: false,
};

const create = (body: object, token = host.token) => t.call('POST', '/api/v1/conference/create', { token, body });
/**
 * Acts as the host unless another token is passed, which is how the guest's attempts are made.
 */
const update = (body: object, token = host.token) => t.call('POST', '/api/v1/conference/updating', { token, body });
const history = (index: number, limit: number, token = host.token) => t.call('GET', `/api/v1/conference/history?index=${index}&limit=${limit}`, { token });

describe('meetings', () => {
  it('creates, updates and cancels a scheduled meeting; the directory follows', async () => {
    const r = await create(scheduled);
    expect(r.status).toBe(200);
    const id = r.json.conferenceid;
    // A new room number has nine digits and does not start with zero.
    expect(id).toMatch(/^[1-9]\d{8}$/);
    expect(t.server.meetings.getMeeting(id)).toEqual({
      roomId: id,
      subject: 'Weekly',
      password: '1234',
      waitingRoom: true,
      earlyJoin: false,
      hostUid: host.uid,
    });

    // Moves the start one hour later and gives the end as a number this time, one hour after the
    // start.
    const changed = { subject: 'Monthly', startedAt: 1767229200000, endAt: 1767232800000, password: '', conferenceid: id, type: 'scheduling', onWaitingRoom: false, onEarlyJoin: true };
    // Another user's meeting is answered like an unknown one, and the next check shows that the
    // subject stayed as it was.
    expect((await update(changed, guest.token)).status).toBe(404);
    expect(t.server.meetings.getMeeting(id)!.subject).toBe('Weekly');
    expect((await update(changed)).status).toBe(200);
    expect(t.server.meetings.getMeeting(id)).toMatchObject({ subject: 'Monthly', password: '', waitingRoom: false, earlyJoin: true });
    // The numeric end replaces the earlier text, so end_text must be null again.
    expect(t.server.store.meeting(id)).toMatchObject({ started_at: 1767229200000, end_ms: 1767232800000, end_text: null });

    // Without a history number, this type cancels the meeting itself. Afterwards even its host
    // gets 404.
    expect((await update({ ...changed, type: 'cancel' })).status).toBe(200);
    expect(t.server.meetings.getMeeting(id)).toBeUndefined();
    expect((await update(changed)).status).toBe(404);
  });

  it('an instant meeting gets a new room, or the personal room when its pmi is given', async () => {
    // The empty subject makes the directory build a title from the host's name.
    const instant = { subject: '', startedAt: Date.now(), endAt: '', password: 'pw', pmi: '', type: 'creating', onEarlyJoin: true, onWaitingRoom: false };
    const plain = await create(instant);
    expect(plain.json.conferenceid).not.toBe(host.pmi);
    expect(t.server.meetings.getMeeting(plain.json.conferenceid)).toMatchObject({ subject: "Hana's meeting room", password: 'pw', hostUid: host.uid });

    // Passing the host's own pmi reuses that room instead of drawing a new number.
    const personal = await create({ ...instant, pmi: host.pmi, password: '', onWaitingRoom: true });
    expect(personal.json.conferenceid).toBe(host.pmi);
    expect(t.server.meetings.getMeeting(host.pmi)).toMatchObject({ password: '', waitingRoom: true, hostUid: host.uid });

    // This request asks for onWaitingRoom false, so the flag still being true below proves that
    // the refusal came before any write.
    const stolen = await create({ ...instant, pmi: host.pmi }, guest.token);
    expect(stolen.status).toBe(400);
    expect(t.server.meetings.getMeeting(host.pmi)!.waitingRoom).toBe(true);
  });

  it('the personal meeting ID settings update the personal room, which cannot be cancelled', async () => {
    // No subject or start is sent: an update may carry just the fields it changes.
    const settings = { conferenceid: host.pmi, password: '9999', type: 'creating', onWaitingRoom: true, onEarlyJoin: false };
    expect((await update(settings)).status).toBe(200);
    expect(t.server.meetings.getMeeting(host.pmi)).toMatchObject({ password: '9999', waitingRoom: true, earlyJoin: false });
    expect((await update({ conferenceid: host.pmi, type: 'cancel' })).status).toBe(400);
    expect(t.server.meetings.getMeeting(host.pmi)).toBeDefined();
  });

  it('lists the history newest first, page by page, with null past the end; a history cancel hides one entry', async () => {
    const id = (await create(scheduled)).json.conferenceid;
    // A booked meeting alone makes no history entry; only attendance does.
    expect((await history(0, 10)).json).toEqual({ message: null });

    // Three closed visits of 50 ms each, joined at 1000, 1100 and 1200.
    for (let i = 0; i < 3; i++) {
      const n = t.server.meetings.recordJoin(id, host.uid, 1000 + i * 100);
      expect(n).toBeTypeOf('number');
      expect(t.server.meetings.recordLeave(id, host.uid, 1050 + i * 100)).toBe(true);
    }
    t.server.meetings.recordJoin(id, host.uid, 5000); // still in the meeting: not listed yet
    // The guest's visit to the same room must show up in the guest's history only.
    t.server.meetings.recordJoin(id, guest.uid, 1000);
    t.server.meetings.recordLeave(id, guest.uid, 2000);

    // Newest first, a limit of 2 gives the visits joined at 1200 and 1100.
    const page1 = (await history(0, 2)).json.message;
    expect(page1).toEqual([
      { subject: 'Weekly', conferenceid: id, host: 'Hana', createdAt: scheduled.startedAt, joinAt: 1200, leaveAt: 1250, duration: 50, number: expect.any(Number) },
      expect.objectContaining({ joinAt: 1100 }),
    ]);
    // The index counts entries, not pages: skipping 2 of the 3 leaves the one joined at 1000, and
    // skipping 3 leaves nothing.
    expect((await history(2, 2)).json.message.map((e: { joinAt: number }) => e.joinAt)).toEqual([1000]);
    expect((await history(3, 2)).json.message).toBeNull();
    expect((await history(0, 10, guest.token)).json.message).toHaveLength(1);

    const entry = page1[0];
    // Someone else's entry, or a mismatched meeting, is not found.
    expect((await update({ conferenceid: id, type: 'cancel', number: entry.number }, guest.token)).status).toBe(404);
    // The entry's number is right here, but it must also belong to the meeting named in the
    // request.
    expect((await update({ conferenceid: '123456789', type: 'cancel', number: entry.number })).status).toBe(404);
    expect((await update({ conferenceid: id, type: 'cancel', number: entry.number })).status).toBe(200);
    expect((await history(0, 10)).json.message.map((e: { joinAt: number }) => e.joinAt)).toEqual([1100, 1000]);
    // Hiding a history entry does not cancel the meeting.
    expect(t.server.meetings.getMeeting(id)).toBeDefined();
  });

  it('refuses wrong-typed meeting fields and bad history queries, changing nothing', async () => {
    const id = (await create(scheduled)).json.conferenceid;
    // Snapshot of the stored row, compared after all the refused updates.
    const before = t.server.store.meeting(id);
    const base = { conferenceid: id, type: 'scheduling' };
    // Each body breaks one rule. The one with subject "New" pairs a valid field with a wrong one,
    // to show that the valid part is not applied either.
    for (const body of [
      { ...base, startedAt: '1767225600000' },
      { ...base, startedAt: 1.5 },
      { ...base, endAt: 'tomorrow' },
      { ...base, onWaitingRoom: 'true' },
      { ...base, password: 1234 },
      { ...base, subject: 'New', onEarlyJoin: 1 },
      { ...base, type: 'delete' },
      { type: 'scheduling' },
    ]) {
      const r = await update(body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.json.message).toBeTruthy();
    }
    expect(t.server.store.meeting(id)).toEqual(before);
    // In turn: a scheduled meeting without its start, a type that create does not accept, and an
    // end that is neither number nor text.
    for (const body of [{ ...scheduled, startedAt: undefined }, { ...scheduled, type: 'cancel' }, { ...scheduled, endAt: [] }]) {
      expect((await create(body)).status).toBe(400);
    }
    // In turn: both parameters missing, limit missing, a negative index, a limit below 1, a limit
    // above 100, and an index that is not a number.
    for (const q of ['', '?index=0', '?index=-1&limit=10', '?index=0&limit=0', '?index=0&limit=1000', '?index=a&limit=10']) {
      expect((await t.call('GET', '/api/v1/conference/history' + q, { token: host.token })).status, q).toBe(400);
    }
  });
});
