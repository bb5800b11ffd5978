/*
 * Shows the success dialog as an overlay and resolves with the user's answer as a number. The
 * buttons settle nothing themselves: each dismisses the surrounding modal with its number as data,
 * and the modal's dismissal handler passes that on to close.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { presentOverlay } from '../../utils/navigation.tsx';
import { tr } from '../../utils/translations.ts';
import type { SuccessAnswer } from './publish.ts';

/** "🎉🎉 Post Succeed" with its three answers; closing it any other way answers 0. */
export async function showSuccessDialog(): Promise<SuccessAnswer> {
  const answer = await presentOverlay<SuccessAnswer>((close) => (
    <IonModal
      isOpen
      className="arvelle-success-dialog"
      onDidDismiss={(e) => close((e.detail.data as SuccessAnswer | undefined) ?? 0)}
      style={{ '--width': '280px', '--height': 'auto', '--border-radius': '14px' }}
    >
      <SuccessContent />
    </IonModal>
  ));
  // An overlay that ends without an answer counts as "Back".
  return answer ?? 0;
}

function SuccessContent() {
  // Builds one click handler per answer. The modal is looked up from the clicked button, so this
  // content needs no reference to it but must be rendered inside an ion-modal. For example,
  // dismiss(2) arrives as e.detail.data 2, and publishSucceed then opens the detail page.
  const dismiss = (answer: SuccessAnswer) => (e: React.MouseEvent<HTMLElement>) =>
    void e.currentTarget.closest<'ion-modal'>('ion-modal')?.dismiss(answer);
  return (
    <div
      role="alertdialog"
      aria-label="Post Succeed"
      style={{ padding: '20px 16px 8px', textAlign: 'center' }}
    >
      <IonIcon icon={checkmarkCircle} style={{ fontSize: 100, color: '#34C759' }} aria-hidden />
      <div style={{ fontSize: 20, margin: '8px 0 16px' }}>{tr('🎉🎉 Post Succeed')}</div>
      <IonButton expand="block" strong onClick={dismiss(2)}>
        {`${tr('Detail')}...`}
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={dismiss(1)}>
        {tr('Post Next')}
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={dismiss(0)}>
        {tr('Back')}
      </IonButton>
    </div>
  );
}
