/*
 * Checks the text buildIcs makes for one timed event: UTC stamps, escaped texts and folded lines.
 * The uid and the current time are passed in, so the output does not vary between runs.
 */
import { describe, expect, it } from 'vitest';
import { buildIcs } from './device_calendar';

describe('buildIcs', () => {
  it('writes one event in UTC with its texts escaped and long lines folded', () => {
    const text = buildIcs(
      {
        title: 'Plan; review, part 1\nsecond line \\ end',
        description: 'Tip',
        location: '会议'.repeat(30),
        start: new Date(Date.UTC(2027, 0, 4, 1, 30)),
        end: new Date(Date.UTC(2027, 0, 4, 2, 45, 15)),
        timeZone: '',
        allDay: false,
      },
      'id-1@quorvi',
      new Date(Date.UTC(2027, 0, 1)),
    );
    const lines = text.split('\r\n');
    expect(lines).toContain('DTSTART:20270104T013000Z');
    expect(lines).toContain('DTEND:20270104T024515Z');
    expect(lines).toContain('SUMMARY:Plan\\; review\\, part 1\\nsecond line \\\\ end');
    expect(text.endsWith('END:VEVENT\r\nEND:VCALENDAR\r\n')).toBe(true);
    // The location line is 9 + 60 × 3 = 189 bytes, so it folds into three; the limit counts
    // encoded bytes, not characters, and includes the leading blank.
    for (const l of lines) expect(new TextEncoder().encode(l).length).toBeLessThanOrEqual(75);
    // Unfolding gives the location back whole.
    expect(text.replace(/\r\n /g, '')).toContain('LOCATION:' + '会议'.repeat(30));
  });
});
