// The meeting requests the scheduling screens send, and the texts they share: the local
// date-time text, default subjects, grouped meeting IDs, durations and invitations.
import { getISODay, isValid } from 'date-fns';
import { dateTimeText, parseDateTimeText } from '../../../core/date_time';
import type { ConferenceRequest } from '../../../core/http_api/endpoints';
import { t } from '../../../core/texts';

export type { ConferenceRequest };

export { dateTimeText, parseDateTimeText };

/** Milliseconds since the epoch of a chosen date-time, through its text (whole milliseconds). */
export function millisOf(d: Date): number {
  const back = parseDateTimeText(dateTimeText(d));
  return back ? back.getTime() : Math.trunc(d.getTime());
}

/** The slices the screens show. */
export const minuteText = (text: string) => text.slice(0, 16);
export const clockText = (text: string) => text.slice(11, 16);
export const dateKeyOf = (text: string) => text.slice(0, 10);

/** Weekday abbreviations, 1 Monday to 7 Sunday, the same in both languages. */
export const mapWeekDay: Readonly<Record<number, string>> = {
  1: 'Mon.',
  2: 'Tues.',
  3: 'Wed.',
  4: 'Thurs.',
  5: 'Fri.',
  6: 'Sat.',
  7: 'Sun.',
};

export const weekDayOf = (d: Date) => mapWeekDay[getISODay(d)];

/** The subject of a meeting whose topic was left empty: with a blank for the create, without for the rest. */
export function defaultSubject(username: string | null, withBlank: boolean): string {
  return (username ?? '') + (withBlank ? ' ' : '') + t('possessiveMeetingRoom');
}

/** What the schedule form and the edit page hold for one meeting. */
export interface MeetingFields {
  topic: string;
  start: Date;
  end: Date;
  passwordOn: boolean;
  password: string;
  waitingRoom: boolean;
  earlyJoin: boolean;
}

const passwordOf = (f: Pick<MeetingFields, 'passwordOn' | 'password'>) => (f.passwordOn ? f.password : '');

export function scheduledCreateRequest(f: MeetingFields, username: string | null): ConferenceRequest {
  return {
    subject: f.topic === '' ? defaultSubject(username, true) : f.topic,
    startedAt: millisOf(f.start),
    endAt: dateTimeText(f.end),
    password: passwordOf(f),
    pmi: '',
    type: 'scheduling',
    onWaitingRoom: f.waitingRoom,
    onEarlyJoin: f.earlyJoin,
  };
}

export function scheduledUpdateRequest(f: MeetingFields, conferenceId: string, username: string | null, type: 'scheduling' | 'cancel' = 'scheduling'): ConferenceRequest {
  return {
    subject: f.topic === '' ? defaultSubject(username, false) : f.topic,
    startedAt: millisOf(f.start),
    endAt: millisOf(f.end),
    password: passwordOf(f),
    conferenceid: conferenceId,
    type,
    onWaitingRoom: f.waitingRoom,
    onEarlyJoin: f.earlyJoin,
  };
}

export function scheduledCancelRequest(f: MeetingFields, conferenceId: string, username: string | null): ConferenceRequest {
  return scheduledUpdateRequest(f, conferenceId, username, 'cancel');
}

/** The personal meeting ID settings as the device keeps them under "pmiSetting". */
export interface PmiSetting {
  password: string;
  onWaitingRoom: boolean;
  onEarlyJoin: boolean;
}

export const DEFAULT_PMI_SETTING: Readonly<PmiSetting> = Object.freeze({ password: '', onWaitingRoom: false, onEarlyJoin: true });

export function instantCreateRequest(now: Date, setting: PmiSetting, pmi: string | null): ConferenceRequest {
  return {
    subject: '',
    startedAt: Math.trunc(now.getTime()),
    endAt: '',
    password: setting.password,
    pmi: pmi ?? '',
    type: 'creating',
    onEarlyJoin: setting.onEarlyJoin,
    onWaitingRoom: setting.onWaitingRoom,
  };
}

export function pmiSettingsRequest(pmi: string, setting: PmiSetting): ConferenceRequest {
  return {
    conferenceid: pmi,
    password: setting.password,
    type: 'creating',
    onWaitingRoom: setting.onWaitingRoom,
    onEarlyJoin: setting.onEarlyJoin,
  };
}

/** One entry of the meeting history as the account server sends it. */
export type ConferenceHistoryEntry = Record<string, unknown>;

export function historyCancelRequest(entry: ConferenceHistoryEntry): ConferenceRequest {
  // The history gives the ID as text; the request carries it back in that form.
  return { conferenceid: String(entry.conferenceid ?? ''), type: 'cancel', number: entry.number };
}

/** Three, three and the rest, joined by blanks; shorter IDs keep the groups they have. */
export function groupMeetingId(id: unknown): string {
  const text = id === null || id === undefined ? '' : String(id);
  return [text.slice(0, 3), text.slice(3, 6), text.slice(6)].filter((p) => p !== '').join(' ');
}

/** "1 h2 m5 s" for 3,725,000 ms. */
export function durationText(ms: unknown): string {
  const n = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  const s = Math.floor(n / 1000);
  return `${Math.floor(s / 3600)} h${Math.floor(s / 60) % 60} m${s % 60} s`;
}

/** The date-time text of an entry's millisecond field, or "" when it holds none. */
export function entryTimeText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const d = new Date(value);
  return isValid(d) ? dateTimeText(d) : '';
}

export const entryText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The invitation the edit page copies. */
export function scheduledInvitation(f: Pick<MeetingFields, 'topic' | 'start' | 'passwordOn' | 'password'>, conferenceId: string, username: string | null): string {
  const name = username ?? '';
  return (
    name +
    t('isInvitingYou') +
    '\n\n' +
    t('topic') + ': ' + (f.topic === '' ? name + 'Scheduled Meeting' : f.topic) +
    '\n' +
    t('start') + ': ' + minuteText(dateTimeText(f.start)) +
    '\n' +
    t('meetingId') + ': ' + conferenceId +
    '\n' +
    t('passwords') + ': ' + passwordOf(f)
  );
}

/** The invitation to the personal meeting, in fixed texts whatever the language. */
export function pmiInvitation(username: string | null, pmi: string | null, password: string): string {
  const name = username ?? '';
  return `${name} is inviting you to a Quorvi meeting\n\nTopic: ${name}的个人会议\nMeeting ID: ${pmi ?? ''}\nPassword: ${password}`;
}
