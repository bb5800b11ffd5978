/*
 * Lets the user pick a festival on a single wheel in a bottom panel and hands back its position in
 * the list, not its name. The panel keeps the wheel's position in local state, so the caller
 * learns nothing before Done.
 */
import { IonPickerColumn, IonPickerColumnOption } from '../../components/ionic_on_demand.tsx';
import { festivals } from '@arvelle/protocol';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { PickerPanel, presentBottomPanel } from '../../components/bottom_panel.tsx';
import { tr } from '../../utils/translations.ts';
import { currentLanguage } from './rule_texts.ts';

const FestivalPanel = observer(function FestivalPanel(props: {
  initial: number;
  close: (result?: number) => void;
}) {
  // An index has meaning only within the list of one language. With 8 names, a start of 9 becomes
  // 7 and a start of -1 becomes 0.
  const names = festivals(currentLanguage());
  // An index carried over from a longer list starts the wheel at its last entry.
  const [index, setIndex] = useState(() => Math.min(Math.max(props.initial, 0), names.length - 1));
  return (
    <PickerPanel
      title={tr('First festival after lost')}
      onCancel={() => props.close()}
      onDone={() => props.close(index)}
    >
      <IonPickerColumn
        data-testid="wheel-festival"
        value={index}
        onIonChange={(event) => setIndex(Number(event.detail.value))}
      >
        {names.map((name, i) => (
          <IonPickerColumnOption key={name} value={i}>
            {name}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
    </PickerPanel>
  );
});

/** The festival picker: resolves with the chosen index, or undefined when cancelled. */
export function FestivalRulePage(index?: number): Promise<number | undefined> {
  // The first festival resolves as 0, so callers must test for undefined, not for a falsy value.
  return presentBottomPanel<number>((close) => (
    <FestivalPanel initial={index ?? 0} close={close} />
  ));
}
