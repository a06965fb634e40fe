/*
 * Exercises the stored form of scheduled meetings and the queue that changes it. The decoding
 * cases feed text straight to decodeEvents and encodeEvents. The ScheduledMeetings cases run add,
 * replace and remove against settings in memory, then compare the text under "events" with the
 * published map. The account cases go through the current session instead, so they depend on the
 * order of sign-in, sign-out and load, and on settingsPort being set first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../../../platform/settings';
import { beginSession, currentSession, endSession } from '../../../core/account_session';
import { NO_PROFILE } from '../../../core/profile';
import { decodeEvents, encodeEvents, eventOf, scheduledMeetingsOf, ScheduledMeetings, storedOf, type EventRecord, type StoredRecord } from './events_store';

/** A meeting as it is stored, and as it is read. */
const raw = (subject: string, start: string, id = subject): StoredRecord => [subject, start, start, '', id, false, true];
/**
 * Made from the same tuple as raw, so a stored list and a decoded one can be compared field by
 * field. The end equals the start, and the id is the subject unless a test needs the two to
 * differ.
 */
const rec = (subject: string, start: string, id = subject): EventRecord => eventOf(raw(subject, start, id));

/** Settings whose reads and writes each wait a turn, as a real store's do. */
class SlowSettings extends MemorySettingsStore {
  /**
   * The wait comes before the read, so the caller gets what is stored 5 ms later, not what was
   * there when it asked.
   */
  override async getString(key: string) {
    await new Promise((r) => setTimeout(r, 5));
    return super.getString(key);
  }
  /**
   * A write also lands 5 ms late. Changes that did not wait for one another would read the old
   * text in that gap and overwrite each other's records.
   */
  override async setString(key: string, value: string) {
    await new Promise((r) => setTimeout(r, 5));
    return super.setString(key, value);
  }
}

describe('decoding "events"', () => {
  it('treats an undecodable value as absent and skips what is malformed', () => {
    // Three ways to an empty map: no setting, text that JSON.parse rejects, and valid JSON that is
    // an array instead of an object.
    expect(decodeEvents(null).size).toBe(0);
    expect(decodeEvents('{not json').size).toBe(0);
    expect(decodeEvents('[1,2]').size).toBe(0);
    const good = raw('A', '2027-01-04 09:30:00.000');
    // Only the first record passes isStoredRecord. The others fail on length 1, on numbers in the
    // text places, on 'yes' in place of a boolean, and on length 8. A value that is not a list is
    // skipped as a whole.
    const map = decodeEvents(
      JSON.stringify({
        '2027-01-04': [good, ['short'], [1, 2, 3, 4, 5, true, true], ['a', 'b', 'c', 'd', 'e', 'yes', true]],
        '2027-01-05': 'nope',
        '2027-01-06': [['x', 'y', 'z', 'w', 'v', false, false, 'extra']],
      }),
    );
    // The last date had a list but no valid record in it, so its key must be missing too, not
    // present with an empty list.
    expect([...map.entries()]).toEqual([['2027-01-04', [eventOf(good)]]]);
  });

  it('keeps the key order on the way out and back', () => {
    // February stands before January on purpose: sorting the dates on either way would change the
    // text and fail the comparison.
    const text = JSON.stringify({ '2027-02-01': [raw('B', '2027-02-01 09:00:00.000')], '2027-01-01': [raw('A', '2027-01-01 09:00:00.000')] });
    expect(encodeEvents(decodeEvents(text))).toBe(text);
  });
});

