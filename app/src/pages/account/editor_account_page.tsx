/*
 * Draws the account editor sheet and supplies the real dependencies its controller works with:
 * database, toasts and keyboard focus. Typed text goes straight to the registered
 * EditorAccountController, and the fields render from its observable values. Save asks the
 * controller to validate and store, then pops the page with the stored entry as its result; Cancel
 * pops with nothing. The page holds no entry state of its own, so a failed save leaves the typed
 * values in place.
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
  IonNote,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../components/ionic_on_demand.tsx';
import { observer } from 'mobx-react-lite';
import { ActionFormSection } from '../../components/action_form_section.tsx';
import { LargeTitle } from '../../components/large_title_page.tsx';
import { SectionTitle } from '../../components/section_title.tsx';
import { toast } from '../../components/toast/index.tsx';
import { showWebPage } from '../../components/web_page.tsx';
import type { Account } from '../../models/account.ts';
import { DB } from '../../utils/database.ts';
import { debugPrint } from '../../utils/log.ts';
import { usePage } from '../../utils/navigation.tsx';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import { EditorAccountController, type EditorAccountDeps } from './editor_account_controller.ts';
import { platformLabel, showSelectPlatformPage } from './select_platform_page.tsx';

/**
 * The controller knows nothing of Ionic or the database; these functions connect it to both, and
 * tests pass their own instead.
 */
export const editorAccountDeps: EditorAccountDeps = {
  store: async (account) => {
    // A silent write does not tell the database's watchers. The accounts page learns of the entry
    // from the sheet's result and merges it itself.
    await DB.accounts.put(account, { silent: true });
  },
  // The controller passes untranslated keys, so translation happens here.
  error: (key) => void toast({ error: tr(key) }),
  blurFocus: () => {
    // The focused element can be null or something other than an HTML element, such as an SVG
    // node, hence the check before blurring.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  },
};

/**
 * Help links placed at the foot of both the accounts page and the editor.
 */
export function QuickHelp() {
  return (
    <>
      <SectionTitle text={tr('Quick Help')} />
      <ActionFormSection
        title={tr('How to edit/delete accounts')}
        onTap={() => void showWebPage('howToEditAccount')}
      />
      <ActionFormSection
        title={tr('How to ensure security')}
        onTap={() => void showWebPage('howToEnsureSecurity')}
      />
    </>
  );
}

/** The account editor sheet; works on the `EditorAccountController` registered for it. */
export const EditorAccountPage = observer(function EditorAccountPage() {
  // The type is that of the value given to `pop`, which has to match what `presentSheet<Account>`
  // in the accounts page expects.
  const page = usePage<Account>();
  // The opener registers this controller before presenting the sheet and removes it afterwards, so
  // the page depends on being opened that way.
  const controller = registry.find(EditorAccountController);
  const onSave = async () => {
    try {
      const saved = await controller.onSave();
      // An undefined result means validation failed or this was a repeated tap. Not popping keeps
      // the sheet open in the first case and prevents a second pop in the other: of two quick
      // taps, just the first closes the page.
      if (saved) page.pop(saved);
    } catch (error) {
      // Reached when the write is rejected. The controller has already cleared its saving flag by
      // then, so the user can press Save again.
      debugPrint('saving account failed', error);
      // A thrown value need not be an Error, so others are turned into text. Unlike the validation
      // messages, this one is shown without translation.
      toast({ error: error instanceof Error ? error.message : String(error) });
    }
  };
  const onPlatform = async () => {
    const platform = await showSelectPlatformPage();
    // Leaving the picker without a choice keeps the platform already set.
    if (platform) controller.setPlatform(platform);
  };
  // Unset fields are undefined in the controller, so the inputs fall back to ''. Whether the
  // password is hidden was fixed when the editor opened: one typed into an entry that had none
  // stays readable throughout.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => page.pop()}>{tr('Cancel')}</IonButton>
          </IonButtons>
          <IonTitle>{tr(controller.isEdit ? 'Edit' : 'Add')}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => void onSave()} data-testid="save-account">
              {tr('Save')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <LargeTitle title={tr(controller.isEdit ? 'Edit' : 'Add')} color="light" />
        <IonList inset>
          <IonListHeader>
            <IonLabel>{tr('Account')}</IonLabel>
          </IonListHeader>
          <IonItem button detail onClick={() => void onPlatform()} data-testid="platform-row">
            <IonLabel>{tr('Platform')}</IonLabel>
            <IonNote slot="end">
              {controller.platform ? platformLabel(controller.platform) : tr('select_tip')}
            </IonNote>
          </IonItem>
          <IonItem>
            <IonTextarea
              autoGrow
              rows={1}
              style={{ fontWeight: 600 }}
              aria-label={tr('Account/Phone/Email...')}
              placeholder={tr('Account/Phone/Email...')}
              value={controller.username ?? ''}
              onIonInput={(event) => controller.setUsername(event.detail.value ?? '')}
            />
          </IonItem>
          <IonItem>
            <IonInput
              type={controller.obscurePassword ? 'password' : 'text'}
              style={{ fontWeight: 600 }}
              aria-label={tr('Password')}
              placeholder={tr('Password')}
              value={controller.password ?? ''}
              onIonInput={(event) => controller.setPassword(String(event.detail.value ?? ''))}
            />
          </IonItem>
        </IonList>
        <IonList inset>
          <IonItem>
            <IonTextarea
              autoGrow
              style={{ minHeight: 88 }}
              aria-label={tr('Remark')}
              placeholder={`${tr('Remark')} (${tr('Optional')})`}
              value={controller.remark ?? ''}
              onIonInput={(event) => controller.setRemark(event.detail.value ?? '')}
            />
          </IonItem>
        </IonList>
        <QuickHelp />
      </IonContent>
    </IonPage>
  );
});
