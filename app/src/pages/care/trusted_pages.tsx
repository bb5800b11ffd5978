/*
 * Provides two sheet pages around trusted contacts: a form that invites one, and a list where the
 * user answers the owners who named them. Both share one frame with a back button and a collapsing
 * title. The form keeps its fields in local state and hands them to the contacts controller on
 * submit, closing only when the controller reports success. The list holds no state of its own: it
 * asks its controller to refresh on opening, then draws the items, error and busy flag found
 * there.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput, IonSegment, IonSegmentButton } from '../../components/ionic_on_demand.tsx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';

import { PhoneNumberField, PhoneNumberState } from '../../components/phone_number_field.tsx';
import { LocaleService } from '../../services/local.ts';
import { isoCodeOf } from '../../utils/isocodes.ts';
import { registry } from '../../utils/registry.ts';
import { tr, trParams } from '../../utils/translations.ts';
import { useClosePage } from '../sign_in/nested_navigator.tsx';
import { SheetBackButton } from './back_button.tsx';
import type {
  TrustedContactsController,
  TrustedForController,
} from './trusted_contacts_controller.ts';
import { myActionText, ownerStateForContactText, type TrustedForView } from './trusted_contacts.ts';

/**
 * The title is given twice because Ionic's condensed header needs both: the large one inside the
 * content scrolls away and the one in the toolbar takes its place.
 */
function SheetPage({
  title,
  className,
  children,
}: {
  title: string;
  className: string;
  children: React.ReactNode;
}) {
  return (
    <IonPage className={className}>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <SheetBackButton text={tr('Back')} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <IonHeader collapse="condense">
          <IonToolbar color="light">
            <IonTitle size="large">{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        {children}
      </IonContent>
    </IonPage>
  );
}

/** Names one trusted contact: a name, then a phone number or an account. */
export const AddTrustedContactPage = observer(function AddTrustedContactPage({
  controller,
}: {
  controller: TrustedContactsController;
}) {
  // The page closes with true after a successful invitation, which tells whoever opened it that a
  // contact was added.
  const close = useClosePage<boolean>();
  const nameInput = useRef<HTMLIonInputElement>(null);
  const [name, setName] = useState('');
  // Switching the segment changes only which field is drawn. The phone state and the account text
  // both live in this component, so what was typed under one choice is still there after going to
  // the other and back.
  const [kind, setKind] = useState<'phone' | 'account'>('phone');
  const [account, setAccount] = useState('');
  // The initialiser function runs on the first render only, so one PhoneNumberState lasts as long
  // as the page. Creating it in the body would lose the typed number at each redraw.
  const [phone] = useState(() => {
    // tryFind allows for no locale service being registered. The number field then starts without
    // a country taken from the device.
    const locale = registry.tryFind(LocaleService);
    return new PhoneNumberState(undefined, locale ? isoCodeOf(locale.deviceLocale) : undefined);
  });
  // Tells whether the page is still mounted. It is a ref and not state because invite reads it
  // after an await, where a state value would be the one captured when the submit began.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs an effect, its
    // cleanup and the effect again in development. Without this line the flag would stay false
    // after that and the page would never close itself.
    shown.current = true;
    // Focus is asked for 350 ms after mounting, and the cleanup cancels the timer if the page goes
    // away sooner.
    const focus = setTimeout(() => void nameInput.current?.setFocus(), 350);
    return () => {
      shown.current = false;
      clearTimeout(focus);
    };
  }, []);

  // Sends the form to the controller and closes on success. The page does no checking itself: a
  // result that is not truthy leaves it open with everything typed still in place.
  const invite = async () => {
    // Both the phone and the account are passed whichever is showing, and kind says which one
    // counts. The number goes in international form together with its validity, so the controller
    // can judge it without the field's state object.
    const added = await controller.add({
      name,
      kind,
      phone: phone.international,
      phoneValid: phone.isValid,
      account,
    });
    // The user may have gone back while the request ran. Closing then would act on a page that has
    // already left, so the result is simply dropped.
    if (added && shown.current) close(true);
  };
  // Looks for the "add" marker alone, so work on an existing contact, which sets busy to that
  // contact's objectId, neither disables this button nor shows its spinner.
  const adding = controller.busy === 'add';

  return (
    <SheetPage title={tr('Invite a contact')} className="arvelle-trusted-add">
      <form
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the app and lose the page.
          e.preventDefault();
          void invite();
        }}
      >
        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('Their name')}</IonLabel>
        </IonListHeader>
        <IonList inset style={{ marginBottom: 0 }}>
          <IonItem>
            <IonInput
              ref={nameInput}
              aria-label={tr('Their name')}
              placeholder={tr('How you call them')}
              autocomplete="name"
              enterkeyhint="next"
              maxlength={60}
              value={name}
              onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            />
          </IonItem>
        </IonList>
        <div className="arvelle-trusted-kind">
          <IonSegment
            value={kind}
            aria-label={tr('How to reach them')}
            onIonChange={(e) => setKind(e.detail.value === 'account' ? 'account' : 'phone')}
          >
            <IonSegmentButton value="phone">
              <IonLabel>{tr('By phone number')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="account">
              <IonLabel>{tr('By Arvelle account')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </div>
        <IonList inset style={{ marginBottom: 0 }}>
          {kind === 'phone' ? (
            <PhoneNumberField state={phone} placeholder={tr('Mobile Phone')} />
          ) : (
            <IonItem>
              <IonInput
                aria-label={tr('Their account')}
                placeholder={tr('User name, e-mail or phone of their account')}
                autocapitalize="off"
                enterkeyhint="send"
                value={account}
                onIonInput={(e) => setAccount(String(e.detail.value ?? ''))}
              />
            </IonItem>
          )}
        </IonList>
        <p className="arvelle-care-footer">
          {kind === 'phone'
            ? tr(
                'We text them a link. They confirm with a code we send to that number, so nobody is named without knowing.',
              )
            : tr('They are asked in their Arvelle app, and become your contact once they accept.')}
        </p>
        {/* Return in either field sends, as the keyboard's "send" key promises. */}
        <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
        <div style={{ padding: '0 20px' }}>
          <IonButton expand="block" type="submit" disabled={adding} data-testid="trusted-invite">
            {adding ? <IonSpinner name="lines-small" /> : tr('Send the invitation')}
          </IonButton>
        </div>
      </form>
    </SheetPage>
  );
});

