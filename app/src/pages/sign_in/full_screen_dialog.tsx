import { IonModal } from '@ionic/react';
import { createContext, useContext, useRef, type ReactElement } from 'react';

import { presentOverlay } from '../../utils/navigation.tsx';

const DialogContext = createContext<((result?: unknown) => void) | null>(null);

/** Closes the full-screen dialog this view is in, with a result. */
export function useCloseDialog<T = unknown>(): (result?: T) => void {
  return (useContext(DialogContext) as ((result?: T) => void) | null) ?? (() => {});
}

function Dialog({
  close,
  children,
}: {
  close: (result?: unknown) => void;
  children: ReactElement;
}) {
  const ref = useRef<HTMLIonModalElement>(null);
  const dismiss = (result?: unknown) => {
    const modal = ref.current;
    if (modal) void modal.dismiss(result);
    else close(result);
  };
  return (
    <IonModal ref={ref} isOpen onDidDismiss={(e) => close(e.detail.data)}>
      <DialogContext.Provider value={dismiss}>{children}</DialogContext.Provider>
    </IonModal>
  );
}

/**
 * Slides a page up from the bottom over everything, full screen; it can be swiped away too.
 * Resolves with the result it was closed with.
 */
export function showFullScreenDialog<T = unknown>(element: ReactElement): Promise<T | undefined> {
  return presentOverlay<T>((close) => (
    <Dialog close={close as (r?: unknown) => void}>{element}</Dialog>
  ));
}
