import { IonNav } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';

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

function Settle({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  useEffect(() => onGone, [onGone]);
  return <>{children}</>;
}

/** A navigator of its own inside a page (the sign-up flow keeps its profile in one). */
export function NestedNavigator({ root }: { root: () => ReactElement }) {
  const ref = useRef<HTMLIonNavElement>(null);
  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(element: ReactElement) {
        const nav = ref.current;
        if (!nav) return Promise.resolve<T | undefined>(undefined);
        return new Promise<T | undefined>((resolve) => {
          let result: T | undefined;
          let popped = false;
          const close = (value?: unknown) => {
            if (popped) return;
            popped = true;
            result = value as T | undefined;
            void nav.pop();
          };
          const onGone = () => resolve(result);
          const Page = () => (
            <NavigatorContext.Provider value={navigator}>
              <CloseContext.Provider value={close}>
                <Settle onGone={onGone}>{element}</Settle>
              </CloseContext.Provider>
            </NavigatorContext.Provider>
          );
          void nav.push(Page as never);
        });
      },
    }),
    [],
  );
  const Root = useMemo(
    () =>
      function NestedRoot() {
        return <NavigatorContext.Provider value={navigator}>{root()}</NavigatorContext.Provider>;
      },
    [navigator, root],
  );
  return <IonNav ref={ref} root={Root} />;
}
