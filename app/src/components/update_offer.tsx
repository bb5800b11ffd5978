/*
 * Shows a toast while updateWaiting holds true and the user has not put it off; Reload hands over
 * to applyUpdate.
 */
import { IonToast } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { applyUpdate, updateWaiting } from '../platform/app_shell';
import { tr } from '../utils/translations';

/** Offers the version the Service Worker has installed; nothing changes until the user asks. */
export const UpdateOffer = observer(function UpdateOffer() {
  // Lives in this component only, so Later hides the offer until the component is mounted anew.
  const [later, setLater] = useState(false);
  return (
    <IonToast
      isOpen={updateWaiting.get() && !later}
      message={tr('A new version of Arvelle is ready.')}
      position="top"
      data-testid="update-offer"
      buttons={[
        { text: tr('Later'), role: 'cancel', handler: () => setLater(true) },
        { text: tr('Reload'), handler: applyUpdate },
      ]}
    />
  );
});
