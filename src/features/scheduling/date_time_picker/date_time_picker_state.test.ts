/*
 * Checks the picker's state without rendering the sheet: the clamping of the day, the single
 * hand-over of the result, and the row labels in both languages. The helper builds a state whose
 * onDone appends to a list, so a test can see both what was handed out and how often.
 */
import { describe, expect, it } from 'vitest';
import { DateTimePickerState } from './date_time_picker_state';

function make(initial: Date, language: 'zh' | 'en' = 'zh') {
  const done: Array<Date | null> = [];
  const state = new DateTimePickerState({ initial, language, onDone: (d) => done.push(d) });
  return { state, done };
}

describe('DateTimePickerState', () => {
  it('day wheel follows the month and a day past its end becomes the last day', () => {
    const { state } = make(new Date(2028, 0, 31, 9, 30));
    // The second argument is a row index, not a value: row 1 of the month wheel is 2.
    state.select('month', 1); // February of a leap year
    expect([state.daysInMonth, state.day]).toEqual([29, 29]);
    state.select('year', 1); // 2029
    expect([state.daysInMonth, state.day]).toEqual([28, 28]);
    expect(state.values('day')).toHaveLength(28);
  });

  it('only Done hands out the turned value, once; cancel hands out null', () => {
    const { state, done } = make(new Date(2027, 4, 6, 7, 8, 9, 10));
    state.select('hour', 15);
    state.select('minute', 45);
    state.done();
    state.done();
    // The seconds and milliseconds of the initial time, 9 and 10 here after minute 8, are dropped
    // to zero.
    expect(done).toEqual([new Date(2027, 4, 6, 15, 45, 0, 0)]);
    const other = make(new Date(2027, 4, 6));
    other.state.select('day', 20);
    other.state.cancel();
    expect(other.done).toEqual([null]);
  });

  it('labels rows in the sheet language', () => {
    const zh = make(new Date(2027, 0, 4)).state;
    const en = make(new Date(2027, 0, 4), 'en').state;
    expect([zh.label('year', 2027), zh.label('month', 3), zh.label('minute', 5)]).toEqual(['2027年', '3月', '05分']);
    expect([en.label('year', 2027), en.label('month', 3), en.label('minute', 5)]).toEqual(['2027', 'Mar', '05']);
  });
});
