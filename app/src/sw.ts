/// <reference lib="webworker" />
/* The app's one Service Worker: it keeps the app shell and assets for offline starts, offers
 * new versions without applying them half-way, and carries the push channel on the web (shows
 * what the server pushes and passes notifications, taps and renewed subscriptions on to the open
 * app as channel messages "onNotification", "tapNotification", "refreshDeviceToken"). */
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SHELL_CACHE, SHELL_URL, SKIP_WAITING } from './platform/app_shell_names.ts';

declare const self: ServiceWorkerGlobalScope;

// The app names its channel in the worker's address.
const CHANNEL = new URL(self.location.href).searchParams.get('channel') || 'app.arvelle/cloud_push';

// Hashed assets, listed by the build. The page itself is not among them: the server writes its
// settings into every index.html it serves, so the shell is kept as served, below.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

async function keepShell(response: Response): Promise<void> {
  if (!response.ok || response.type !== 'basic') return;
  const cache = await caches.open(SHELL_CACHE);
  await cache.put(SHELL_URL, response);
}

/** The served page, fresh when the network answers, the kept one when it does not. */
async function shell(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) await keepShell(response.clone());
    return response;
  } catch (error) {
    const kept = await caches.match(SHELL_URL, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

registerRoute(
  // Only the app's own page: the claim, check-in and help pages are the server's, and offline
  // they should fail as pages of a site do rather than turn into the app.
  new NavigationRoute(({ request }) => shell(request), {
    allowlist: [/^\/(index\.html)?(\?.*)?$/],
  }),
);

self.addEventListener('install', (event) => {
  // The page this version's assets belong to is kept before the version can take over, so an
  // offline start after the update never pairs a new worker with an old page.
  event.waitUntil(
    fetch(SHELL_URL, { cache: 'no-store' })
      .then(keepShell)
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

async function post(method: string, args: unknown): Promise<readonly WindowClient[]> {
  const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of clients) {
    client.postMessage({ channel: CHANNEL, method, arguments: args });
  }
  return clients;
}

interface PushPayload {
  title?: string;
  body?: string;
  tag?: string;
  router?: string;
  routerType?: number;
}

function readPayload(event: PushEvent): PushPayload {
  if (!event.data) return {};
  try {
    const v: unknown = event.data.json();
    return v && typeof v === 'object' ? v : {};
  } catch {
    return { body: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  const data = { router: payload.router ?? '', routerType: payload.routerType ?? 0 };
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(payload.title || 'Arvelle', {
        body: payload.body || '',
        data,
        tag: payload.tag,
      }),
      post('onNotification', data),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const clients = await post('tapNotification', data);
      if (clients.length > 0) {
        await clients[0].focus();
        return;
      }
      await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription;
      const sub =
        event.newSubscription ??
        (old && (await self.registration.pushManager.subscribe(old.options)));
      if (sub) {
        await post('refreshDeviceToken', {
          token: JSON.stringify(sub.toJSON()),
          channel: 'webpush',
        });
      }
    })(),
  );
});
