// The date-time picker sheet's logic: five wheels (year, month, day, hour, minute) whose day
// wheel follows the month; only Done hands the turned value out.
import { getDaysInMonth } from 'date-fns';
import { ViewState } from '../../../ui/state';

export type PickerLanguage = 'zh' | 'en';

export interface DateTimePickerProps {
  /** Where the wheels stand when the sheet opens. */
  initial: Date;
  language: PickerLanguage;
  /** The picked time on Done, null on cancel. */
  onDone: (picked: Date | null) => void;
}

export type WheelName = 'year' | 'month' | 'day' | 'hour' | 'minute';
export const WHEELS: readonly WheelName[] = ['year', 'month', 'day', 'hour', 'minute'];

/** Years offered from the opening year on. */
export const YEAR_SPAN = 11;

const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

export const PICKER_TEXTS: Record<PickerLanguage, { cancel: string; done: string; wheels: Record<WheelName, string> }> = {
  zh: { cancel: '取消', done: '确定', wheels: { year: '年', month: '月', day: '日', hour: '时', minute: '分' } },
  en: { cancel: 'Cancel', done: 'Done', wheels: { year: 'Year', month: 'Month', day: 'Day', hour: 'Hour', minute: 'Minute' } },
};

export class DateTimePickerState extends ViewState<DateTimePickerProps> {
  readonly firstYear: number;
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  private _done = false;

  constructor(props: DateTimePickerProps) {
    super(props);
    const d = props.initial;
    this.firstYear = d.getFullYear();
    this.year = d.getFullYear();
    this.month = d.getMonth() + 1;
    this.day = d.getDate();
    this.hour = d.getHours();
    this.minute = d.getMinutes();
  }

  get daysInMonth(): number {
    return getDaysInMonth(new Date(this.year, this.month - 1, 1));
  }

  /** The values of a wheel, in order. */
  values(wheel: WheelName): number[] {
    const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    switch (wheel) {
      case 'year': return range(this.firstYear, YEAR_SPAN);
      case 'month': return range(1, 12);
      case 'day': return range(1, this.daysInMonth);
      case 'hour': return range(0, 24);
      case 'minute': return range(0, 60);
    }
  }

  selected(wheel: WheelName): number {
    return this[wheel];
  }

  label(wheel: WheelName, value: number): string {
    const zh = this.props.language === 'zh';
    const unit = zh ? PICKER_TEXTS.zh.wheels[wheel] : '';
    if (wheel === 'year') return `${value}${unit}`;
    if (wheel === 'month') return zh ? `${value}${unit}` : EN_MONTHS[value - 1];
    return `${pad(value)}${unit}`;
  }

  /** Turns a wheel to the value at `index`; a day past the month's end becomes its last day. */
  select(wheel: WheelName, index: number): void {
    const values = this.values(wheel);
    const value = values[Math.max(0, Math.min(values.length - 1, index))];
    if (value === undefined || value === this[wheel]) return;
    this.setState(() => {
      this[wheel] = value;
      this.day = Math.min(this.day, this.daysInMonth);
    });
  }

  get value(): Date {
    return new Date(this.year, this.month - 1, this.day, this.hour, this.minute, 0, 0);
  }

  done(): void {
    this._finish(this.value);
  }

  cancel(): void {
    this._finish(null);
  }

  private _finish(v: Date | null) {
    if (this._done) return;
    this._done = true;
    this.props.onDone(v);
  }
}
