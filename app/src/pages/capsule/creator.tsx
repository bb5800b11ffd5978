/*
 * Draws the form in which a capsule is put together: receivers, payload, delivery plan and remark,
 * each as an observer section over one shared `CreateCapsuleController`. The sections hold no copy
 * of the composition; they read the controller while rendering and redraw when its observables
 * change. Taps load the needed screen through `composerPages` and then open it, and edits come
 * back through controller methods or through objects the two sides share. Posting is left to the
 * controller, and this page only reports what it throws.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward, documentsOutline, keyOutline, paperPlaneOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActionFormSection } from '../../components/action_form_section.tsx';
import { buildKV } from '../../components/kv.tsx';
import { showPlainTextEditor } from '../../components/plain_text_editor.tsx';
import { SectionTitle } from '../../components/section_title.tsx';
import { toast } from '../../components/toast/index.tsx';
import type { Receiver } from '../../models/receiver.ts';
import { debugPrint } from '../../utils/log.ts';
import { presentSheet, pushPage } from '../../utils/navigation.tsx';
import { useOneAtATime } from '../../utils/one_at_a_time.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import { DeliveryController } from '../delivery/delivery_controller.ts';
import { formatByteSize } from '../media/format.ts';
import { buildReceiverItem } from '../receiver/receiver_item.tsx';
import { composerPages } from './composer_pages.ts';
import { CreateCapsuleController } from './creator_controller.ts';
import './creator.css';

/** What the composer's rule row names: the kind of the rule the plan's JSON describes. */
export function ruleKindKey(controller: DeliveryController): string {
  // The result is a translation key, not display text, so callers pass it through `tr`. A class
  // without a case of its own reads as immediate delivery, so a new kind of rule needs its case
  // here to be named correctly.
  switch (controller.ruleJson.class) {
    case 'DeliveryRuleDelay':
      return 'Delayed';
    case 'DeliveryRuleSpecialDateRule':
      return 'Special Date';
    case 'DeliveryRuleFestivalRule':
      return 'rule_festival';
    default:
      return 'Immediately';
  }
}

