/*
 * Checks how SubtitleLine turns recogniser notifications into one line of at most 38 characters.
 * Each test feeds notes to receive with an explicit clock value, so the 200 ms settling rule is
 * tested without waiting. A note is parsed, placed or replaced by its start mark, and then compute
 * moves the end by at most one segment and rebuilds the line backwards from there. The segments,
 * start and end carry over between calls, so the order of the notes is part of each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { segmentText, SubtitleLine } from './subtitles';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A notification's info as the recogniser sends it: one result item of word slots. */
function note(bg: string, segId: number, type: string, words: string[], ed = '0') {
  // Only w is read from a candidate. The bg of a slot is unrelated to the segment's bg, which sets
  // its place in the line.
  const ws = words.map((w, i) => ({ bg: i * 10, cw: [{ sc: 0, w, wp: 'n', rl: '0', wb: i, wc: 0, we: i + 1 }] }));
  // The payload is JSON text inside the info object, because receive parses info.data itself.
  return { data: JSON.stringify({ seg_id: segId, cn: { st: { bg, ed, type, rt: [{ ws }] } }, ls: false }) };
}
const chars = (n: number, c = 'x') => c.repeat(n);

describe('segment text', () => {
  it.each([
    ['first candidates of every slot, in order', [{ ws: [{ cw: [{ w: '你好' }, { w: '泥嚎' }] }, { cw: [{ w: '世界' }] }] }, { ws: [{ cw: [{ w: '。' }] }] }], '你好世界。'],
    ['empty words and odd slots are skipped', [{ ws: [{ cw: [{ w: '' }] }, { cw: [] }, {}, { cw: [{ w: 'ok' }] }] }, 'junk'], 'ok'],
    ['no result list', null, ''],
  ])('%s', (_name, rt, text) => {
    expect(segmentText(rt)).toBe(text);
  });
});

describe('subtitle line', () => {
  it('orders by the integer value of the start mark, not its text', () => {
    const s = new SubtitleLine();
    s.receive(note('200', 1, '0', ['b']), 0);
    s.receive(note('30', 1, '0', ['a']), 1000);
    s.receive(note('1000', 1, '0', ['c']), 2000);
    // Compared as text, '1000' would come before '200' and '30'; receive compares the marks as
    // BigInt.
    expect(s.segments.map((x) => x.bg)).toEqual(['30', '200', '1000']);
  });

  it('a lower revision of a known segment changes nothing; an equal or higher one replaces it', () => {
    const s = new SubtitleLine();
    expect(s.receive(note('10', 5, '1', ['今天']), 0)).toBe(true);
    expect(s.receive(note('10', 4, '1', ['旧的']), 10)).toBe(false);
    expect(s.line).toBe('今天');
    expect(s.receive(note('10', 5, '1', ['今天天气']), 20)).toBe(true);
    expect(s.line).toBe('今天天气');
    // A replacement takes the new arrival time, so an interim segment's settling period starts
    // again.
    expect(s.segments[0].beginTime).toBe(20);
    expect(s.receive(note('10', 6, '0', ['今天天气不错']), 30)).toBe(true);
    expect(s.segments).toHaveLength(1);
    expect(s.line).toBe('今天天气不错');
  });

  it.each([
    ['words all empty', note('10', 1, '0', ['', ''])],
    ['data not JSON', { data: '{not json' }],
    ['start mark not digits', note('1a', 1, '0', ['x'])],
    ['revision not a number', { data: JSON.stringify({ seg_id: '1', cn: { st: { bg: '1', type: '0', rt: [{ ws: [{ cw: [{ w: 'x' }] }] }] } } }) }],
    ['no "cn"', { data: JSON.stringify({ seg_id: 1 }) }],
  ])('%s: nothing changes', (_name, info) => {
    const s = new SubtitleLine();
    s.receive(note('5', 1, '0', ['kept']), 0);
    // Each of these inputs is turned away before the segment list is touched, so the earlier
    // segment and its line survive.
    expect(s.receive(info as Record<string, unknown>, 10)).toBe(false);
    expect(s.segments).toHaveLength(1);
    expect(s.line).toBe('kept');
  });

  it('a first segment longer than the line shows its last 38 characters', () => {
    const s = new SubtitleLine();
    const text = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMN';
    s.receive(note('1', 1, '1', [text]), 0);
    expect(text).toHaveLength(50);
    // With 50 characters and 38 allowed, the cut starts at index 50 - 38 = 12.
    expect(s.line).toBe(text.slice(12));
    expect(s.line).toHaveLength(38);
  });

  it('the end waits on an interim segment younger than 200 ms, then moves one segment per notification', () => {
    const s = new SubtitleLine();
    s.receive(note('1', 1, '1', ['first']), 1000);
    s.receive(note('2', 1, '1', ['second']), 1100);
    // At 1100 the first segment is 100 ms old and interim, so the end stays at 0; at 1300 it is
    // 300 ms old and the end moves to 1.
    expect([s.end, s.line]).toEqual([0, 'first']);
    s.receive(note('3', 1, '1', ['third']), 1300);
    expect([s.end, s.line]).toEqual([1, 'firstsecond']);
    // Still only one step per call, though two segments lie beyond the end.
    s.receive(note('4', 1, '0', ['fourth']), 1310);
    // The age test looks at the segment at start, still 'first', not at the one at the end.
    expect([s.end, s.line]).toEqual([2, 'firstsecondthird']);
  });

  it('a final start segment lets the end move at once', () => {
    const s = new SubtitleLine();
    s.receive(note('1', 1, '0', ['甲']), 0);
    s.receive(note('2', 1, '1', ['乙']), 1);
    // Type '0' skips the age test, so 1 ms is enough.
    expect(s.line).toBe('甲乙');
  });

  it('whole newer segments, and the oldest cut from the front to fill exactly 38', () => {
    const s = new SubtitleLine();
    const a = chars(20, 'a');
    const b = chars(30, 'b');
    s.receive(note('1', 1, '0', [a]), 0);
    s.receive(note('2', 1, '0', [b]), 1);
    // b takes 30 characters, leaving 8 for a, so the first 12 of its 20 are cut.
    expect(s.line).toBe(chars(8, 'a') + b);
    expect([s.start, s.end]).toEqual([0, 1]);
    const c = chars(10, 'c');
    s.receive(note('3', 1, '0', [c]), 2);
    // b and c are whole (40 > 38 would not fit a), so b is the start and is cut.
    expect(s.line).toBe(chars(28, 'b') + c);
    // Here 10 + 30 - 38 = 2 characters are cut from b. With start now at 1, the next call judges
    // settling by b, no longer by a.
    expect([s.start, s.end]).toEqual([1, 2]);
  });
});
