/*
 * Draws the care screen and presents it as a modal sheet. Opening it puts a fresh controller in
 * the registry and hands that to the sheet, whose nested navigator holds the main page and the
 * pages pushed from its rows. The main page keeps no state of its own: it reads the controller's
 * observables, so a change there redraws it, and taps go back to the controller's methods. Closing
 * has a fixed order: the modal is dismissed, the navigator unmounts, the overlay closes, and last
 * the controller leaves the registry.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ActionFormSection } from '../../components/action_form_section.tsx';
import { buildTag } from '../../components/kv.tsx';
import { toast } from '../../components/toast/index.tsx';
import { presentOverlay } from '../../utils/navigation.tsx';
import { registry } from '../../utils/registry.ts';
import { tr, trParams } from '../../utils/translations.ts';
import { SheetBackButton } from './back_button.tsx';
import { NestedNavigator, useNavigator } from '../sign_in/nested_navigator.tsx';
import { ArvelleCareApiCheckInController } from './api_checkin_controller.ts';
import { ArvelleCareApiCheckInPage } from './api_checkin_page.tsx';
import { ArvelleCareController } from './arvelle_care_controller.ts';
import { requireLoggedIn } from './care_deps.ts';
import { periodText } from './care_status.ts';
import { CareStatusSection } from './care_status_section.tsx';
import { TrustedContactsSection } from './trusted_contacts_section.tsx';
import { AddTrustedContactPage, TrustedForPage } from './trusted_pages.tsx';
import './care.css';

/** The automatic check-in page: nothing to set on this platform. */
export function AutoCheckInAndroid() {
  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <SheetBackButton text={tr('Back')} />
          </IonButtons>
          <IonTitle>{tr('Automatic Check-In')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <IonHeader collapse="condense">
          <IonToolbar color="light">
            <IonTitle size="large">{tr('Automatic Check-In')}</IonTitle>
          </IonToolbar>
        </IonHeader>
      </IonContent>
    </IonPage>
  );
}

/** Opens the API check-in page with a controller of its own for as long as it is shown. */
async function openApiCheckIn(push: (el: React.ReactElement) => Promise<unknown>): Promise<void> {
  // A controller left from an earlier opening is dropped first, so the put below starts with none
  // of this class registered.
  registry.delete(ArvelleCareApiCheckInController);
  const controller = registry.put(
    ArvelleCareApiCheckInController,
    () => new ArvelleCareApiCheckInController(),
  );
  // The controller stays registered until the push promise settles; the finally block also covers
  // a push that rejects.
  try {
    await push(<ArvelleCareApiCheckInPage controller={controller} />);
  } finally {
    // Another opening may have registered its own controller while this push was pending.
    // Comparing identity keeps this cleanup from removing that newer one.
    if (registry.tryFind(ArvelleCareApiCheckInController) === controller) {
      registry.delete(ArvelleCareApiCheckInController);
    }
  }
}

