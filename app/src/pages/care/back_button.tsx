import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';

import { useClosePage } from '../sign_in/nested_navigator.tsx';

/**
 * The back button of the pages inside the care sheet: it pops the sheet's own navigator, which
 * the toolkit's back button cannot see from inside a modal.
 */
export function SheetBackButton({ text }: { text: string }) {
  const close = useClosePage();
  return (
    <IonButton className="arvelle-sheet-back" onClick={() => close()}>
      <IonIcon slot="start" icon={chevronBack} />
      {text}
    </IonButton>
  );
}