const ReceiverRow = observer(function ReceiverRow(props: {
  composer: CreateCapsuleController;
  receiver: Receiver;
}) {
  const { composer, receiver } = props;
  const onTap = async () => {
    // The tapped object itself is kept for the replacement, because `replaceReceiver` finds the
    // row by identity and not by id. Leaving the editor without a result changes nothing.
    const edited = await (await composerPages.receivers()).showEditReceiverPage(receiver);
    if (edited) composer.replaceReceiver(receiver, edited);
  };
  return (
    <IonItemSliding className="receiver-row" data-testid="composer-receiver">
      <IonItem button detail={false} onClick={() => void onTap()}>
        {buildReceiverItem(receiver)}
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption
          color="medium"
          onClick={(event) => {
            // The element is looked up at once, while the event still has its current target. The
            // row slides shut before the receiver is removed, since removing it first would
            // unmount the element in the middle of its animation.
            const sliding = (event.currentTarget as HTMLElement).closest('ion-item-sliding');
            void sliding?.close().then(() => composer.removeReceiver(receiver));
          }}
        >
          {tr('Cancel')}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

/**
 * Rows are keyed by receiver id, so an edited receiver that keeps its id reuses its row instead of
 * mounting a new one.
 */
const ReceiversSection = observer(function ReceiversSection(props: {
  composer: CreateCapsuleController;
}) {
  const { composer } = props;
  // A second tap before the first page covers the composer would push it twice, each page
  // working on its own copy.
  const openOnce = useOneAtATime();
  return (
    <section data-testid="composer-receivers">
      <SectionTitle text={tr('Receiver(s)')} />
      {composer.receivers.map((receiver) => (
        <ReceiverRow key={receiver.id} composer={composer} receiver={receiver} />
      ))}
      <div style={{ height: 12 }} />
      <ActionFormSection
        title={tr('Manage Receiver')}
        onTap={() =>
          void openOnce(async () => {
            // Loading happens inside `openOnce` as well, so taps made during a slow first fetch do
            // not each open a page once it ends.
            const { ManageReceiverPage } = await composerPages.receivers();
            await pushPage(<ManageReceiverPage />);
          })
        }
      />
    </section>
  );
});

/**
 * Both cards share one `openOnce`, so a tap on the account card is ignored while the media page is
 * still being opened, and the other way round. The size row covers `files` alone: two images and
 * one 100-byte file show the size of 100 bytes.
 */
const PayloadSection = observer(function PayloadSection(props: {
  composer: CreateCapsuleController;
}) {
  const { composer } = props;
  // A second tap before the first page covers the composer would push it twice, each page
  // working on its own copy.
  const openOnce = useOneAtATime();
  return (
    <section>
      <SectionTitle text={tr('Payload')} />
      <div className="payload-cards">
        <button
          type="button"
          className="payload-card"
          data-testid="media-card"
          onClick={() =>
            void openOnce(async () => {
              const { ManageHeritageMediaPage } = await composerPages.media();
              // The page gets the composer's own observable arrays, not copies. `reloadMedias`
              // refills these same arrays instead of assigning new ones, so what the page holds
              // stays current while it is open.
              await pushPage(
                <ManageHeritageMediaPage
                  images={composer.images}
                  videos={composer.videos}
                  files={composer.files}
                />,
              );
            })
          }
        >
          <span className="payload-card-title">
            <IonIcon icon={documentsOutline} color="primary" />
            {tr('File')}
          </span>
          <span className="payload-card-rows">
            {buildKV(tr('Image'), `x ${composer.images.length}`)}
            {buildKV(tr('Video'), `x ${composer.videos.length}`)}
            {buildKV(tr('File Size'), formatByteSize(composer.filesSize))}
          </span>
        </button>
        <button
          type="button"
          className="payload-card"
          data-testid="account-card"
          onClick={() =>
            void openOnce(async () => {
              const { AccountManagePage } = await composerPages.accounts();
              await pushPage(<AccountManagePage />);
            })
          }
        >
          <span className="payload-card-title">
            <IonIcon icon={keyOutline} color="primary" />
            {tr('Account')}
          </span>
          <span className="payload-card-rows">
            {buildKV(tr('Username'), `x ${composer.accounts.length}`)}
            {buildKV(tr('Platform'), `x ${composer.platformCount}`)}
            {buildKV(tr('Remark'), `x ${composer.remarkedAccountCount}`)}
          </span>
        </button>
      </div>
    </section>
  );
});

const DeliverySection = observer(function DeliverySection(props: {
  composer: CreateCapsuleController;
}) {
  // The composer owns this one plan for its whole life, so choices made in the sheet are still
  // there when it is opened again.
  const delivery = props.composer.deliveryController;
  // One sheet at a time also because the first to close would take the registered plan from
  // the other.
  const openOnce = useOneAtATime();
  const open = async () => {
    // Loaded before the plan is registered, so a failed load leaves nothing behind in the
    // registry.
    const { DeliveryPage } = await composerPages.delivery();
    // The sheet finds the plan by type; the composer keeps its own reference for the next time.
    registry.put(DeliveryController, delivery);
    try {
      await presentSheet(<DeliveryPage />, { breakpoints: [0, 0.92], initialBreakpoint: 0.92 });
    } finally {
      // Runs when presenting the sheet fails too; otherwise the plan would stay findable by type
      // with no sheet open.
      registry.delete(DeliveryController);
    }
  };
  return (
    <button
      type="button"
      className="delivery-block"
      data-testid="delivery-block"
      onClick={() => void openOnce(open)}
    >
      <span className="delivery-block-title">
        <IonIcon icon={paperPlaneOutline} color="primary" />
        <span style={{ flex: 1 }}>{tr('Delivery Plan')}</span>
        <IonIcon icon={chevronForward} style={{ color: 'var(--arvelle-secondary-label)' }} />
      </span>
      <span className="delivery-block-rows">
        <span data-testid="delivery-rule">{buildKV(tr('Rule'), tr(ruleKindKey(delivery)))}</span>
        <span data-testid="delivery-policy">
          {buildKV(tr('Post Delivery'), delivery.policy.policy(tr))}
        </span>
      </span>
    </button>
  );
});

const RemarkSection = observer(function RemarkSection(props: {
  composer: CreateCapsuleController;
}) {
  const { composer } = props;
  // One label serves as the button's title and the editor's heading, and it follows the remark:
  // 'Add' while it is empty, 'Edit' afterwards.
  const label = `${tr(composer.remark === '' ? 'Add' : 'Edit')} ${tr('Remark')}`;
  const onTap = async () => {
    const text = await showPlainTextEditor(label, composer.remark);
    // Only undefined leaves the remark alone. An empty text is a real result: it clears the
    // remark, hides the preview and turns the label back to 'Add'.
    if (text !== undefined) composer.setRemark(text);
  };
  return (
    <section data-testid="composer-remark">
      <SectionTitle text={tr('Payload Remark(Only visible to yourself)')} />
      <ActionFormSection title={label} onTap={() => void onTap()}>
        {composer.remark !== '' && <span className="remark-text">{composer.remark}</span>}
      </ActionFormSection>
    </section>
  );
});

/** The Start tab: everything that goes into the next capsule, and "Post". */
export const CapsuleCreatorPage = observer(function CapsuleCreatorPage() {
  // The home shell registers the composer first; registering again keeps that instance.
  const [composer] = useState(() =>
    registry.put(CreateCapsuleController, () => new CreateCapsuleController()),
  );
  // Failed checks never reach the catch, because the controller warns about them itself and
  // returns normally. What arrives here is thrown, such as a rejection from the pipeline or the
  // error for having none registered. A thrown value that is not an `Error` is shown as its string
  // form.
  const onPost = async () => {
    try {
      await composer.onTapPublishButton();
    } catch (error) {
      debugPrint('post failed', error);
      toast({ error: error instanceof Error ? error.message : String(error) });
    }
  };
  return (
    <IonPage className="arvelle-creator">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('Package')}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => void onPost()} data-testid="post-button">
              {tr('Post')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        fullscreen
        scrollEvents
        onIonScrollStart={() => {
          // Scrolling takes the focus from a text field, which also lets a phone's on-screen
          // keyboard close. The check covers a null active element and elements that are not HTML.
          if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        }}
      >
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{tr('Package')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <ReceiversSection composer={composer} />
        <PayloadSection composer={composer} />
        <DeliverySection composer={composer} />
        <RemarkSection composer={composer} />
        <div style={{ height: 'var(--ion-safe-area-bottom, 0px)' }} />
      </IonContent>
    </IonPage>
  );
});
