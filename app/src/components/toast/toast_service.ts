import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';

export const TOAST_DEFAULT_DURATION_MS = 20_000;
export const TOAST_ANIMATION_MS = 180;

export interface ToastContent {
  content: ReactNode;
  left?: ReactNode;
  right?: ReactNode;
  absorbTouches: boolean;
  /** Identity of the view, so a new toast never reuses the previous one's DOM. */
  key?: number;
}

export type ToastPhase = 'entering' | 'shown' | 'leaving';

/** One toast, queued or on screen. */
export class ToastController {
  /** Set when the toast is inserted into the overlay; cleared when it has been removed. */
  _entry: { phase: ToastPhase } | null = null;
  onDismissed?: () => void;
  /** Set by the queue; takes a toast that is still waiting out of it. */
  onWithdrawn?: () => void;
  private timer?: ReturnType<typeof setTimeout>;
  private leaving?: Promise<void>;

  constructor(
    readonly view: ToastContent,
    /** Milliseconds on screen; none means 20 seconds. */
    readonly duration?: number,
    private readonly animationMs = TOAST_ANIMATION_MS,
  ) {
    makeObservable<ToastController, 'finish'>(this, {
      _entry: observable.ref,
      _show: action,
      finish: action,
    });
  }

  get isShown(): boolean {
    return this._entry !== null;
  }

  _show(): void {
    this._entry = { phase: 'entering' };
    this.timer = setTimeout(() => void this.dismiss(), this.duration ?? TOAST_DEFAULT_DURATION_MS);
  }

  /**
   * Slides the toast out and removes it. A toast still waiting in the queue is taken out of it
   * and never shown: its owner is done with it, and a spinner or a touch-blocking progress toast
   * turning up after the work has ended would hold the screen for its whole duration.
   */
  dismiss(): Promise<void> {
    if (this.leaving) return this.leaving;
    if (!this._entry) {
      this.onWithdrawn?.();
      return Promise.resolve();
    }
    clearTimeout(this.timer);
    this.leaving = new Promise<void>((resolve) => {
      this.setPhase('leaving');
      setTimeout(() => {
        this.finish();
        resolve();
      }, this.animationMs);
    });
    return this.leaving;
  }

  private finish(): void {
    this._entry = null;
    this.onDismissed?.();
  }

  /** Called by the view after its first frame so the slide-in runs. */
  setPhase(phase: ToastPhase): void {
    if (this._entry && this._entry.phase !== 'leaving') {
      action(() => (this._entry = { phase }))();
    }
  }
}

/** First-in first-out: one toast on screen at a time. */
export class ToastService {
  private queue: ToastController[] = [];
  current: ToastController | null = null;

  constructor() {
    makeObservable<ToastService, 'showNext'>(this, { current: observable.ref, showNext: action });
  }

  enqueue(controller: ToastController): void {
    controller.onDismissed = () => this.showNext();
    controller.onWithdrawn = () => {
      const at = this.queue.indexOf(controller);
      if (at >= 0) this.queue.splice(at, 1);
    };
    this.queue.push(controller);
    if (!this.current) this.showNext();
  }

  private showNext(): void {
    this.current = null;
    const next = this.queue.shift();
    if (!next) return;
    this.current = next;
    next._show();
  }

  get pending(): number {
    return this.queue.length;
  }
}

export const toastService = new ToastService();
