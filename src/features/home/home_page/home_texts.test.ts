/*
 * Checks the pure text functions behind the home list and its links: row times, message previews,
 * the search filter and the meeting ID in a link. Most cases are tables of input and expected
 * text, run against the real glossaries, so changing a glossary entry used here can fail a test.
 */
import { describe, expect, it } from 'vitest';
import { Glossary } from '../../../core/glossary';
import type { ChatSubscription } from '../../../chat/types';
import { chat_type_util, date_util, filterRecords, meetingIdOfLink } from './home_texts';

const en = Glossary['en-us'];
const zh = Glossary['zh-cn'];

describe('date_util', () => {
  // Local times throughout: the rule is about the local day.
  const now = new Date(2026, 4, 20, 10, 0, 0);
  // Months count from 0, so 4 is May. The ISO string is UTC, but date_util reads it back as local
  // time, so the cases hold in any time zone.
  const at = (d: number, h: number, m: number, s = 0, ms = 0) => new Date(2026, 4, d, h, m, s, ms).toISOString();
  // Ages are measured from today's 23:59:59.000. Yesterday's 23:59:59.500 is 86,399,500 ms back,
  // under one day, so it still reads as today.
  it.each([
    ['earlier today', at(20, 9, 5), '09:05'],
    ['later today (the future counts as today)', at(20, 23, 59, 59, 900), '23:59'],
    ['tomorrow', at(21, 8, 0), '08:00'],
    ['within the last second of yesterday', at(19, 23, 59, 59, 500), '23:59'],
    ['yesterday evening', at(19, 18, 30), 'yesterday 18:30'],
    ['yesterday at midnight', at(19, 0, 0), 'yesterday 00:00'],
    ['two days ago', at(18, 23, 59, 58), '2026-05-18 23:59'],
    ['last year', new Date(2025, 11, 31, 7, 3).toISOString(), '2025-12-31 07:03'],
  ])('%s', (_, touched, text) => {
    expect(date_util(touched, en, now)).toBe(text);
  });
  // The English text carries its own trailing blank; date_util adds none.
  it('has no blank after the Chinese yesterday text', () => {
    expect(date_util(at(19, 18, 30), zh, now)).toBe('昨天18:30');
  });
  // The first two stop at the empty check, the last at the invalid time.
  it.each([undefined, '', 'not a date'])('shows nothing for %s', (t) => {
    expect(date_util(t, en, now)).toBe('');
  });
});

describe('chat_type_util', () => {
  it.each<[Partial<ChatSubscription>, string]>([
    [{ contentType: 'pt', content: 'hello' }, 'hello'],
    [{ contentType: 'pt', content: 'bad words', head: { sensitive: true } }, 'Sensitive words'],
    [{ contentType: 'ln' }, '[link]'],
    [{ contentType: 'im' }, '[img]'],
    [{ contentType: 'ex' }, '[file]'],
    [{ contentType: 'vc' }, '[voice]'],
    [{ contentType: 'vd' }, '[video]'],
    [{ contentType: 'vcc' }, '[voice call]'],
    [{ contentType: 'vdc' }, '[video call]'],
    [{ contentType: 'zz' }, '[unknown]'],
    [{ contentType: 'constructor' }, '[unknown]'],
    [{ contentType: '__proto__' }, '[unknown]'],
    [{}, '[unknown]'],
  ])('%j → %s', (entry, text) => {
    expect(chat_type_util(entry as ChatSubscription, en)).toBe(text);
  });
});

describe('filterRecords', () => {
  // The third row has no name, so only its content can match.
  const list: ChatSubscription[] = [
    { topic: 'usr1', public: { fn: 'Alice Wong' }, contentType: 'pt', content: 'see you' },
    { topic: 'grp2', public: { fn: 'Team' }, contentType: 'im' },
    { topic: 'usr3', contentType: 'pt', content: 'Alice said hi' },
  ];
  it('keeps rows whose name or preview holds the text, case-sensitively, in list order', () => {
    expect(filterRecords(list, 'Alice', en).map((e) => e.topic)).toEqual(['usr1', 'usr3']);
    expect(filterRecords(list, 'alice', en)).toEqual([]);
    // Matches the preview '[img]', not stored content.
    expect(filterRecords(list, 'img', en).map((e) => e.topic)).toEqual(['grp2']);
    expect(filterRecords(list, '', en)).toHaveLength(3);
  });
});

describe('meetingIdOfLink', () => {
  // The parameter's name is not checked, and escapes such as %20 stay undecoded.
  it.each<[string, string | null]>([
    ['quorvi://open?roomID=123456', '123456'],
    ['https://h/OpenQuorvi.html?anything=987?x=1', '987'],
    ['quorvi://open?a=1=2', '1'],
    ['quorvi://open?roomID=12%2034', '12%2034'],
    ['quorvi://open', null],
    ['quorvi://open?roomID', null],
    ['quorvi://open?roomID=', null],
  ])('%s → %s', (link, id) => {
    expect(meetingIdOfLink(link)).toBe(id);
  });
});
