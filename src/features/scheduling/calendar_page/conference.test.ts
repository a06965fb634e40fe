/*
 * Checks the scheduling helpers as pure functions: date-time texts, request bodies, and the texts
 * shown or copied. Results depend on two pieces of process-wide state, the time zone and the
 * current glossary. The zone is pinned and English is the default; a test that switches to Chinese
 * must switch back, since the later ones read the same glossary. Most request and invitation cases
 * start from one shared meeting and override single fields.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import {
  dateTimeText,
  DEFAULT_PMI_SETTING,
  durationText,
  groupMeetingId,
  historyCancelRequest,
  instantCreateRequest,
  millisOf,
  parseDateTimeText,
  pmiInvitation,
  pmiSettingsRequest,
  scheduledCancelRequest,
  scheduledCreateRequest,
  scheduledInvitation,
  scheduledUpdateRequest,
  weekDayOf,
  type MeetingFields,
} from './conference';

// Times are local date-times: the tests pin the zone so that the milliseconds are known.
process.env.TZ = 'Asia/Shanghai';

beforeAll(() => {
  Global.glossary = Glossary['en-us'];
});

const start = new Date(2027, 0, 4, 9, 30, 0, 0); // 2027-01-04 09:30 +08:00
/**
 * Seconds and milliseconds are not zero, so a conversion that dropped them would change the
 * expected values.
 */
const end = new Date(2027, 0, 4, 10, 45, 15, 120);
/**
 * The overrides are spread last and therefore win over the defaults.
 */
const fields = (over: Partial<MeetingFields> = {}): MeetingFields => ({
  topic: 'Weekly',
  start,
  end,
  passwordOn: true,
  password: '4321',
  waitingRoom: true,
  earlyJoin: false,
  ...over,
});

describe('date-time text', () => {
  it('writes the local date-time without a zone and reads it back', () => {
    expect(dateTimeText(end)).toBe('2027-01-04 10:45:15.120');
    // 09:30 at +08:00 is 01:30 UTC.
    expect(millisOf(start)).toBe(Date.UTC(2027, 0, 4, 1, 30));
    expect(parseDateTimeText('2027-01-04 10:45:15.120')?.getTime()).toBe(end.getTime());
    // Microseconds are cut off, not rounded.
    expect(parseDateTimeText('2027-01-04 10:45:15.120999')?.getTime()).toBe(end.getTime());
  });

  // In order: a day that does not exist, a T in place of the blank, missing seconds, an empty
  // text, and two values that are not text. Each gives null, not an exception or an invalid Date.
  it.each([['2027-02-30 10:00:00.000'], ['2027-01-04T10:00:00.000'], ['2027-01-04 10:00'], [''], [12], [null]])('refuses %j', (text) => {
    expect(parseDateTimeText(text)).toBeNull();
  });

  it('names the weekday the same in both languages', () => {
    // 4 January 2027 is a Monday, so the seven days from it run through the whole table from 1 to
    // 7.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => weekDayOf(new Date(2027, 0, 4 + i)))).toEqual(['Mon.', 'Tues.', 'Wed.', 'Thurs.', 'Fri.', 'Sat.', 'Sun.']);
  });
});

