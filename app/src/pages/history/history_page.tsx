/*
 * Draws the History tab: a spinner until the first load ends, then the list of capsules or an
 * empty state with a refresh button. State lives in the registered HistoryController, which the
 * rows, the reload button and the endless scroll all share. Importing the module also connects the
 * publishing code to the history, by filling in publishedCapsuleSinks as a side effect. The detail
 * view is a separate import, fetched through detailPage.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';

import { buildTag } from '../../components/kv.tsx';
import type { Capsule } from '../../models/capsule.ts';
import { defaultReceiverName } from '../../models/receiver.ts';
import { AccountService } from '../../services/account.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import { publishedCapsuleSinks } from '../capsule/publish_app.ts';
import { onDemand } from '../../utils/on_demand.ts';
import { HistoryController, isHighlighted } from './history_controller.ts';
import './history_page.css';

/** The capsule's detail, loaded when first opened (or ahead, once the app is idle). */
export const detailPage = onDemand(() => import('../capsule/detail.tsx'));

/**
 * Waits for the detail module before opening it, so a tap may take effect only after the download,
 * and a failed import rejects the returned promise.
 */
const showCapsuleDetailPage = async (capsule: Capsule) =>
  (await detailPage()).showCapsuleDetailPage(capsule);

// A post that succeeds lands in the list and can open its detail, whichever tab is showing.
publishedCapsuleSinks.appendToHistory = (capsule) =>
  registry.tryFind(HistoryController)?.append(capsule);
// Returns the promise, so the caller can wait for the detail to open or handle a failure.
publishedCapsuleSinks.openDetail = (capsule) => showCapsuleDetailPage(capsule);

const SYSTEM_ORANGE = '#ff9500';

/** "TO: " with the receivers' names, or "FROM: " with the friendly placeholder. */
export function rowTitle(capsule: Capsule, sent: boolean): { label: string; names: string } {
  // A received capsule's own receivers are not looked at.
  if (!sent) return { label: 'FROM: ', names: defaultReceiverName() };
  // A receiver without a name still takes a place: "Mum" and a nameless one give "Mum、". No
  // receivers give an empty string.
  return { label: 'TO: ', names: capsule.receivers.map((r) => r.name ?? '').join('、') };
}

/**
 * Observes on its own, so a change to observable state that only one row reads need not redraw the
 * whole list.
 */
const HistoryRow = observer(function HistoryRow({
  capsule,
  controller,
}: {
  capsule: Capsule;
  controller: HistoryController;
}) {
  // One flag picks the tag text, its colour, the title and the highlight variant, so these stay in
  // step.
  const sent = capsule.isMyCapsule;
  const { label, names } = rowTitle(capsule, sent);
  // A refresh replaces the capsule object in the list, so the row gets a new prop and picks up the
  // highlight. A highlighted sent capsule gets the class history-row-highlight-sent.
  const highlighted = isHighlighted(capsule);
  return (
    <IonItem
      button
      detail
      data-testid="history-row"
      data-id={capsule.objectId}
      data-highlight={highlighted ? (sent ? 'sent' : 'received') : undefined}
      className={highlighted ? `history-row-highlight-${sent ? 'sent' : 'received'}` : undefined}
      onClick={() => void showCapsuleDetailPage(capsule)}
    >
      <div slot="start" className="history-row-tag">
        {buildTag(tr(sent ? 'Se.' : 'Re.'), undefined, sent ? undefined : SYSTEM_ORANGE)}
      </div>
      <IonLabel>
        <div className="history-row-title" data-testid="history-row-title">
          <b>{label}</b>
          {names}
        </div>
        <p className="history-row-subtitle">
          {tr('Last Updated At')}: {controller.dateFormat(capsule.updatedAt)}
        </p>
      </IonLabel>
    </IonItem>
  );
});

function EmptyState({ controller }: { controller: HistoryController }) {
  // Goes through requireLoggedIn because a logged-out user ends up here as well: loading then
  // stops without a query. That call returns a function, which the trailing parentheses run.
  const refresh = () =>
    void registry
      .find(AccountService)
      .requireLoggedIn(() => controller.reloadCapsules(), { askToCompleteProfile: true })();
  return (
    <div className="history-empty" data-testid="history-empty">
      <div className="history-empty-text">{tr('No Arvelle')}</div>
      <IonButton fill="clear" onClick={refresh}>
        {tr('Refresh')}
      </IonButton>
    </div>
  );
}

/** The History tab: capsules sent and received, newest change first. */
export const HistoryPage = observer(function HistoryPage() {
  const controller = registry.find(HistoryController);
  // Reading these while rendering is what subscribes the page. The controller changes the capsules
  // array in place, so its reference stays the same, and redraws depend on its length and items
  // being read here.
  const { capsules, isLoading, isInitialLoading } = controller;
  const hasRows = capsules.length > 0;

  let body;
  // Checked first so that "No Arvelle" does not flash up before an answer is in. A failed first
  // load clears the flag too and lands in the empty state, where Refresh can try again.
  if (isInitialLoading) {
    body = (
      <div className="history-initial">
        <IonSpinner data-testid="history-initial-spinner" />
      </div>
    );
  } else if (hasRows) {
    body = (
      <IonList inset data-testid="history-list">
        {capsules.map((c) => (
          <HistoryRow key={c.objectId} capsule={c} controller={controller} />
        ))}
      </IonList>
    );
  } else {
    body = <EmptyState controller={controller} />;
  }

  // The toolbar's reload button appears only with rows; without them the empty state offers its
  // own. During a reload the old rows stay visible and the button is disabled.
  return (
    <IonPage className="history-page">
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{tr('History')}</IonTitle>
          {hasRows && (
            <IonButtons slot="end">
              <IonButton
                disabled={isLoading}
                aria-label={tr('Refresh')}
                data-testid="history-reload"
                onClick={() => void controller.reloadCapsules()}
              >
                {isLoading ? (
                  <IonSpinner name="lines-small" />
                ) : (
                  <IonIcon slot="icon-only" icon={refreshOutline} />
                )}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light" forceOverscroll>
        <IonHeader collapse="condense">
          <IonToolbar color="light">
            <IonTitle size="large">{tr('History')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        {body}
        <IonInfiniteScroll
          disabled={!hasRows || !controller.hasMore}
          onIonInfinite={(e) => {
            // The scroll element stays in its loading state until complete is called. Using
            // finally covers a failed page and a call that returns at once, so the next scroll to
            // the end can ask again.
            void controller.loadMore().finally(() => void e.target.complete());
          }}
        >
          <IonInfiniteScrollContent />
        </IonInfiniteScroll>
      </IonContent>
    </IonPage>
  );
});
