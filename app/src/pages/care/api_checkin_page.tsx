/*
 * Renders the check-in address and the user's tokens, with copying, deleting and generating. The
 * list lives in the controller as an observable that is replaced on every change, which re-renders
 * the page; it fills once the controller's onInit has run, as nothing here fetches it. Deletions
 * go through the controller, which calls back into the row so that its animation can finish first.
 * Copying and deleting are asynchronous, so whether the page is still mounted is tracked and
 * checked before a toast is shown.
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
  IonListHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { copyOutline, keyOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';

import { buildKV, buildTag } from '../../components/kv.tsx';
import { toast } from '../../components/toast/index.tsx';
import { appConfig } from '../../config.ts';
import type { JsonValue } from '../../net/net.ts';
import { copyText } from '../../platform/clipboard.ts';
import { presentOverlay } from '../../utils/navigation.tsx';
import { tr } from '../../utils/translations.ts';
import { SheetBackButton } from './back_button.tsx';
import { useNavigator } from '../sign_in/nested_navigator.tsx';
import { ArvelleCareApiCheckInController } from './api_checkin_controller.ts';
import { GenerateNewTokenController } from './generate_new_token_controller.ts';
import { GenerateNewTokenPage } from './generate_new_token_page.tsx';
import { checkInUrl, tokenRowState, type TokenStatus } from './token_texts.ts';

const STATUS_COLOUR: Record<TokenStatus, string> = {
  normal: 'var(--arvelle-secondary-label)',
  recent: 'var(--ion-color-primary)',
  // The system red of iOS.
  expired: '#ff3b30',
};

/**
 * Resolves to true only when the alert closes through the button with the "destructive" role.
 * Cancel and any other way of closing give false, and the final comparison turns a missing result
 * into false too.
 */
function confirmDelete(): Promise<boolean> {
  return presentOverlay<boolean>((close) => (
    <IonAlert
      isOpen
      header={tr('Delete this token?')}
      buttons={[
        { text: tr('Cancel'), role: 'cancel' },
        { text: tr('Delete'), role: 'destructive', cssClass: 'alert-button-default' },
      ]}
      onDidDismiss={(e) => close(e.detail.role === 'destructive')}
    />
  )).then((v) => v === true);
}

/**
 * One token's row. What a tap does depends on its state: an expired token is offered for deletion,
 * any other is copied. Swiping offers deletion in both cases.
 */
