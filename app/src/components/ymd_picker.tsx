/*
 * Presents three wheels in a bottom panel and resolves a promise with the chosen numbers. Each
 * opening builds a fresh state from the initial values; the wheels write into it through an
 * action, and the observing panel redraws its title from it. Done closes with a copy of the state,
 * Cancel with nothing.
 */
import { IonPickerColumn, IonPickerColumnOption } from './ionic_on_demand.tsx';
import { durationPart, ymd, type YearsMonthsDays } from '@arvelle/protocol';
import { action, computed, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr, trParams } from '../utils/translations.ts';
import { PickerPanel, presentBottomPanel } from './bottom_panel.tsx';

/**
 * Counts from zero: range(3) gives [0, 1, 2].
 */
const range = (count: number): number[] => Array.from({ length: count }, (_, i) => i);

/** Wheel values of the delay picker: 100 years, 12 months, 30 days. */
export class YearMonthDayPickerState {
  /**
   * Rows start at 0, so the longest delay is 99 years, 11 months and 29 days.
   */
  static readonly yearRows = range(100);
  static readonly monthRows = range(12);
  static readonly dayRows = range(30);

  years: number;
  months: number;
  days: number;

  constructor(initial: YearsMonthsDays = { years: 0, months: 0, days: 0 }) {
    this.years = initial.years;
    this.months = initial.months;
    this.days = initial.days;
    makeObservable(this, {
      years: observable,
      months: observable,
      days: observable,
      title: computed,
      set: action,
    });
  }

  set(part: keyof YearsMonthsDays, value: number): void {
    this[part] = value;
  }

  /**
   * A new plain object on each read, so a result already handed out does not follow later wheel
   * moves.
   */
  get value(): YearsMonthsDays {
    return { years: this.years, months: this.months, days: this.days };
  }

  get title(): string {
    return trParams('Delay @title', { title: ymd(this.value, tr) });
  }

  static rowLabel(value: number, unit: 'years' | 'months' | 'days'): string {
    return durationPart(value, unit, tr);
  }
}

/**
 * Sets the order of the wheels; each name serves as state field, key into rows and label unit.
 */
const units = ['years', 'months', 'days'] as const;
const rows = {
  years: YearMonthDayPickerState.yearRows,
  months: YearMonthDayPickerState.monthRows,
  days: YearMonthDayPickerState.dayRows,
};

const YearMonthDayPanel = observer(function YearMonthDayPanel(props: {
  initial: YearsMonthsDays;
  close: (result?: YearsMonthsDays) => void;
}) {
  // The initializer runs on the first render only, so a later change of props.initial does not
  // reset the wheels.
  const [state] = useState(() => new YearMonthDayPickerState(props.initial));
  return (
    <PickerPanel
      title={state.title}
      onCancel={() => props.close()}
      onDone={() => props.close(state.value)}
    >
      {units.map((unit) => (
        <IonPickerColumn
          key={unit}
          data-testid={`wheel-${unit}`}
          value={state[unit]}
          onIonChange={(event) => state.set(unit, Number(event.detail.value))}
        >
          {rows[unit].map((i) => (
            <IonPickerColumnOption key={i} value={i}>
              {YearMonthDayPickerState.rowLabel(i, unit)}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      ))}
    </PickerPanel>
  );
});

/** The delay picker: resolves with the wheels' (years, months, days), or undefined when cancelled. */
export function YearMonthDayPicker(
  year: number,
  month: number,
  day: number,
): Promise<YearsMonthsDays | undefined> {
  return presentBottomPanel<YearsMonthsDays>((close) => (
    <YearMonthDayPanel initial={{ years: year, months: month, days: day }} close={close} />
  ));
}
