/*
 * Draws the trusted contacts part of the care screen from two controllers: one for the contacts
 * the user has named, one for the owners who named this user. The components keep no copy of that
 * data; they render what the controllers hold and send changes back through methods such as
 * resend, remove and setQuorum. The controller's busy value is shared by the contact rows and the
 * quorum select, which read it to decide what is disabled and where a spinner shows. Opening the
 * pages for adding a contact or answering owners is left to the parent's callbacks.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonListHeader,
  IonSpinner,
} from '@ionic/react';
import { IonBadge, IonSelect, IonSelectOption } from '../../components/ionic_on_demand.tsx';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';

import { tr, trParams } from '../../utils/translations.ts';
import type {
  TrustedContactsController,
  TrustedForController,
} from './trusted_contacts_controller.ts';
import {
  contactLastActionText,
  quorumText,
  trustedStateText,
  type TrustedContactView,
} from './trusted_contacts.ts';

/** A phone as people write it ("+86 138 0013 8000"); an account's user name as it is. */
export function contactAddressText(c: TrustedContactView): string {
  // The kind decides how the address is read, so an account name that happens to look like a
  // number is never reformatted as a phone.
  if (c.kind === 'account') return trParams('Account @name', { name: c.address });
  // No default country is passed, so only a number with its leading "+" and country code can be
  // parsed. "+8613800138000" becomes "+86 138 0013 8000", while "13800138000" gives undefined and
  // is shown just as it is stored.
  return parsePhoneNumberFromString(c.address)?.formatInternational() ?? c.address;
}

/**
 * Keyed by the state type itself, so a state added to that union does not compile until it has a
 * colour here.
 */
const STATE_COLOUR: Record<TrustedContactView['state'], string> = {
  invited: 'var(--arvelle-secondary-label)',
  confirmed: 'var(--ion-color-success)',
  declined: 'var(--ion-color-danger)',
};

/**
 * One contact, with Resend offered only while the invitation is unanswered. As an observer it
 * redraws when the busy value it read changes, without the parent having to pass that down.
 */
