import { IonBackButton, IonButton, IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { createContext, useContext, useMemo, useRef, useState, type ReactElement } from 'react';

import { pushPage, usePage } from '../../utils/navigation.tsx';

/** Where a page opens the pages it leads to: the top navigator, or a nested one. */
export interface Navigator {
  push<T = unknown>(element: ReactElement): Promise<T | undefined>;
}

const NavigatorContext = createContext<Navigator | null>(null);
const CloseContext = createContext<((result?: unknown) => void) | null>(null);

const topNavigator: Navigator = { push: (element) => pushPage(element) };

/** The navigator of the page this view is in. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? topNavigator;
}

/** Closes the page this view is in, whichever navigator holds it. */
export function useClosePage<T = unknown>(): (result?: T) => void {
  const nested = useContext(CloseContext);
  let top: ((result?: T) => void) | undefined;
  try {
    // usePage reads its context before it throws, so the hook order is the same either way.

    const page = usePage<T>();
    top = (result) => page.pop(result);
  } catch {
    top = undefined;
  }
  return (nested as ((result?: T) => void) | null) ?? top ?? (() => {});
}

interface Entry {
  id: number;
  element: ReactElement;
  close: (result?: unknown) => void;
}

/**
 * A navigator of its own inside a page (the sign-up flow keeps its profile in one). Pages stay
 * mounted underneath while another is on top, so their state survives the round trip.
 */
export function NestedNavigator({ root }: { root: () => ReactElement }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextId = useRef(1);
  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(element: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let done = false;
          const close = (value?: unknown) => {
            if (done) return;
            done = true;
            setStack((s) => s.filter((e) => e.id !== id));
            resolve(value as T | undefined);
          };
          setStack((s) => [...s, { id, element, close }]);
        });
      },
    }),
    [],
  );
  const rootElement = useMemo(() => root(), [root]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="arvelle-nested-nav" style={{ position: 'absolute', inset: 0 }}>
        <div className="ion-page" hidden={stack.length > 0}>
          {rootElement}
        </div>
        {stack.map((entry, i) => (
          <div key={entry.id} className="ion-page" hidden={i !== stack.length - 1}>
            <CloseContext.Provider value={entry.close}>
              <NestedBackContext.Provider value={entry.close}>
                {entry.element}
              </NestedBackContext.Provider>
            </CloseContext.Provider>
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const NestedBackContext = createContext<((result?: unknown) => void) | null>(null);

/**
 * The back button of a page: inside a nested navigator it closes that page; on the top
 * navigator it is the toolkit's own back button.
 */
export function PageBackButton({ text }: { text: string }) {
  const nested = useContext(NestedBackContext);
  if (nested) {
    return (
      <IonButton className="arvelle-back" onClick={() => nested()}>
        <IonIcon slot="start" icon={chevronBack} />
        {text}
      </IonButton>
    );
  }
  return <IonBackButton text={text} defaultHref="/" />;
}
