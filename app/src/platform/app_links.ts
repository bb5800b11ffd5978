import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { appConfig } from '../config.ts';
import { debugPrint } from '../utils/log.ts';

/** The server's pages the installed app opens itself: a receiver's claim, a reminder's check-in. */
export const APP_LINK_PATHS = ['/claim', '/care/check-in'] as const;

/** The page to open for a link the system handed to the app, or null when it is not ours. */
export function appLinkTarget(link: string, serverUrl: string = appConfig.serverUrl): URL | null {
  let url: URL;
  let server: URL;
  try {
    url = new URL(link);
    server = new URL(serverUrl);
  } catch {
    return null;
  }
  // Only this app's own server: a link to anywhere else must not turn into a page of the app.
  if (url.origin !== server.origin) return null;
  const path = url.pathname.replace(/\/+$/, '');
  return (APP_LINK_PATHS as readonly string[]).includes(path) ? url : null;
}

/**
 * Opens claim and check-in links inside the app. The pages are the server's own (their button
 * is a form, never a link), so the app's web view goes to them; the native project allows that
 * navigation for the server's host only. On the web the installed app's scope does the same.
 */
export function listenForAppLinks(
  open: (url: URL) => void = (url) => location.assign(url.href),
): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('appUrlOpen', ({ url }) => {
    const target = appLinkTarget(url);
    if (target) open(target);
    else debugPrint('app link ignored:', url);
  });
}
