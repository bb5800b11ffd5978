/*
 * Shows the stored account entries, lets the user choose which ones go into the capsule being
 * composed, and opens the editor to add or change one. Entries are read from the database once the
 * page mounts and handed to an AccountList, which writes selection changes into the composer's own
 * array. The editor runs in a sheet and finds its controller through the registry, so the
 * controller is registered before the sheet opens and removed after it closes. A saved entry
 * returns as the sheet's result, is merged into the list, and may lead to an offer to turn on the
 * biometric lock.
 */
import {
  IonAlert,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActionFormSection } from '../../components/action_form_section.tsx';
import { buildTag } from '../../components/kv.tsx';
import { DoneButton, LargeTitle } from '../../components/large_title_page.tsx';
import { SectionTitle } from '../../components/section_title.tsx';
import type { Account } from '../../models/account.ts';
import { DB } from '../../utils/database.ts';
import { debugPrint } from '../../utils/log.ts';
import { BackButton, presentOverlay, presentSheet } from '../../utils/navigation.tsx';
import { useOneAtATime } from '../../utils/one_at_a_time.ts';
import { registry } from '../../utils/registry.ts';
import { tr, trParams } from '../../utils/translations.ts';
import { CreateCapsuleController } from '../capsule/creator_controller.ts';
import { AccountList } from './account_list.ts';
import { findBiometricLock, shouldOfferBiometrics } from './biometric_offer.ts';
import { EditorAccountController } from './editor_account_controller.ts';
import { EditorAccountPage, QuickHelp, editorAccountDeps } from './editor_account_page.tsx';

/** The row title: the user name, else the password masked, else nothing. */
export function accountTitle(account: Account): string {
  if (account.username) return account.username;
  // Spreading counts code points rather than UTF-16 units, so a password of two letters and one
  // emoji gives three dots, not four.
  return account.password ? '•'.repeat([...account.password].length) : '';
}

/**
 * Resolves to true for OK alone; Cancel and a tap on the backdrop dismiss with other roles and
 * give false.
 */
function askEnableBiometrics(): Promise<boolean | undefined> {
  return presentOverlay<boolean>((close) => (
    <IonAlert
      isOpen
      header={tr('Biometrics')}
      message={tr('biometrics_auth_tip')}
      buttons={[
        { text: tr('Cancel'), role: 'cancel' },
        { text: tr('OK'), role: 'confirm', cssClass: 'alert-button-confirm' },
      ]}
      onDidDismiss={(event) => close(event.detail.role === 'confirm')}
    />
  ));
}

async function offerBiometrics(hasEntries: boolean): Promise<void> {
  const lock = findBiometricLock();
  // The rule function also accepts a missing lock, but the check here is what lets the compiler
  // allow `lock.toggleLocalAuth()` below.
  if (!lock || !shouldOfferBiometrics(lock, hasEntries)) return;
  if (await askEnableBiometrics()) await lock.toggleLocalAuth();
}

/** Every stored account entry, the composer's choice among them, and their editor. */
export const AccountManagePage = observer(function AccountManagePage() {
  // The composer's controller must already be registered, as the list keeps its selection in that
  // controller's `accounts`.
  const composer = registry.find(CreateCapsuleController);
  // The initializer runs once per mount, so later renders keep the same list and its entries.
  const [list] = useState(() => new AccountList(composer, (id) => DB.accounts.delete(id)));
  useEffect(() => {
    // Cleared on unmount, so a read that finishes after the page is gone no longer changes the
    // list or its selection marks.
    let live = true;
    DB.accounts
      .all()
      .then((stored) => live && list.load(stored))
      .catch((error: unknown) => debugPrint('reading accounts failed', error));
    return () => {
      live = false;
    };
  }, [list]);

  // One editor at a time: a second sheet would share the registered controller and lose it
  // when the first closes.
  const oneAtATime = useOneAtATime();
  // Opens the editor for the entry at `position`, or for a new one when it is omitted. The same
  // value later tells `applyEdited` whether to replace or append.
  const openEditor = async (position?: number) => {
    const account = position === undefined ? undefined : list.entries[position];
    const saved = await oneAtATime(async () => {
      // Must come before the sheet is presented, because EditorAccountPage looks its controller up
      // while rendering.
      registry.put(
        EditorAccountController,
        new EditorAccountController(account, editorAccountDeps),
      );
      // `finally` unregisters the controller on save, on cancel and when presenting the sheet
      // throws, so the next opening starts from fresh values.
      try {
        return await presentSheet<Account>(<EditorAccountPage />, {
          breakpoints: [0, 0.94],
          initialBreakpoint: 0.94,
        });
      } finally {
        registry.delete(EditorAccountController);
      }
    });
    // Closing the sheet without saving gives no entry, so the list stays as it was and nothing is
    // offered.
    if (!saved) return;
    // The list is updated before the offer so that its length counts the entry just saved: a first
    // entry takes it from 0 to 1.
    list.applyEdited(saved, position);
    await offerBiometrics(list.entries.length > 0);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* The page's own handle: pushed over a sheet, Ionic's button has nowhere to go. */}
            <BackButton text={tr('Back')} />
          </IonButtons>
          <IonTitle>{tr('Accounts_title')}</IonTitle>
          <DoneButton />
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <LargeTitle title={tr('Accounts_title')} color="light" />
        <SectionTitle text={trParams('Selected(@count)', { count: composer.accounts.length })} />
        {list.entries.length > 0 && (
          <IonList inset data-testid="account-list">
            {list.entries.map((account, index) => (
              <IonItemSliding key={account.id} data-testid="account-row">
                <IonItem button detail={false} onClick={() => list.toggle(account)}>
                  <span slot="start">{`${index + 1}、`}</span>
                  <IonLabel>
                    {accountTitle(account)}
                    <span style={{ marginLeft: 6 }}>{buildTag(account.platform)}</span>
                  </IonLabel>
                  <IonIcon
                    slot="end"
                    color="primary"
                    icon={account.selected ? checkmarkCircle : ellipseOutline}
                    aria-label={account.selected ? 'selected' : 'not selected'}
                  />
                </IonItem>
                <IonItemOptions side="end">
                  <IonItemOption
                    color="danger"
                    onClick={(event) => {
                      // The row element is looked up before `remove` drops its entry from the
                      // list.
                      const sliding = (event.currentTarget as HTMLElement).closest(
                        'ion-item-sliding',
                      );
                      list.remove(account);
                      void sliding?.close();
                    }}
                  >
                    {tr('Delete')}
                  </IonItemOption>
                  <IonItemOption
                    className="arvelle-option-blue"
                    onClick={(event) => {
                      // Read before the asynchronous close, because React resets `currentTarget`
                      // once the handler has returned.
                      const sliding = (event.currentTarget as HTMLElement).closest(
                        'ion-item-sliding',
                      );
                      // The editor opens only after the row has slid shut. With no sliding element
                      // the optional chain stops here and no editor opens.
                      void sliding?.close().then(() => openEditor(index));
                    }}
                  >
                    {tr('Edit')}
                  </IonItemOption>
                </IonItemOptions>
              </IonItemSliding>
            ))}
          </IonList>
        )}
        <ActionFormSection title={tr('Add Account')} onTap={() => void openEditor()} />
        <QuickHelp />
      </IonContent>
    </IonPage>
  );
});
