import { maxDaysInMonth, type SpecialDate } from '@arvelle/protocol';
import { action, computed, makeObservable, observable } from 'mobx';

const range = (count: number): number[] => Array.from({ length: count }, (_, i) => i);

const otherMonthNames = [
  'January',
  'Feb.',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'Sep.',
  'Oct.',
  'Nov.',
  'Dec.',
];

/** Month wheel labels: "01月" … in Chinese, the fixed English names otherwise. */
export function monthLabels(language: string): string[] {
  if (language === 'zh') return range(12).map((i) => `${String(i + 1).padStart(2, '0')}月`);
  // Japanese months are numbered the same way, written without the leading zero.
  if (language === 'ja') return range(12).map((i) => `${i + 1}月`);
  return [...otherMonthNames];
}

/** Wheel values of the special date picker. */
export class SpecialDatePickerState {
  static readonly hourRows = range(24);
  static readonly minuteRows = range(60);

  month: number;
  day: number;
  hour: number;
  minute: number;

  constructor(initial: SpecialDate = { month: 1, day: 1, hour: 0, minute: 0 }) {
    this.month = initial.month;
    this.day = initial.day;
    this.hour = initial.hour;
    this.minute = initial.minute;
    makeObservable(this, {
      month: observable,
      day: observable,
      hour: observable,
      minute: observable,
      dayCount: computed,
      setMonth: action,
      setDay: action,
      setHour: action,
      setMinute: action,
    });
  }

  /** Rows of the day wheel; follows the month wheel. */
  get dayCount(): number {
    return maxDaysInMonth(this.month);
  }

  /**
   * A day the new month does not have is pulled back to the month's last day, which is also
   * where the shortened wheel comes to rest, so what is returned is what the wheels show.
   */
  setMonth(month: number): void {
    this.month = month;
    this.day = Math.min(this.day, this.dayCount);
  }

  setDay(day: number): void {
    this.day = Math.min(Math.max(day, 1), this.dayCount);
  }

  setHour(hour: number): void {
    this.hour = hour;
  }

  setMinute(minute: number): void {
    this.minute = minute;
  }

  get value(): SpecialDate {
    return { month: this.month, day: this.day, hour: this.hour, minute: this.minute };
  }
}