export const ArvelleCarePage = observer(function ArvelleCarePage({
  controller,
  onDone,
}: {
  controller: ArvelleCareController;
  onDone: () => void;
}) {
  const navigator = useNavigator();
  // isShown is raised before onShow starts and lowered when the page unmounts. The controller
  // checks it before the toasts of the notice switch, and the trusted-contact controllers get it
  // as a callback, so a switch change that fails after the sheet has closed stays silent. onShow
  // itself returns at once when nobody is logged in.
  useEffect(() => {
    controller.isShown = true;
    void controller.onShow();
    return () => {
      controller.isShown = false;
    };
  }, [controller]);

  // Shared by the contact row and by the button in the status section's warning, so both ask for
  // login and profile completion in the same way.
  const openProfile = () =>
    void requireLoggedIn(
      async () => {
        // The profile page's module is loaded only when this action runs, not together with the
        // care screen.
        const { ProfilePage } = await import('../more/profile_page.tsx');
        await navigator.push(<ProfilePage />);
      },
      { askToCompleteProfile: true },
    );
  // openApiCheckIn is a plain function and cannot call hooks, so it receives the navigator's push
  // as an argument.
  const openApi = () =>
    void requireLoggedIn(() => openApiCheckIn((el) => navigator.push(el)), {
      askToCompleteProfile: true,
    });

  const openAddTrusted = () =>
    void requireLoggedIn(() =>
      navigator.push(<AddTrustedContactPage controller={controller.trusted} />),
    );
  // This page opens without the login step the other handlers here use. Once the push promise
  // resolves the list is read again, so the section on this page picks up what changed meanwhile.
  const openTrustedFor = () =>
    void navigator
      .push(<TrustedForPage controller={controller.trustedFor} />)
      .then(() => void controller.trustedFor.refresh());

  // The card's height cap exists only while it shrinks: at factor 0.5 it is 160px with opacity
  // 0.5, and at 1 there is no cap, so a long translation is not cut at 320px. At 0 the card leaves
  // the tree altogether.
  return (
    <IonPage className="arvelle-care">
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{tr('ArvelleCare')}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={onDone}>
              {tr('Done')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light" scrollY forceOverscroll>
        <IonHeader collapse="condense">
          <IonToolbar color="light">
            <IonTitle size="large">{tr('ArvelleCare')}</IonTitle>
          </IonToolbar>
        </IonHeader>

        <CareStatusSection controller={controller} onBind={openProfile} />

        {controller.cardFactor > 0 && (
          <div
            className="arvelle-care-card"
            data-testid="care-card"
            style={{
              maxHeight: controller.cardFactor < 1 ? `${controller.cardFactor * 320}px` : undefined,
              opacity: controller.cardFactor,
            }}
          >
            <div className="arvelle-care-card-inner">
              <div className="arvelle-care-card-title">
                <h2>{tr('How to confirm lost contact status?')}</h2>
                <button
                  type="button"
                  className="arvelle-care-clear"
                  aria-label={tr('Close')}
                  onClick={() => void controller.onTapClose()}
                >
                  <IonIcon icon={closeCircle} />
                </button>
              </div>
              <p>
                {tr(
                  'We will confirm your status through daily "check-ins". If you fail to "check-in" for 1 consecutive month, our staff will intervene and contact you through the contact information you have provided. If we are unable to reach you, we will confirm you have lost contact 7 days later. Your Arvelle will then be delivered according to the delivery plan.',
                )}
              </p>
            </div>
          </div>
        )}

        <ActionFormSection title={tr('Add contact information')} onTap={openProfile} />

        <TrustedContactsSection
          controller={controller.trusted}
          trustedFor={controller.trustedFor}
          onAdd={openAddTrusted}
          onOpenTrustedFor={openTrustedFor}
        />

        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('Check-in')}</IonLabel>
        </IonListHeader>
        <IonList inset>
          <IonItem
            button
            detail={false}
            onClick={() =>
              toast({ succeed: tr('Opening app will auto check-in, no other settings needed') })
            }
          >
            <IonLabel>{tr('Open app to check-in')}</IonLabel>
            <span slot="end">{buildTag(tr('Default'))}</span>
          </IonItem>
          <IonItem button detail onClick={openApi}>
            <IonLabel>{tr('API quick check-in')}</IonLabel>
          </IonItem>
        </IonList>
        <p className="arvelle-care-footer" data-testid="care-resume-tip">
          {trParams(
            'Coming back to the app checks you in too, once your last check-in is more than @period old.',
            { period: periodText(controller.resumeCheckInMs) },
          )}
        </p>

        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('assistant').toUpperCase()}</IonLabel>
        </IonListHeader>
        <IonList inset>
          <IonItem button detail onClick={() => void navigator.push(<AutoCheckInAndroid />)}>
            <IonLabel>{tr('Automatic Check-in')}</IonLabel>
          </IonItem>
        </IonList>

        <IonList inset style={{ marginBottom: 0 }}>
          <IonItem>
            <IonToggle
              checked={controller.notifyMissedCheckInIsEnabled}
              onIonChange={(e) => {
                // The requested value must be read before the toggle is put back on the next line.
                // With a stored false, a tap gives true here, the toggle returns to false, and it
                // moves to true only when the controller sets its observable. A declined
                // permission or a refused write leaves it at false.
                const value = e.detail.checked;
                // The switch shows the stored choice; it moves only once the change is made.
                e.target.checked = controller.notifyMissedCheckInIsEnabled;
                void controller.switchMissedCheckInNotify(value);
              }}
            >
              {tr('Notify me if missed check-in')}
            </IonToggle>
          </IonItem>
        </IonList>
        <p className="arvelle-care-footer">{tr('missed_checkin_notify_tip')}</p>
        <div style={{ height: 40 }} />
      </IonContent>
    </IonPage>
  );
});

/**
 * Holds the modal and takes it down in two steps. The Done button and the modal's own dismissal
 * both end in onDidDismiss, which sets closing; that render drops the navigator, and the effect
 * then calls close to remove the sheet itself.
 */
function CareSheet({
  controller,
  close,
}: {
  controller: ArvelleCareController;
  close: () => void;
}) {
  const ref = useRef<HTMLIonModalElement>(null);
  // Goes from false to true once and never back; a new opening mounts a new sheet.
  const [closing, setClosing] = useState(false);
  // Kept stable between renders, so the navigator gets the same root function unless the
  // controller changes.
  const root = useCallback(
    () => <ArvelleCarePage controller={controller} onDone={() => void ref.current?.dismiss()} />,
    [controller],
  );
  // The nested navigator goes first, while the sheet still holds it; removing both in one
  // commit leaves React deleting nodes Ionic has already moved.
  useEffect(() => {
    if (!closing) return;
    // The zero timeout puts close in a later task, after the commit that removed the navigator.
    // The cleanup cancels it if the sheet unmounts first.
    const t = setTimeout(close, 0);
    return () => clearTimeout(t);
  }, [closing, close]);
  return (
    <IonModal
      ref={ref}
      isOpen={!closing}
      className="arvelle-care-sheet"
      onDidDismiss={() => setClosing(true)}
    >
      {closing ? null : <NestedNavigator root={root} />}
    </IonModal>
  );
}

/**
 * The care screen as a modal sheet over everything, with a controller of its own that is
 * registered while the sheet is open.
 */
export async function showArvelleCarePage(): Promise<void> {
  // Each opening starts with a new controller, which reads the stored switches again and shows the
  // explanation card at full size.
  registry.delete(ArvelleCareController);
  const controller = registry.put(ArvelleCareController, () => new ArvelleCareController());
  try {
    await presentOverlay((close) => <CareSheet controller={controller} close={() => close()} />);
  } finally {
    // If the sheet was opened again before this one finished, the registry holds the newer
    // controller, and that one must stay.
    if (registry.tryFind(ArvelleCareController) === controller) {
      registry.delete(ArvelleCareController);
    }
  }
}
