/*
 * Shows the form for one receiver's name, mobile phone and account, and passes the edited values
 * to a ReceiverEditorController. Name and account live in React state, while the phone lives in a
 * PhoneNumberState shared with the phone field; Save gathers all three into one object. The
 * controller reaches the account lookup, clipboard, toasts and closing only through the callbacks
 * handed to it here. Nothing is written to the database on this page: the result leaves through
 * `close`, and the caller stores it.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonListHeader,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../components/ionic_on_demand.tsx';
import { readText } from '../../platform/clipboard';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ActionFormSection } from '../../components/action_form_section';
import { buildTag } from '../../components/kv';
import { LargeTitle } from '../../components/large_title_page';
import { toast } from '../../components/toast';
import { showWebPage } from '../../components/web_page';
import { defaultReceiverName } from '../../models/receiver';
import { functions } from '../../net/net';
import { AccountService } from '../../services/account';
import { isoCodeOf } from '../../utils/isocodes';
import { registry } from '../../utils/registry';
import { tr } from '../../utils/translations';
import { internationalForm } from './phone';
import { PhoneNumberField, PhoneNumberState } from '../../components/phone_number_field';
import { LocaleService } from '../../services/local';
import { ReceiverEditorController, type ReceiverEditorResult } from './receiver_editor_controller';

export interface ReceiverEditorPageProps {
  name?: string;
  phone?: string;
  arvelleAccount?: string;
  /**
   * Makes the account input read-only, tags it as locked and removes the Paste button; name and
   * phone stay editable.
   */
  locked: boolean;
  /**
   * Back calls this with no argument, which callers read as closed without saving.
   */
  close: (result?: ReceiverEditorResult) => void;
}

/**
 * The whole text is the key given to `tr`, so rewording it here also changes what is looked up.
 * Its line breaks show because the note is styled with `pre-line`.
 */
const BENEFITS =
  "Benefits of filling in Arvelle account:\n 1. Let the receiver know that you have an inheritance plan before the inheritance is delivered, but the inheritance content is still encrypted and unreadable before you lose contact.\n 2. Can automatically update the receiver's mobile phone number, email and other contact information, the success rate of delivery is higher.\n";

async function accountExists(account: string): Promise<boolean> {
  const r = await functions('is_valid_arvelleAccount', { data: { arvelleAccount: account } });
  // Only whether the call yielded a value counts; the value itself is not looked at.
  return r.isValue;
}

// The care screen is a neighbouring feature; it is looked up by name so this page builds without it.
const careModules = import.meta.glob<Record<string, unknown>>([
  '../care/*.tsx',
  '!../care/*.test.tsx',
]);

/**
 * Loads the matched modules one after another, each only when the loop reaches it, and stops at
 * the first that exports a `showArvelleCarePage` function. If none does, the tap ends quietly with
 * nothing shown.
 */
async function showCarePage(): Promise<void> {
  for (const load of Object.values(careModules)) {
    const module = await load();
    const show = module.showArvelleCarePage;
    if (typeof show === 'function') {
      await (show as () => Promise<unknown>)();
      return;
    }
  }
}

function defaultCountry(): string {
  const locale = registry.tryFind(LocaleService);
  // Without a registered LocaleService the phone field starts from 'CN'.
  return locale ? isoCodeOf(locale.deviceLocale) : 'CN';
}

/** The field's number in international form; undefined when it holds no number at all. */
function phoneOf(state: PhoneNumberState): string | undefined {
  if (state.isEmpty) return undefined;
  // Text that does not parse still reaches validation (and fails there) rather than being
  // dropped, which would quietly keep the previous number.
  return state.international ?? internationalForm(state.region, state.text);
}