describe('ScheduledMeetings', () => {
  it('groups by start date in the order dates were first used, newest first within a date', async () => {
    const settings = new MemorySettingsStore();
    const meetings = new ScheduledMeetings(() => settings);
    await meetings.add(rec('late', '2027-03-01 09:00:00.000'));
    await meetings.add(rec('early', '2027-01-01 09:00:00.000'));
    await meetings.add(rec('late2', '2027-03-01 10:00:00.000'));
    // toEqual ignores the order of object keys, so this proves the grouping and the order within
    // each list. The order of the dates needs its own check on Object.keys below.
    expect(JSON.parse(settings.values.get('events')!)).toEqual({
      '2027-03-01': [raw('late2', '2027-03-01 10:00:00.000'), raw('late', '2027-03-01 09:00:00.000')],
      '2027-01-01': [raw('early', '2027-01-01 09:00:00.000')],
    });
    expect(Object.keys(JSON.parse(settings.values.get('events')!))).toEqual(['2027-03-01', '2027-01-01']);
  });

  it('loses no record when writes overlap, also one written behind its back', async () => {
    const settings = new SlowSettings();
    const meetings = new ScheduledMeetings(() => settings);
    // Another writer stored a record after our last read: the next change must keep it.
    await settings.setString('events', JSON.stringify({ '2027-01-01': [raw('outside', '2027-01-01 08:00:00.000')] }));
    // All three are queued before the first has read anything. Each then reads what the one before
    // it wrote: 'one' goes on top of 'outside', 'two' opens a new date, and 'three' goes on top of
    // 'one'.
    await Promise.all([
      meetings.add(rec('one', '2027-01-01 09:00:00.000')),
      meetings.add(rec('two', '2027-01-02 09:00:00.000')),
      meetings.add(rec('three', '2027-01-01 10:00:00.000')),
    ]);
    const stored = decodeEvents(settings.values.get('events')!);
    expect([...stored.get('2027-01-01')!].map((r) => r.subject)).toEqual(['three', 'one', 'outside']);
    expect([...stored.get('2027-01-02')!].map((r) => r.subject)).toEqual(['two']);
    // The last change publishes the map it wrote, so the list in memory also holds the outside
    // record.
    expect(meetings.store.get()).toEqual(stored);
  });

  it('moves an edited meeting to its new date and drops a date whose last meeting goes', async () => {
    const settings = new MemorySettingsStore();
    const meetings = new ScheduledMeetings(() => settings);
    const a = rec('A', '2027-01-01 09:00:00.000', '111');
    const b = rec('B', '2027-01-02 09:00:00.000', '222');
    await meetings.add(a);
    await meetings.add(b);
    // Keeps the id '111' but changes subject and date. The new date is taken from the start text,
    // so no new key is passed to replace.
    const moved = eventOf(['A2', '2027-01-02 11:00:00.000', '2027-01-02 12:00:00.000', '', '111', true, true]);
    // The key is the old date, where the old record is looked up. That empties 2027-01-01, which
    // disappears, and the moved meeting goes above b.
    await meetings.replace('2027-01-01', a, moved);
    expect(JSON.parse(settings.values.get('events')!)).toEqual({ '2027-01-02': [moved, b].map(storedOf) });
    await meetings.remove('2027-01-02', b);
    await meetings.remove('2027-01-02', moved);
    // Removing b leaves the moved meeting; removing that one deletes the date, so an empty object
    // is stored rather than a date with an empty list.
    expect(settings.values.get('events')).toBe('{}');
    expect(meetings.store.get().size).toBe(0);
  });

  it('a failed write changes neither the setting nor the published map, and the queue goes on', async () => {
    const settings = new MemorySettingsStore();
    const meetings = new ScheduledMeetings(() => settings);
    await meetings.add(rec('A', '2027-01-01 09:00:00.000'));
    // Inherits from the working settings, so reads still find the meeting stored there; only
    // setString is replaced by one that rejects.
    const broken = Object.assign(Object.create(settings), { setString: async () => Promise.reject(new Error('disk full')) });
    const failing = new ScheduledMeetings(() => broken);
    // Fills the second list's own store with the one meeting, so that the check after the failure
    // can tell an unchanged map from one never loaded.
    await failing.load();
    await expect(failing.add(rec('B', '2027-01-01 10:00:00.000'))).rejects.toThrow('disk full');
    expect(decodeEvents(settings.values.get('events')!).get('2027-01-01')!.length).toBe(1);
    expect(failing.store.get().get('2027-01-01')!.length).toBe(1);
    // The rejection goes to the caller of add, but the queue keeps a caught copy of that promise,
    // so a later load still runs.
    await expect(failing.load()).resolves.toBeTruthy();
  });
});

describe('the scheduled meetings of two accounts on one phone', () => {
  // The session is shared by the whole module, so one left open would carry over into the next
  // test.
  afterEach(() => endSession());
  const signIn = (uid: string | null) => (uid ? void beginSession({ ...NO_PROFILE, uid }) : void endSession());
  // What the screens of the account signed in now are given.
  const scheduledMeetings = { get store() { return scheduledMeetingsOf(currentSession()).store; }, add: (r: EventRecord) => scheduledMeetingsOf(currentSession()).add(r), load: () => scheduledMeetingsOf(currentSession()).load() };

  it('each account lists and changes its own; a sign-out drops the list in memory', async () => {
    const device = new SlowSettings();
    settingsPort.set(device);
    signIn('usrA');
    const mine = rec('A only', '2027-01-01 09:00:00.000', '111');
    await scheduledMeetings.add(mine);
    expect(scheduledMeetings.store.get().size).toBe(1);
    signIn(null);
    // Without a session scheduledMeetingsOf makes a new list on each call, and its store starts
    // empty.
    expect(scheduledMeetings.store.get().size).toBe(0);
    signIn('usrB');
    expect((await scheduledMeetings.load()).size).toBe(0);
    await scheduledMeetings.add(rec('B only', '2027-02-01 09:00:00.000', '222'));
    // The same "events" setting is kept under a key that ends in the account's uid, which is what
    // separates the two accounts on one device.
    expect([...device.values.keys()].sort()).toEqual(['events:usrA', 'events:usrB']);
    signIn('usrA');
    expect([...(await scheduledMeetings.load()).values()]).toEqual([[mine]]);
  });

  it("a read under way when the account changes never shows the last account's meetings to the next", async () => {
    const device = new SlowSettings({ 'events:usrA': JSON.stringify({ '2027-01-01': [raw('A only', '2027-01-01 09:00:00.000')] }) });
    settingsPort.set(device);
    signIn('usrA');
    // change picks the settings when it is called, so this read stays with usrA although it
    // finishes after usrB has signed in.
    const reading = scheduledMeetings.load();
    signIn('usrB');
    // The caller still gets the one meeting it asked for; usrB's list is a separate one that has
    // not been loaded and stays empty.
    expect((await reading).size).toBe(1);
    expect(scheduledMeetings.store.get().size).toBe(0);
  });
});
