import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { debugPrint } from '../utils/log';

/**
 * Crash and performance reporting. The built-in reporter sends nothing anywhere: it catches what
 * escapes, writes it to the debug console and keeps the application's name and version for a
 * real reporter to attach.
 */
export interface CrashReporter {
  appName: string;
  buildVersion: string;
  start<T>(runner: () => Promise<T>, onError: (error: unknown) => void): Promise<T | undefined>;
}

class LocalCrashReporter implements CrashReporter {
  appName = '';
  buildVersion = '';
  private installed = false;

  private install(onError: (error: unknown) => void): void {
    if (this.installed || typeof window === 'undefined') return;
    this.installed = true;
    window.addEventListener('error', (e) => onError(e.error ?? e.message));
    window.addEventListener('unhandledrejection', (e) => onError(e.reason));
    // The binding: every lifecycle change goes to the debug console first.
    document.addEventListener('visibilitychange', () =>
      debugPrint(
        `AppLifecycleState: ${document.visibilityState === 'visible' ? 'resumed' : 'hidden'}`,
      ),
    );
    window.addEventListener('pagehide', () => debugPrint('AppLifecycleState: detached'));
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appStateChange', ({ isActive }) =>
        debugPrint(`AppLifecycleState: ${isActive ? 'resumed' : 'paused'}`),
      );
    }
  }

  async start<T>(
    runner: () => Promise<T>,
    onError: (error: unknown) => void,
  ): Promise<T | undefined> {
    this.install(onError);
    try {
      return await runner();
    } catch (e) {
      onError(e);
      return undefined;
    }
  }
}

export const crashReporter: CrashReporter = new LocalCrashReporter();
