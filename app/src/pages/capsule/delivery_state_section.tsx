/*
 * Shows where one capsule's delivery stands, with open and download rows for a receiver, as a
 * section of the capsule detail. Registration passes a function that builds the section for a
 * capsule. Each mounted section owns one controller, loads it on mount and renders again as its
 * observable fields change. Taps go to that controller, which warns of a refused link only while
 * the section is still mounted.
 */
import { IonButton, IonItem, IonLabel, IonList, IonNote, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';

import { SectionTitle } from '../../components/section_title.tsx';
import type { Capsule } from '../../models/capsule.ts';
import { tr } from '../../utils/translations.ts';
import { CapsuleDeliveryController } from './delivery_state_controller.ts';
import { registerCapsuleDetailSection } from './detail_extensions.ts';

function StateRow({ controller }: { controller: CapsuleDeliveryController }) {
  const { phase } = controller;
  let title: string;
  let end;
  switch (phase) {
    case 'loading':
      title = tr('Delivery State');
      end = <IonSpinner name="lines-small" />;
      break;
    case 'failed':
      title = tr('Delivery state unavailable');
      // `load` puts the phase back to `loading`, so a tap replaces this button with the spinner.
      end = (
        <IonButton fill="clear" size="small" onClick={() => void controller.load()}>
          {tr('Refresh')}
        </IonButton>
      );
      break;
    case 'waiting':
      title = tr('Not Delivered Yet');
      break;
    case 'scheduled':
      title = tr('Scheduled For');
      // Without a known date `end` stays undefined and the row shows its title alone.
      end = controller.dueAt && <IonNote>{controller.dateFormat(controller.dueAt)}</IonNote>;
      break;
    case 'delivered':
      title = tr('Delivered At');
      end = controller.deliveredAt && (
        <IonNote>{controller.dateFormat(controller.deliveredAt)}</IonNote>
      );
      break;
  }
  return (
    <IonItem data-testid="detail-delivery-state" data-state={phase}>
      <IonLabel>{title}</IonLabel>
      {end ? <div slot="end">{end}</div> : null}
    </IonItem>
  );
}

/** The delivery state of one capsule and, for a receiver once it is delivered, its download. */
export const CapsuleDeliverySection = observer(function CapsuleDeliverySection({
  capsule,
}: {
  capsule: Capsule;
}) {
  // Created once per mount: a later change of the `capsule` prop would not reach this controller,
  // so another capsule needs a new mount.
  const [controller] = useState(() => new CapsuleDeliveryController(capsule));
  // A ref, so that a callback read after an await sees the current value and not that of its
  // render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again because React may run the cleanup and then this effect on the same instance, as
    // Strict Mode does; the flag would otherwise stay false.
    shown.current = true;
    void controller.load();
    return () => {
      shown.current = false;
    };
  }, [controller]);

  return (
    <section data-testid="detail-delivery">
      <SectionTitle text={tr('Delivery')} />
      <IonList inset>
        <StateRowView controller={controller} />
        {controller.phase === 'delivered' && controller.deleted && (
          <IonItem data-testid="detail-delivery-deleted">
            <IonLabel color="medium">{tr('The archive has been deleted')}</IonLabel>
          </IonItem>
        )}
        {controller.canDownload && (
          <IonItem
            button
            detail
            disabled={controller.isFetchingLink}
            data-testid="detail-open"
            onClick={() => void controller.onTapOpen(() => shown.current)}
          >
            <IonLabel color="primary">{tr('Open')}</IonLabel>
          </IonItem>
        )}
        {controller.canDownload && (
          <IonItem
            button
            detail={false}
            disabled={controller.isFetchingLink}
            data-testid="detail-download"
            onClick={() => void controller.onTapDownload(() => shown.current)}
          >
            <IonLabel color="primary">{tr('Download')}</IonLabel>
            {controller.isFetchingLink ? <IonSpinner slot="end" name="lines-small" /> : null}
          </IonItem>
        )}
      </IonList>
    </section>
  );
});

/**
 * The row reads the observables itself, so it needs its own observer. The section above uses this
 * constant only when it renders, after the module has been evaluated.
 */
const StateRowView = observer(StateRow);

/** Adds the delivery section to every capsule's detail, the owner's and a receiver's. */
export function registerDeliveryStateSection(): () => void {
  // A capsule without an id gets no section: the request and the match in its answer both go by
  // id.
  return registerCapsuleDetailSection((capsule) =>
    capsule.objectId === '' ? null : <CapsuleDeliverySection capsule={capsule} />,
  );
}