const ContactRow = observer(function ContactRow({
  c,
  controller,
}: {
  c: TrustedContactView;
  controller: TrustedContactsController;
}) {
  // Needed because an opened swipe row can only be closed by calling a method on the Ionic
  // element.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // busy can hold a contact's objectId, so just the matching row swaps its buttons for the
  // spinner. The buttons of the other rows stay in place but disabled, since they test for busy
  // being set at all.
  const busy = controller.busy === c.objectId;
  // Shared by the trash button and the swipe option, so both ways of removing take the same steps.
  const remove = async () => {
    // The row slides shut before the removal starts, so if the contact is still listed afterwards
    // its row is not left half open. When the trash button was used the row is normally closed
    // already.
    await sliding.current?.close();
    await controller.remove(c);
  };
  return (
    <IonItemSliding ref={sliding} data-testid="trusted-contact" data-state={c.state}>
      <IonItem>
        <IonLabel className="ion-text-wrap">
          <h2>{c.name}</h2>
          <p className="arvelle-token-sub">
            {contactAddressText(c)} ·{' '}
            <span style={{ color: STATE_COLOUR[c.state] }} data-testid="trusted-contact-state">
              {trustedStateText(c.state)}
            </span>
          </p>
          <p className="arvelle-token-sub" data-testid="trusted-contact-last">
            {contactLastActionText(c)}
          </p>
        </IonLabel>
        {busy && <IonSpinner slot="end" name="lines-small" />}
        {!busy && c.state === 'invited' && (
          <IonButton
            slot="end"
            fill="clear"
            size="small"
            disabled={controller.busy !== undefined}
            onClick={() => void controller.resend(c)}
          >
            {tr('Resend')}
          </IonButton>
        )}
        {!busy && (
          <IonButton
            slot="end"
            fill="clear"
            size="small"
            color="danger"
            aria-label={trParams('Remove @name', { name: c.name })}
            disabled={controller.busy !== undefined}
            onClick={() => void remove()}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        )}
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption color="danger" onClick={() => void remove()}>
          {tr('Remove')}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

/**
 * Lets the owner pick how many contacts must report that they cannot be reached. The value null
 * means all confirmed contacts, and the select carries it as the string "all".
 */
const QuorumRow = observer(function QuorumRow({
  controller,
}: {
  controller: TrustedContactsController;
}) {
  // The assertion holds because the section renders this row only in the branch where view is set
  // and has at least one contact. Rendering it elsewhere would need a check of its own.
  const view = controller.view!;
  // Any count up to the contacts named so far; one set earlier stays offered while it is the value.
  const most = Math.min(view.max, Math.max(controller.contacts.length, view.quorum ?? 0));
  // Options run from 1 up to most. With a max of 5, two contacts and a quorum of 3 set earlier,
  // most is min(5, max(2, 3)) = 3, so 1, 2 and 3 are offered. Without the quorum in that sum, the
  // current value 3 would have no option to match.
  const counts = Array.from({ length: most }, (_, i) => i + 1);
  return (
    <IonItem>
      <IonSelect
        data-testid="trusted-quorum"
        label={tr('"Cannot be reached" needed to shorten the wait')}
        labelPlacement="stacked"
        interface="action-sheet"
        interfaceOptions={{ header: tr('How many must say they cannot reach you?') }}
        cancelText={tr('Cancel')}
        disabled={controller.busy !== undefined}
        value={view.quorum === null ? 'all' : String(view.quorum)}
        selectedText={quorumText(view.quorum, controller.confirmedCount)}
        onIonChange={(e) => {
          const v = String(e.detail.value);
          // Turns the option's string back into what the controller takes: "all" becomes null and
          // "2" becomes the number 2.
          void controller.setQuorum(v === 'all' ? null : Number(v));
        }}
      >
        <IonSelectOption value="all">{tr('All confirmed contacts')}</IonSelectOption>
        {counts.map((k) => (
          <IonSelectOption key={k} value={String(k)}>
            {trParams('@k of them', { k })}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
});

/**
 * The owner's trusted contacts on the care screen, and the way in to the owners who named this
 * user as theirs.
 */
export const TrustedContactsSection = observer(function TrustedContactsSection({
  controller,
  trustedFor,
  onAdd,
  onOpenTrustedFor,
}: {
  controller: TrustedContactsController;
  /**
   * Separate from the contacts controller, so the row leading to the owners can still appear when
   * the user's own contacts failed to load.
   */
  trustedFor: TrustedForController;
  onAdd: () => void;
  onOpenTrustedFor: () => void;
}) {
  // Read during render so that the observer tracks all three and redraws when one of them changes.
  const { view, error, loading } = controller;
  // With nothing loaded, loading or failed, and no owners to show, the whole section disappears,
  // header included. A single owner in trustedFor is enough to keep it.
  if (!view && !error && !loading && trustedFor.items.length === 0) return null;
  // Once a view exists it wins over error and loading, so a later reload or failure does not blank
  // the list. The alert and the spinner appear only while there is no view yet, and the alert goes
  // first if both would apply.
  return (
    <section data-testid="trusted-contacts">
      <IonListHeader className="arvelle-section-header">
        <IonLabel>{tr('Trusted contacts')}</IonLabel>
      </IonListHeader>
      {!view && !error && !loading ? null : !view && error ? (
        <p className="arvelle-care-footer" role="alert">
          {trParams('Trusted contacts unavailable: @error', { error })}
        </p>
      ) : !view ? (
        <div className="arvelle-care-footer">
          <IonSpinner name="lines-small" />
        </div>
      ) : (
        <>
          <p className="arvelle-care-intro">
            {tr(
              'People close to you who can tell us you are all right, or confirm that something has happened.',
            )}
          </p>
          <IonList inset style={{ marginBottom: 0 }}>
            {view.contacts.map((c) => (
              <ContactRow key={c.objectId} c={c} controller={controller} />
            ))}
            {controller.isFull ? (
              <IonItem data-testid="trusted-full">
                <IonLabel className="ion-text-wrap arvelle-token-sub">
                  {trParams(
                    'You have @max trusted contacts, the most there can be. Remove one to add another.',
                    { max: view.max },
                  )}
                </IonLabel>
              </IonItem>
            ) : (
              <IonItem button detail onClick={onAdd} data-testid="trusted-add">
                <IonLabel color="primary">{tr('Add a trusted contact')}</IonLabel>
              </IonItem>
            )}
          </IonList>
          {view.contacts.length > 0 && (
            <IonList inset style={{ marginBottom: 0 }}>
              <QuorumRow controller={controller} />
            </IonList>
          )}
          <p className="arvelle-care-footer" data-testid="trusted-explained">
            {trParams(
              'They see only your name and whether you are checking in, never your capsules, receivers or what they hold. If you go quiet, we ask them. One "I have heard from them" holds off the confirmation for @hold days. When enough of them say you "cannot be reached", the wait may be shortened, to no less than @floor days. Your own check-in always wins, at any moment before delivery.',
              { hold: view.holdDays, floor: view.floorDays },
            )}
          </p>
        </>
      )}
      {trustedFor.items.length > 0 && (
        <IonList inset>
          <IonItem button detail onClick={onOpenTrustedFor} data-testid="trusted-for-row">
            <IonLabel>{tr('People who trust you')}</IonLabel>
            {trustedFor.waitingCount > 0 && (
              <IonBadge
                slot="end"
                color="danger"
                aria-label={trParams('@n waiting for your answer', { n: trustedFor.waitingCount })}
              >
                {trustedFor.waitingCount}
              </IonBadge>
            )}
          </IonItem>
        </IonList>
      )}
    </section>
  );
});
