/*
 * Lets the user set a month, day, hour and minute on four wheels in a bottom panel. Each wheel
 * writes its change into one SpecialDatePickerState and shows what that state then holds, so a
 * correction made there also moves the wheels. Done reads the combined value from the state, and
 * cancelling closes with nothing.
 */
import { IonPickerColumn, IonPickerColumnOption } from '../../components/ionic_on_demand.tsx';
import type { SpecialDate } from '@arvelle/protocol';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { PickerPanel, presentBottomPanel } from '../../components/bottom_panel.tsx';
import { tr } from '../../utils/translations.ts';
import { SpecialDatePickerState, monthLabels } from './picker_state.ts';
import { currentLanguage } from './rule_texts.ts';

/**
 * Counts from 0, so the day wheel adds 1 to reach the days 1 to dayCount.
 */
const range = (count: number): number[] => Array.from({ length: count }, (_, i) => i);

/**
 * Has to be an observer: turning the month wheel changes dayCount, and with it the number of day
 * rows. Going from day 31 to a 30-day month leaves 30 rows and day 30.
 */
const SpecialDatePanel = observer(function SpecialDatePanel(props: {
  initial?: SpecialDate;
  close: (result?: SpecialDate) => void;
}) {
  // The initializer runs on the first render only, so a later change of the initial prop has no
  // effect. No setter is kept because the state object is changed in place.
  const [state] = useState(() => new SpecialDatePickerState(props.initial));
  // Labels are in calendar order, and the row at index 0 carries the value 1.
  const months = monthLabels(currentLanguage());
  return (
    <PickerPanel
      title={tr('Special date after loss contact')}
      columnTitles={[tr('MONTH'), tr('DAY'), tr('HOUR'), tr('MINUTE')]}
      onCancel={() => props.close()}
      onDone={() => props.close(state.value)}
    >
      <IonPickerColumn
        data-testid="wheel-month"
        value={state.month}
        onIonChange={(event) => state.setMonth(Number(event.detail.value))}
      >
        {months.map((label, i) => (
          <IonPickerColumnOption key={label} value={i + 1}>
            {label}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
      <IonPickerColumn
        data-testid="wheel-day"
        value={state.day}
        onIonChange={(event) => state.setDay(Number(event.detail.value))}
      >
        {range(state.dayCount).map((i) => (
          <IonPickerColumnOption key={i} value={i + 1}>
            {String(i + 1).padStart(2, '0')}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
      <IonPickerColumn
        data-testid="wheel-hour"
        value={state.hour}
        onIonChange={(event) => state.setHour(Number(event.detail.value))}
      >
        {SpecialDatePickerState.hourRows.map((i) => (
          <IonPickerColumnOption key={i} value={i}>
            {String(i)}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
      <IonPickerColumn
        data-testid="wheel-minute"
        value={state.minute}
        onIonChange={(event) => state.setMinute(Number(event.detail.value))}
      >
        {SpecialDatePickerState.minuteRows.map((i) => (
          <IonPickerColumnOption key={i} value={i}>
            {String(i)}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
    </PickerPanel>
  );
});

/** The special date picker: resolves with (month, day, hour, minute), or undefined when cancelled. */
export function SpecialDateRulePage(custom?: SpecialDate): Promise<SpecialDate | undefined> {
  // Without a custom date the state falls back to its own default, 1 January at 0:00.
  return presentBottomPanel<SpecialDate>((close) => (
    <SpecialDatePanel initial={custom} close={close} />
  ));
}