const TokenRow = observer(function TokenRow({
  controller,
  token,
  onCopy,
  isShown,
}: {
  controller: ArvelleCareApiCheckInController;
  token: JsonValue;
  onCopy: (text: string, message: string) => void;
  isShown: () => boolean;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Judged against the time of this render. No timer runs, so the usage text, the colour and what
  // a tap does hold until the row renders again.
  const row = tokenRowState(token, new Date());
  const colour = STATUS_COLOUR[row.status];

  const onTap = async () => {
    if (row.expired) {
      // No callback is passed here, so the row goes without the fade that a swiped one gets.
      if (await confirmDelete()) void controller.removeToken(token);
      return;
    }
    // Copies the bare token, not the full request link. isShown is asked after the copy has
    // finished, because the page may have been left meanwhile; the copy stands, only the toast is
    // dropped.
    if ((await copyText(token.get('token').stringValue)) && isShown()) {
      onCopy('', 'Token has been copied');
    }
  };

  // Deletes without asking, since swiping and then pressing Delete already takes two steps. The
  // controller awaits this callback before it takes the token out of the list, which keeps the row
  // mounted while it fades.
  const onSwipeDelete = () =>
    void controller.removeToken(token, async (deleted) => {
      if (deleted) {
        const el = sliding.current;
        // The row may have been unmounted while the request was running; then there is nothing to
        // fade and the token leaves the list at once.
        if (el) {
          el.style.transition = 'opacity 200ms ease-in-out';
          el.style.opacity = '0';
          // Lasts as long as the 200ms transition above. A shorter wait would let the row vanish
          // in mid-fade, so change the two together.
          await new Promise((r) => setTimeout(r, 200));
        }
      } else {
        // The token stays, so the row slides shut and can be used again. The failure toast comes
        // from the controller.
        await sliding.current?.close();
      }
    });

  return (
    <IonItemSliding ref={sliding} data-testid="token-row">
      <IonItem button detail={false} onClick={() => void onTap()}>
        <IonIcon slot="start" icon={keyOutline} style={{ color: colour }} />
        <IonLabel>
          <h2>{token.get('name').stringValue}</h2>
          <p className="arvelle-token-sub">{row.addedOn}</p>
          <p
            className="arvelle-token-sub"
            data-testid="token-usage"
            style={row.neverUsed ? undefined : { color: colour }}
          >
            {row.usage}
          </p>
        </IonLabel>
        {row.expired ? (
          <span slot="end" style={{ color: colour }}>
            Delete
          </span>
        ) : (
          <IonIcon slot="end" icon={copyOutline} className="arvelle-copy-icon" />
        )}
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption color="danger" onClick={onSwipeDelete}>
          Delete
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

export const ArvelleCareApiCheckInPage = observer(function ArvelleCareApiCheckInPage({
  controller,
}: {
  controller: ArvelleCareApiCheckInController;
}) {
  const navigator = useNavigator();
  // A ref and not state: handlers that resume after an await read the current value instead of the
  // one from their render, and changing it causes no re-render. The controller gets the same flag
  // for its own failure toast.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    controller.isShown = true;
    // Runs on unmount and also when another controller is passed in; the old one is then marked
    // hidden before the new one is marked shown.
    return () => {
      shown.current = false;
      controller.isShown = false;
    };
  }, [controller]);
  const isShown = () => shown.current;
  const base = appConfig.checkInBaseUrl;

  // Copies the request link with the token filled in, unlike a tap on a row, which copies the
  // token alone.
  const _copyFullPath = async (token: string) => {
    if ((await copyText(checkInUrl(base, token))) && isShown()) {
      toast({ succeed: tr('Full request link copied') });
    }
  };

  const copyAddress = async () => {
    // Called without a token, so the "[token]" placeholder displayed on the page is not passed
    // along to the copied address.
    if ((await copyText(checkInUrl(base))) && isShown()) {
      toast({ succeed: tr('Copied successfully') });
    }
  };

  // The push resolves when the generating page closes, with the new token or with nothing if none
  // was made.
  const generate = async () => {
    const token = await navigator.push<JsonValue>(
      <GenerateNewTokenPage controller={new GenerateNewTokenController()} />,
    );
    if (!token) return;
    // Added locally instead of fetching the list again, and before the copy, so the token is
    // listed even when copying fails.
    controller.append(token);
    await _copyFullPath(token.get('token').stringValue);
  };

  return (
    <IonPage className="arvelle-api-checkin">
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <SheetBackButton text={tr('ArvelleCare')} />
          </IonButtons>
          <IonTitle>{tr('API quick check-in')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <IonHeader collapse="condense">
          <IonToolbar color="light">
            <IonTitle size="large">{tr('API quick check-in')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <p className="arvelle-care-intro">
          {tr(
            'Signing in daily is tedious, so we support API quick check-in. You can easily integrate it with your phone OS, OA system, Github, etc.',
          )}
        </p>

        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('API address')}</IonLabel>
        </IonListHeader>
        <IonList inset>
          <IonItem
            button
            detail={false}
            onClick={() => void copyAddress()}
            data-testid="api-address"
          >
            <IonLabel>
              {buildTag('URL')}
              <div className="arvelle-care-url">{checkInUrl(base, '[token]')}</div>
              <div>{buildKV('Method', 'POST')}</div>
              <div style={{ marginTop: 4 }}>
                {buildKV('Response', tr('{ "code": 200, "message": "succeed" }'))}
              </div>
            </IonLabel>
            <IonIcon slot="end" icon={copyOutline} className="arvelle-copy-icon" />
          </IonItem>
        </IonList>

        <div className="arvelle-token-header">
          <span>Tokens</span>
          <button type="button" onClick={() => void generate()}>
            Generate new token
          </button>
        </div>
        <IonList inset data-testid="token-list">
          {controller.tokens.length === 0 ? (
            <IonItem>
              <IonLabel color="medium">No token yet</IonLabel>
            </IonItem>
          ) : (
            controller.tokens.map((t) => (
              <TokenRow
                key={t.get('objectId').stringValue || t.get('token').stringValue}
                controller={controller}
                token={t}
                isShown={isShown}
                onCopy={(_text, message) => toast({ succeed: message })}
              />
            ))
          )}
        </IonList>
        <div style={{ height: 40 }} />
      </IonContent>
    </IonPage>
  );
});
