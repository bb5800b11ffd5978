/*
 * Creates toasts and draws them on top of the app. The helpers go through `showToast`, which puts
 * the overlay in place and then queues a controller on the shared `toastService`. The overlay is a
 * React root of its own that draws only the service's current controller, so a toast can be raised
 * from code outside any component. Callers get the controller back and can dismiss the toast
 * before its time is up.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';

import { tr } from '../../utils/translations';
import { overlayContext } from '../../utils/navigation';
import { ToastController, toastService, type ToastContent } from './toast_service';
import './toast.css';

export { ToastController, ToastService, toastService } from './toast_service';

/** Reading time: one second plus 15 ms per character (code point). */
export function toastDuration(text: string): number {
  // Spreading the string counts an emoji such as 😀 once, where `length` would count two. Twenty
  // letters give 1000 + 15 * 20 = 1300 ms.
  return 1000 + 15 * [...text].length;
}

const ToastView = observer(function ToastView({ controller }: { controller: ToastController }) {
  const entry = controller._entry;
  // Moves the toast from `entering` to `shown`. If it was dismissed before the frame came,
  // `setPhase` ignores the call and the slide-out goes on.
  useEffect(() => {
    // Next frame, so the browser paints the start position before sliding in.
    const id = requestAnimationFrame(() => controller.setPhase('shown'));
    return () => cancelAnimationFrame(id);
  }, [controller]);
  // Has to come after the effect, because React needs the same hooks on every render.
  if (!entry) return null;
  const { content, left, right, absorbTouches } = controller.view;
  // Text carries its side pieces inside the same span, so they flow with the words; any other
  // content is laid out as a row.
  const body =
    typeof content === 'string' ? (
      <span className="arvelle-toast-text">
        {' '}
        {left != null && <span className="arvelle-toast-inline">{left}</span>}
        {content}
        {right != null && <span className="arvelle-toast-inline">{right}</span>}
      </span>
    ) : (
      <span className="arvelle-toast-row">
        {left}
        {content}
        {right}
      </span>
    );
  return (
    <>
      <div className="arvelle-toast-slot">
        <div className="arvelle-toast" data-phase={entry.phase} role="status" aria-live="polite">
          {body}
        </div>
      </div>
      {absorbTouches && <div className="arvelle-toast-absorb" data-testid="toast-absorb" />}
    </>
  );
});

const ToastOverlay = observer(function ToastOverlay() {
  const current = toastService.current;
  return (
    <div className="arvelle-toast-layer">
      {current && <ToastView key={current.view.key} controller={current} />}
    </div>
  );
});

/**
 * Created on first use and then kept: one root and one host element serve all toasts.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

function ensureOverlay(): void {
  const target = overlayContext() ?? document.body;
  // The overlay context can differ from one toast to the next, so the parent is compared each time
  // and not just whether the host exists.
  if (host && host.parentElement === target) return;
  if (!host) {
    host = document.createElement('div');
    host.className = 'arvelle-toast-host';
    root = createRoot(host);
    root.render(<ToastOverlay />);
  }
  // `appendChild` moves an element that already has a parent, so the React tree inside, with a
  // toast on screen, stays mounted.
  target.appendChild(host);
}

let nextKey = 0;

/** Queues a toast and returns at once; `duration` in milliseconds (none: 20 seconds). */
export function showToast(
  content: ReactNode,
  duration?: number,
  options: { absorbTouches?: boolean; left?: ReactNode; right?: ReactNode } = {},
): ToastController {
  const view: ToastContent & { key: number } = {
    content,
    left: options.left,
    right: options.right,
    absorbTouches: options.absorbTouches ?? false,
    key: nextKey++,
  };
  const controller = new ToastController(view, duration);
  // Without a DOM the toast is still queued and timed, just not drawn.
  if (typeof document !== 'undefined') ensureOverlay();
  toastService.enqueue(controller);
  return controller;
}

function marker(colour: string): ReactNode {
  return (
    <span
      className="arvelle-toast-marker"
      style={{ color: colour, fontWeight: 700, fontSize: 14, marginRight: 8 }}
    >
      !!
    </span>
  );
}

/** The outcome toast every screen uses: a succeed, warning or error text. */
export function toast(texts: {
  error?: string;
  succeed?: string;
  warning?: string;
}): ToastController {
  // Succeed wins over warning and warning over error, and the marker below follows the same order:
  // a warning given together with an error shows the warning text in the warning colour.
  const text = texts.succeed ?? texts.warning ?? texts.error ?? '';
  const left =
    texts.succeed != null ? undefined : marker(texts.warning != null ? '#F9A825' : '#C62828');
  return showToast(text, toastDuration(text), { left });
}

/** A spinner; without a duration it stays 20 seconds unless dismissed. */
export function loading(options: { duration?: number } = {}): ToastController {
  return showToast(
    <IonSpinner name="lines-small" style={{ width: 20, height: 20 }} />,
    options.duration,
  );
}

/**
 * The progress toast around long operations: blocks every touch until dismissed (or 40 seconds
 * pass) and its text can change while it is shown.
 */
export function progressTipToast(): [ToastController, (text: string) => void] {
  const text = observable.box(tr('Processing...'));
  // Only this component reads the box, so a new text redraws the span and not the whole toast.
  // Each call has its own box, which keeps two progress toasts apart.
  const Live = observer(() => <span className="arvelle-toast-text">{text.get()}</span>);
  const controller = showToast(<Live />, 40_000, {
    absorbTouches: true,
    left: (
      <IonSpinner
        name="lines-small"
        color="primary"
        style={{ width: 20, height: 20, marginRight: 4 }}
      />
    ),
  });
  // `runInAction` lets the setter be called from any point of an async operation.
  return [controller, (next: string) => runInAction(() => text.set(next))];
}

let shownTip: ToastController | undefined;

/** Takes the hint of `tip` away, when one is up: a screen opened over it needs its top bar. */
export function dismissTip(): void {
  // The tip may have timed out already; `dismiss` then returns its earlier promise and does
  // nothing more. A tip still waiting is taken out of the queue.
  void shownTip?.dismiss();
  shownTip = undefined;
}

/** A 30-second hint with a close button. */
export function tip(text: string): ToastController {
  // The close button is built before its controller exists, so it reads the controller from this
  // holder when tapped.
  const ref: { controller?: ToastController } = {};
  const close = (
    <button
      type="button"
      aria-label={tr('Close')}
      className="arvelle-toast-close"
      onClick={() => void ref.controller?.dismiss()}
      style={{
        marginLeft: 8,
        border: 0,
        padding: 0,
        background: 'transparent',
        color: 'var(--arvelle-system-blue, #007aff)',
        display: 'inline-flex',
        fontSize: 20,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={closeCircle} />
    </button>
  );
  ref.controller = showToast(text, 30_000, { right: close });
  // Only the latest tip is remembered, and `dismissTip` acts on that one.
  shownTip = ref.controller;
  return ref.controller;
}