/**
 * One owner, drawn by the state of the invitation. An invited user gets Accept and Decline, a
 * declined one only a note, and a confirmed one the owner's state, with the two answers "heard"
 * and "unreachable" added only while canAct is true. The user's own last action is shown under
 * whichever state applies, if there is one.
 */
const TrustedForRow = observer(function TrustedForRow({
  t,
  controller,
}: {
  t: TrustedForView;
  controller: TrustedForController;
}) {
  // Any running action blocks the buttons of all the owners' rows, not just the one pressed, so a
  // second answer cannot be started from here until the first has finished.
  const disabled = controller.busy !== undefined;
  const name = t.ownerName;
  return (
    <IonList inset data-testid="trusted-for" data-state={t.state}>
      <IonItem lines="none">
        <IonLabel className="ion-text-wrap">
          <h2>{name}</h2>
          {t.state === 'invited' && (
            <p className="arvelle-trusted-text">
              {trParams(
                '@name has asked you to be a trusted contact. If they stop checking in and we cannot reach them, we will ask you whether you have heard from them. You will see only their name and whether they are checking in, nothing they have prepared.',
                { name },
              )}
            </p>
          )}
          {t.state === 'declined' && (
            <p className="arvelle-trusted-text">{tr('You declined this invitation.')}</p>
          )}
          {t.state === 'confirmed' && (
            <p className="arvelle-trusted-text" data-testid="trusted-for-owner-state">
              {ownerStateForContactText(t)}
            </p>
          )}
          {t.myAction && (
            <p className="arvelle-token-sub" data-testid="trusted-for-my-action">
              {myActionText(t.myAction)}
            </p>
          )}
        </IonLabel>
      </IonItem>
      {t.state === 'invited' && (
        <div className="arvelle-trusted-actions">
          <IonButton disabled={disabled} onClick={() => void controller.accept(t)}>
            {tr('Accept')}
          </IonButton>
          <IonButton fill="outline" disabled={disabled} onClick={() => void controller.decline(t)}>
            {tr('Decline')}
          </IonButton>
        </div>
      )}
      {t.state === 'confirmed' && t.canAct && (
        <div className="arvelle-trusted-actions arvelle-trusted-actions-stacked">
          <IonButton
            expand="block"
            disabled={disabled}
            onClick={() => void controller.act(t, 'heard')}
          >
            {tr('I have heard from them')}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color="medium"
            disabled={disabled}
            onClick={() => void controller.act(t, 'unreachable')}
          >
            {tr('I believe they can no longer be reached')}
          </IonButton>
        </div>
      )}
    </IonList>
  );
});

/** The owners who named this user as a trusted contact by account. */
export const TrustedForPage = observer(function TrustedForPage({
  controller,
}: {
  controller: TrustedForController;
}) {
  // Reloads on opening, and again if a different controller is passed in, so the states and the
  // answers on offer are not just those from an earlier load.
  useEffect(() => {
    // The promise is not awaited. The outcome reaches the page through the controller's items and
    // error, which the observer follows.
    void controller.refresh();
  }, [controller]);
  // The error and the items are drawn independently, so a failed refresh puts its message above
  // whatever owners the controller still holds.
  return (
    <SheetPage title={tr('Who trusts you')} className="arvelle-trusted-for">
      <p className="arvelle-care-intro">
        {tr(
          'These people named you as someone who can tell us how they are. You see only their name and whether they are checking in.',
        )}
      </p>
      {controller.error && (
        <p className="arvelle-care-footer" role="alert">
          {controller.error}
        </p>
      )}
      {controller.items.map((t) => (
        <TrustedForRow key={t.objectId} t={t} controller={controller} />
      ))}
    </SheetPage>
  );
});
