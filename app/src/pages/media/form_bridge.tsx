/*
 * Three stateless display components, a heading, a tappable row and a small label, styled inline
 * with Ionic theme variables. They hold no data: text comes in through props, and the row reports
 * its tap through onTap.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';

// Stand-ins until the shared form components land; same props as those will take.
export function SectionHeader({ text }: { text: string }) {
  return (
    <div style={{ color: 'var(--ion-color-medium)', fontSize: 14, padding: '8px 20px' }}>
      {text}
    </div>
  );
}

export function ActionRow({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <IonList inset style={{ margin: '0 20px 10px' }}>
      <IonItem button detail onClick={onTap}>
        <IonLabel color="primary">{title}</IonLabel>
      </IonItem>
    </IonList>
  );
}

export function Tag({ text }: { text: string }) {
  // The #f2f2f7 background applies where the theme does not define --ion-color-step-100.
  return (
    <span
      style={{
        fontSize: 12,
        fontWeight: 600,
        color: 'var(--ion-color-primary)',
        background: 'var(--ion-color-step-100, #f2f2f7)',
        borderRadius: 5,
        padding: '2px 5px',
      }}
    >
      {text}
    </span>
  );
}