/** Name, mobile phone and optional Arvelle account of one receiver. */
export const ReceiverEditorPage = observer(function ReceiverEditorPage(
  props: ReceiverEditorPageProps,
) {
  // A ref rather than state, so the controller's `isShown` reads the current value even from work
  // that began before the page was unmounted.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Built once per mount from the first render's props, so later prop changes do not reach it.
  // That suits the sheet showing this page, whose `close` works only through refs and therefore
  // does not go stale.
  const [controller] = useState(
    () =>
      new ReceiverEditorController(props, {
        defaultName: defaultReceiverName,
        // Looked up at each call, so it follows the current user; an empty id becomes undefined,
        // the same as nobody being logged in.
        ownShortId: () => registry.tryFind(AccountService)?.currentUser?.shortId || undefined,
        accountExists,
        readClipboard: readText,
        warning: (text) => void toast({ warning: text }),
        error: (text) => void toast({ error: text }),
        tr,
        isShown: () => shown.current,
        close: (r) => props.close(r),
      }),
  );
  const [name, setName] = useState(props.name ?? '');
  // One instance for the life of the page: the field is given this object and `phoneOf` reads it
  // at save time, so recreating it on a render would lose what was typed.
  const [phone] = useState(() => new PhoneNumberState(props.phone, defaultCountry()));
  // A missing account becomes '' to keep the input controlled; `showEditReceiverPage` turns ''
  // back into undefined before storing.
  const [account, setAccount] = useState(props.arvelleAccount ?? '');

  const onTapSave = (): void => {
    void controller.onTapSave({
      name,
      phone: phoneOf(phone),
      arvelleAccount: account,
    });
  };

  const onTapPaste = async (): Promise<void> => {
    const text = await controller.onTapPaste();
    // Undefined means there is nothing to take over, and what was typed stays in the field.
    if (text !== undefined) setAccount(text);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => props.close()}>{tr('Back')}</IonButton>
          </IonButtons>
          <IonTitle>{tr(controller.title)}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong disabled={controller.saving} onClick={onTapSave}>
              <b>{tr('Save')}</b>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        fullscreen
        className="receiver-editor"
        onIonScrollStart={() => blurActive()}
        scrollEvents
      >
        <LargeTitle title={tr(controller.title)} />
        <IonList inset>
          <IonListHeader>{tr('Name')}</IonListHeader>
          <IonItem>
            <IonInput
              aria-label={tr('Name')}
              data-testid="receiver-name-input"
              placeholder={defaultReceiverName()}
              value={name}
              style={{ fontWeight: 600 }}
              onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            />
          </IonItem>
        </IonList>
        <IonList inset>
          <IonListHeader>{tr('Mobile Phone')}</IonListHeader>
          <PhoneNumberField state={phone} />
        </IonList>
        <IonList inset>
          <IonListHeader>{`${tr('Arvelle Account')}(${tr('Optional')})`}</IonListHeader>
          <IonItem>
            {props.locked ? <span slot="start">{buildTag(tr('Locked'))}</span> : null}
            <IonInput
              aria-label={tr('Arvelle Account')}
              data-testid="receiver-account-input"
              placeholder={`${tr('eg')}: etcvkt`}
              value={account}
              readonly={props.locked}
              autocorrect="off"
              autocapitalize="off"
              onIonInput={(e) => setAccount(String(e.detail.value ?? ''))}
            />
            {props.locked ? null : (
              <IonButton slot="end" fill="clear" onClick={() => void onTapPaste()}>
                {tr('Paste')}
              </IonButton>
            )}
          </IonItem>
        </IonList>
        <IonNote
          style={{
            display: 'block',
            margin: '-8px 36px 16px',
            fontSize: 13,
            whiteSpace: 'pre-line',
          }}
        >
          {tr(BENEFITS)}
          <a
            role="link"
            style={{ color: 'var(--ion-color-medium)', textDecoration: 'underline' }}
            onClick={() => void showCarePage()}
          >
            {tr('How can I confirm my missing status?')}
          </a>
        </IonNote>
        <div style={{ color: 'var(--ion-color-medium)', fontSize: 14, padding: '8px 20px' }}>
          {tr('Quick Help')}
        </div>
        <ActionFormSection
          title={tr('How to get Arvelle account')}
          onTap={() => void showWebPage('howToGetArvelleAccount')}
        />
      </IonContent>
    </>
  );
});

/**
 * Takes focus off the input when scrolling starts, which also puts the on-screen keyboard away. It
 * depends on `scrollEvents` on the IonContent, without which Ionic does not emit scroll events.
 */
function blurActive(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}
