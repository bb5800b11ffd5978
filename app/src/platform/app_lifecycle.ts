import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** A page becoming visible again is the web's "back to the foreground". */
export const webLifecycle: AppLifecycle = {
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

const nativeLifecycle: AppLifecycle = {
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  },
};

export const appLifecycle: AppLifecycle = Capacitor.isNativePlatform()
  ? nativeLifecycle
  : webLifecycle;
