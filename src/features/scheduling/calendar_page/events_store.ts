// The meetings the signed-in account scheduled on this device: its setting "events" holds the
// JSON text of an object from date keys ("yyyy-MM-dd" of the start) to lists of 7-element
// records, newest first. They are decoded into named fields here and nowhere else. Every change goes through one queue that reads the setting again right
// before it writes, so two screens writing at once cannot lose each other's records.
import type { SettingsStore } from '../../../platform/settings';
import { sessionSlot, type AccountSession } from '../../../core/account_session';
import { AccountSettings } from '../../../core/account_settings';
import { settingsPort } from '../../../platform/settings';
import { ErrorLog } from '../../../core/error_log';
import { Store } from '../../../core/store';
import { dateKeyOf } from './conference';

/** One scheduled meeting. */
export interface EventRecord {
  readonly subject: string;
  /** "yyyy-MM-dd HH:mm" */
  readonly start: string;
  readonly end: string;
  /** "" for none */
  readonly password: string;
  readonly meetingId: string;
  readonly waitingRoom: boolean;
  readonly earlyJoin: boolean;
}
/** The stored form: [subject, start text, end text, password, meeting ID, waiting room, early entry] */
export type StoredRecord = [string, string, string, string, string, boolean, boolean];
/** Date key → records; the key order is the order in which the dates were first used. */
export type EventsMap = ReadonlyMap<string, readonly EventRecord[]>;

export const EVENTS_KEY = 'events';

function isStoredRecord(v: unknown): v is StoredRecord {
  return (
    Array.isArray(v) &&
    v.length === 7 &&
    v.slice(0, 5).every((x) => typeof x === 'string') &&
    typeof v[5] === 'boolean' &&
    typeof v[6] === 'boolean'
  );
}

function logProblem(text: string) {
  const log = ErrorLog.log;
  if (log) log.error(text);
  else ErrorLog.print(text);
}

/** Decodes the setting; an undecodable value counts as absent and a malformed record is skipped. */
export function decodeEvents(text: string | null): Map<string, EventRecord[]> {
  const map = new Map<string, EventRecord[]>();
  if (text === null) return map;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    logProblem(`stored meetings ("${EVENTS_KEY}") are not JSON, ignored: ${String(e)}`);
    return map;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    logProblem(`stored meetings ("${EVENTS_KEY}") are not an object, ignored`);
    return map;
  }
  for (const [key, list] of Object.entries(raw as Record<string, unknown>)) {
    if (!Array.isArray(list)) {
      logProblem(`stored meetings of ${key} are not a list, skipped`);
      continue;
    }
    const records: EventRecord[] = [];
    for (const r of list) {
      if (isStoredRecord(r)) records.push(eventOf(r));
      else logProblem(`a stored meeting of ${key} is malformed, skipped: ${JSON.stringify(r)}`);
    }
    if (records.length) map.set(key, records);
  }
  return map;
}

/** A record from its stored form. */
export const eventOf = ([subject, start, end, password, meetingId, waitingRoom, earlyJoin]: StoredRecord): EventRecord => ({
  subject,
  start,
  end,
  password,
  meetingId,
  waitingRoom,
  earlyJoin,
});

/** A record's stored form. */
export const storedOf = (r: EventRecord): StoredRecord => [r.subject, r.start, r.end, r.password, r.meetingId, r.waitingRoom, r.earlyJoin];

export function encodeEvents(map: EventsMap): string {
  const out: Record<string, StoredRecord[]> = {};
  for (const [k, v] of map) if (v.length) out[k] = v.map(storedOf);
  return JSON.stringify(out);
}

export const sameRecord = (a: EventRecord, b: EventRecord) => {
  const x = storedOf(a);
  const y = storedOf(b);
  return x.every((v, i) => v === y[i]);
};

/** The map without `record` (the first equal one under its date key); an emptied date goes too. */
export function withoutRecord(map: EventsMap, dateKey: string, record: EventRecord): Map<string, EventRecord[]> {
  const next = new Map(map as Map<string, EventRecord[]>);
  const list = next.get(dateKey);
  if (!list) return next;
  const i = list.findIndex((r) => sameRecord(r, record));
  if (i < 0) return next;
  const rest = list.filter((_, j) => j !== i);
  if (rest.length) next.set(dateKey, rest);
  else next.delete(dateKey);
  return next;
}

/** The map with `record` at the top of its start date's list (a new date goes last). */
export function withRecord(map: EventsMap, record: EventRecord): Map<string, EventRecord[]> {
  const next = new Map(map as Map<string, EventRecord[]>);
  const key = dateKeyOf(record.start);
  next.set(key, [record, ...(next.get(key) ?? [])]);
  return next;
}

/** The scheduled meetings of one account: the last map read or written, and the one writer. */
export class ScheduledMeetings {
  readonly store = new Store<EventsMap>(new Map());
  private queue: Promise<unknown> = Promise.resolve();
  /** Bumped by `forget`: what was read before then is not published after. */
  private generation = 0;

  constructor(private readonly settings: () => SettingsStore = () => new AccountSettings(null, settingsPort.get())) {}

  /** Drops the map in memory (the account it was read for has gone). */
  forget(): void {
    this.generation++;
    this.store.set(new Map());
  }

  /** Reads the setting (after the writes already queued) and publishes it. */
  load(): Promise<EventsMap> {
    return this.change((m) => m, false);
  }

  /**
   * Applies `edit` to the freshly read map and stores the result; edits run one after the other.
   * Fails, storing nothing, when reading or writing the setting fails.
   */
  change(edit: (map: Map<string, EventRecord[]>) => Map<string, EventRecord[]>, write = true): Promise<EventsMap> {
    // The settings of the account signed in now, even when the edit runs after it has gone.
    let settings: SettingsStore;
    try {
      settings = this.settings();
    } catch (e) {
      return Promise.reject(e);
    }
    const generation = this.generation;
    const run = async () => {
      const next = edit(decodeEvents(await settings.getString(EVENTS_KEY)));
      if (write) await settings.setString(EVENTS_KEY, encodeEvents(next));
      if (generation === this.generation) this.store.set(next);
      return next as EventsMap;
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch(() => {});
    return done;
  }

  add(record: EventRecord): Promise<EventsMap> {
    return this.change((m) => withRecord(m, record));
  }

  remove(dateKey: string, record: EventRecord): Promise<EventsMap> {
    return this.change((m) => withoutRecord(m, dateKey, record));
  }

  /** The edited record leaves its old date's list and goes to the top of its new start date's. */
  replace(dateKey: string, old: EventRecord, next: EventRecord): Promise<EventsMap> {
    return this.change((m) => withRecord(withoutRecord(m, dateKey, old), next));
  }
}

/** Each account session keeps its own; it is emptied when the session ends. */
const scheduledMeetingsSlot = sessionSlot(
  'scheduled meetings',
  (s) => new ScheduledMeetings(() => s.settings),
  (m) => m.forget(),
);

/** The scheduled meetings of the session's account; outside a session, a list of no account's. */
export function scheduledMeetingsOf(session: AccountSession | null): ScheduledMeetings {
  return session ? session.get(scheduledMeetingsSlot) : new ScheduledMeetings();
}