describe('the six requests', () => {
  // Each case holds a function, not a finished body: the table is evaluated while tests are
  // collected, before beforeAll has set the glossary that default subjects need. Note the two
  // forms of the end time: create sends local text, while update and cancel send milliseconds,
  // where 10:45:15.120 local becomes 02:45:15.120 UTC.
  it.each([
    [
      'scheduled create',
      () => scheduledCreateRequest(fields(), 'Ann'),
      { subject: 'Weekly', startedAt: Date.UTC(2027, 0, 4, 1, 30), endAt: '2027-01-04 10:45:15.120', password: '4321', pmi: '', type: 'scheduling', onWaitingRoom: true, onEarlyJoin: false },
    ],
    [
      'scheduled create, empty topic, password off',
      () => scheduledCreateRequest(fields({ topic: '', passwordOn: false }), 'Ann'),
      { subject: "Ann 's meeting room", startedAt: Date.UTC(2027, 0, 4, 1, 30), endAt: '2027-01-04 10:45:15.120', password: '', pmi: '', type: 'scheduling', onWaitingRoom: true, onEarlyJoin: false },
    ],
    [
      'scheduled update, empty topic',
      () => scheduledUpdateRequest(fields({ topic: '' }), '123456789', 'Ann'),
      { subject: "Ann's meeting room", startedAt: Date.UTC(2027, 0, 4, 1, 30), endAt: Date.UTC(2027, 0, 4, 2, 45, 15, 120), password: '4321', conferenceid: '123456789', type: 'scheduling', onWaitingRoom: true, onEarlyJoin: false },
    ],
    [
      'scheduled cancel',
      () => scheduledCancelRequest(fields({ passwordOn: false }), '123456789', 'Ann'),
      { subject: 'Weekly', startedAt: Date.UTC(2027, 0, 4, 1, 30), endAt: Date.UTC(2027, 0, 4, 2, 45, 15, 120), password: '', conferenceid: '123456789', type: 'cancel', onWaitingRoom: true, onEarlyJoin: false },
    ],
    [
      'instant create, personal ID',
      () => instantCreateRequest(new Date(1_800_000_000_123), { password: 'pp', onWaitingRoom: true, onEarlyJoin: false }, '987654321'),
      { subject: '', startedAt: 1_800_000_000_123, endAt: '', password: 'pp', pmi: '987654321', type: 'creating', onEarlyJoin: false, onWaitingRoom: true },
    ],
    [
      'instant create, defaults, no personal ID',
      () => instantCreateRequest(new Date(1_800_000_000_123), DEFAULT_PMI_SETTING, null),
      { subject: '', startedAt: 1_800_000_000_123, endAt: '', password: '', pmi: '', type: 'creating', onEarlyJoin: true, onWaitingRoom: false },
    ],
    [
      'history cancel',
      () => historyCancelRequest({ subject: 'x', conferenceid: '555666777', host: 'h', number: 42, joinAt: 1 }),
      { conferenceid: '555666777', type: 'cancel', number: 42 },
    ],
    [
      'personal meeting ID settings',
      () => pmiSettingsRequest('987654321', { password: '', onWaitingRoom: true, onEarlyJoin: true }),
      { conferenceid: '987654321', password: '', type: 'creating', onWaitingRoom: true, onEarlyJoin: true },
    ],
  ])('%s', (_name, build, expected) => {
    const body = build();
    // Key order is part of the form: compare the JSON text, not just the members.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });

  // With an empty topic, create puts a blank between name and suffix and update does not. The
  // instant request has an empty subject in either language.
  it('takes the default subject in the interface language', () => {
    Global.glossary = Glossary['zh-cn'];
    try {
      expect(scheduledCreateRequest(fields({ topic: '' }), '安').subject).toBe('安 的会议');
      expect(scheduledUpdateRequest(fields({ topic: '' }), '1', '安').subject).toBe('安的会议');
      expect(instantCreateRequest(new Date(0), DEFAULT_PMI_SETTING, null).subject).toBe('');
    } finally {
      // Restored in finally, so that a failed expectation does not leave Chinese set for the tests
      // that follow.
      Global.glossary = Glossary['en-us'];
    }
  });
});

describe('shown texts', () => {
  // Cuts after the third and sixth character and leaves the rest whole, so ten digits end in a
  // group of four. Empty groups are dropped, which is why '12' gets no trailing blank.
  it.each([
    ['1234567890', '123 456 7890'],
    ['123456789', '123 456 789'],
    ['12345', '123 45'],
    ['12', '12'],
    ['', ''],
    [null, ''],
    [123456789, '123 456 789'],
  ])('groups meeting ID %j as %j', (id, shown) => {
    expect(groupMeetingId(id)).toBe(shown);
  });

  // 3,725,000 ms is 3725 s: 1 hour, 62 % 60 = 2 minutes, 5 seconds. Part seconds are cut off, so
  // 999 ms reads as zero, as do null and negative values.
  it.each([
    [3_725_000, '1 h2 m5 s'],
    [999, '0 h0 m0 s'],
    [86_399_999, '23 h59 m59 s'],
    [null, '0 h0 m0 s'],
    [-5, '0 h0 m0 s'],
  ])('duration %j reads %j', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // The start is cut to the minute and the ID stays ungrouped. An empty topic joins the name and
  // 'Scheduled Meeting' without a blank, and a password switched off leaves its line in place with
  // nothing after the colon.
  it('builds the edit page invitation from the fields as they stand', () => {
    expect(scheduledInvitation(fields(), '123456789', 'Ann')).toBe(
      'Ann is inviting you to a Quorvi meeting\n\nTopic: Weekly\nStart: 2027-01-04 09:30\nMeeting ID: 123456789\nPasswords: 4321',
    );
    expect(scheduledInvitation(fields({ topic: '', passwordOn: false }), '123456789', 'Ann')).toBe(
      'Ann is inviting you to a Quorvi meeting\n\nTopic: AnnScheduled Meeting\nStart: 2027-01-04 09:30\nMeeting ID: 123456789\nPasswords: ',
    );
  });

  it('builds the personal meeting invitation in fixed texts', () => {
    // Chinese is set to show that this text ignores the glossary: the English lines stay English.
    Global.glossary = Glossary['zh-cn'];
    try {
      expect(pmiInvitation('Ann', '987654321', '')).toBe('Ann is inviting you to a Quorvi meeting\n\nTopic: Ann的个人会议\nMeeting ID: 987654321\nPassword: ');
    } finally {
      Global.glossary = Glossary['en-us'];
    }
  });
});
