import { IonActionSheet, IonAlert } from '@ionic/react';

import { presentOverlay } from '../../utils/navigation.tsx';

export interface SheetAction<T extends string> {
  text: string;
  value: T;
  destructive?: boolean;
}

/** An action sheet; the chosen action's value, or undefined for "Cancel" or a dismissal. */
export function chooseAction<T extends string>(
  header: string,
  actions: SheetAction<T>[],
  cancelText: string,
  subHeader?: string,
): Promise<T | undefined> {
  return presentOverlay<T>((close) => (
    <IonActionSheet
      isOpen
      header={header}
      subHeader={subHeader}
      buttons={[
        ...actions.map((a) => ({
          text: a.text,
          role: a.destructive ? 'destructive' : undefined,
          data: a.value,
        })),
        { text: cancelText, role: 'cancel' },
      ]}
      onDidDismiss={(e) => close(e.detail.role === 'cancel' ? undefined : (e.detail.data as T))}
    />
  ));
}

/** An alert with one button that closes it; resolves once it has gone. */
export async function showInfoDialog(
  header: string,
  message: string,
  button: string,
): Promise<void> {
  await presentOverlay<void>((close) => (
    <IonAlert
      isOpen
      header={header}
      message={message}
      buttons={[{ text: button, role: 'confirm' }]}
      onDidDismiss={() => close()}
    />
  ));
}
