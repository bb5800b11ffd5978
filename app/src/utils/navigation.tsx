import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';

import { tr } from './translations';

/**
 * The top navigator: one stack above the home tabs. Pages are pushed on it, and modal sheets,
 * alerts and toasts are hosted above it.
 */
export const topNavigatorKey: {
  readonly label: 'topNavigatorKey';
  current: HTMLIonNavElement | null;
} = {
  label: 'topNavigatorKey',
  current: null,
};

/** Where overlays insert themselves: the root of the top navigator, or none before it exists. */
export function overlayContext(): HTMLElement | null {
  const nav = topNavigatorKey.current;
  if (!nav || !nav.isConnected) return null;
  return nav.closest('ion-app') ?? nav.parentElement;
}

export interface PageHandle<T = unknown> {
  /** Closes this page (or sheet) with a result; the back button closes it with none. */
  pop(result?: T): void;
}

const PageContext = createContext<PageHandle | null>(null);

/** The handle of the page or sheet this view is in. */
export function usePage<T = unknown>(): PageHandle<T> {
  const handle = useContext(PageContext);
  if (!handle) throw new Error('usePage() outside a pushed page or sheet');
  return handle;
}

/** Gives a view a page handle of its own, for tests of views that call `usePage()`. */
export function ProvidePage({ handle, children }: { handle: PageHandle; children: ReactElement }) {
  return <PageContext.Provider value={handle}>{children}</PageContext.Provider>;
}

function Settle({ onGone, children }: { onGone: () => void; children: ReactElement }) {
  useEffect(() => onGone, [onGone]);
  return children;
}

/**
 * Pushes a page (its root must be an IonPage) on the top navigator; resolves with the value it
 * was popped with, or undefined when the user went back. While a sheet or dialog is up the page
 * is presented above it instead, so it is never hidden underneath; use `BackButton` in pages so
 * going back works either way.
 */
export async function pushPage<T = unknown>(element: ReactElement): Promise<T | undefined> {
  const nav = topNavigatorKey.current;
  if (overlays.length > 0 || !nav) {
    if (!nav && overlays.length === 0) {
      throw new Error('pushPage() before the top navigator exists');
    }
    return presentPage<T>(element);
  }
  return new Promise<T | undefined>((resolve) => {
    let result: T | undefined;
    let popped = false;
    const handle: PageHandle<T> = {
      pop(value) {
        if (popped) return;
        popped = true;
        result = value;
        void nav.pop();
      },
    };
    const onGone = () => resolve(result);
    const Page = () => (
      <PageContext.Provider value={handle}>
        <Settle onGone={onGone}>{element}</Settle>
      </PageContext.Provider>
    );
    void nav.push(Page as never);
  });
}

/**
 * Presents a page (its root must be an IonPage) as a full-screen modal above everything else;
 * resolves with the value it was closed with, or undefined.
 */
export function presentPage<T = unknown>(element: ReactElement): Promise<T | undefined> {
  return presentOverlay<T>((close) => (
    <FullPage close={close as (r?: unknown) => void}>{element}</FullPage>
  ));
}

function FullPage({
  close,
  children,
}: {
  close: (result?: unknown) => void;
  children: ReactElement;
}) {
  const ref = useRef<HTMLIonModalElement>(null);
  const handle: PageHandle = { pop: (result) => void ref.current?.dismiss(result) };
  return (
    <IonModal ref={ref} isOpen onDidDismiss={(e) => close(e.detail.data)}>
      <PageContext.Provider value={handle}>{children}</PageContext.Provider>
    </IonModal>
  );
}

/** The back button of a pushed page: closes it with no result. */
export function BackButton({ text }: { text?: string }) {
  const handle = useContext(PageContext);
  return (
    <IonButton onClick={() => handle?.pop()} className="arvelle-back-button">
      <IonIcon slot="start" icon={chevronBack} />
      {text ?? tr('Back')}
    </IonButton>
  );
}

interface OverlayEntry {
  id: number;
  render: (close: (result?: unknown) => void) => ReactElement;
  close: (result?: unknown) => void;
}

const overlays = observable.array<OverlayEntry>([], { deep: false });
let nextOverlay = 0;

/**
 * Presents an overlay element (IonModal, IonAlert, IonActionSheet ... with `isOpen`) above the
 * top navigator. The element calls `close(result)` from its `onDidDismiss`; the promise resolves
 * with that result.
 */
export function presentOverlay<T = unknown>(
  render: (close: (result?: T) => void) => ReactElement,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextOverlay++;
    let done = false;
    const entry: OverlayEntry = {
      id,
      render: render as OverlayEntry['render'],
      close: action((result?: unknown) => {
        if (done) return;
        done = true;
        // Unmount after Ionic has finished its own dismiss update, or React loses track of the
        // overlay's host node (Ionic moves it back and forth between its parent and ion-app).
        setTimeout(
          action(() => overlays.remove(entry)),
          0,
        );
        resolve(result as T | undefined);
      }),
    };
    action(() => overlays.push(entry))();
  });
}

function OverlaySlot({ entry }: { entry: OverlayEntry }) {
  const handle: PageHandle = { pop: (r) => entry.close(r) };
  return <PageContext.Provider value={handle}>{entry.render(entry.close)}</PageContext.Provider>;
}

/** Renders the presented overlays; mounted once by the root view. */
export const OverlayHost = observer(function OverlayHost() {
  return (
    <>
      {overlays.map((entry) => (
        <OverlaySlot key={entry.id} entry={entry} />
      ))}
    </>
  );
});

export interface SheetOptions {
  /** Sheet heights as fractions of the screen; none gives a full-height card. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** Fits the sheet to its content (default when no breakpoints are given). */
  autoHeight?: boolean;
  className?: string;
}

function Sheet({
  close,
  options,
  children,
}: {
  close: (result?: unknown) => void;
  options: SheetOptions;
  children: ReactElement;
}) {
  const ref = useRef<HTMLIonModalElement>(null);
  const handle: PageHandle = { pop: (result) => void ref.current?.dismiss(result) };
  const auto = options.autoHeight ?? !options.breakpoints;
  return (
    <IonModal
      ref={ref}
      isOpen
      className={options.className}
      breakpoints={auto ? [0, 1] : options.breakpoints}
      initialBreakpoint={auto ? 1 : (options.initialBreakpoint ?? options.breakpoints?.[0])}
      handle={false}
      style={auto ? { '--height': 'auto' } : undefined}
      onDidDismiss={(e) => close(e.detail.data)}
    >
      <PageContext.Provider value={handle}>{children}</PageContext.Provider>
    </IonModal>
  );
}

/**
 * A modal bottom sheet that can be dragged down or dismissed by tapping outside; resolves with
 * the value its content popped it with (`usePage().pop(value)`), undefined otherwise.
 */
export function presentSheet<T = unknown>(
  element: ReactElement,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return presentOverlay<T>((close) => (
    <Sheet close={close as (r?: unknown) => void} options={options}>
      {element}
    </Sheet>
  ));
}
