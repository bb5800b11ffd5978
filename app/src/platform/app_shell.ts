import { Capacitor } from '@capacitor/core';
import { observable, runInAction } from 'mobx';
import { debugPrint } from '../utils/log.ts';
import { SERVICE_WORKER_PATH, SKIP_WAITING } from './app_shell_names.ts';

export function serviceWorkerUrl(channel: string): string {
  return `${SERVICE_WORKER_PATH}?channel=${encodeURIComponent(channel)}`;
}

/** True while a newer version of the app is installed and waits for the user's reload. */
export const updateWaiting = observable.box(false);

let waiting: ServiceWorker | null = null;

function offer(worker: ServiceWorker | null): void {
  if (!worker || !navigator.serviceWorker.controller) return;
  waiting = worker;
  runInAction(() => updateWaiting.set(true));
}

/**
 * Registers the worker that makes the app start offline. A new version is only announced; it
 * takes over when the user asks for the reload, so no page ever runs half old, half new.
 */
export async function registerAppShell(channel: string): Promise<void> {
  // Native builds carry their assets in the package; the worker is the web's way to do that.
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  try {
    const reg = await navigator.serviceWorker.register(serviceWorkerUrl(channel));
    offer(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const incoming = reg.installing;
      incoming?.addEventListener('statechange', () => {
        if (incoming.state === 'installed') offer(incoming);
      });
    });
    // An installed app may stay open for days: look for a new version when it comes back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
    });
  } catch (e) {
    debugPrint('service worker registration failed:', e instanceof Error ? e.message : e);
  }
}

/** Lets the waiting version take over and reloads once it controls the page. */
export function applyUpdate(): void {
  const worker = waiting;
  if (!worker) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
    once: true,
  });
  worker.postMessage({ type: SKIP_WAITING });
}
