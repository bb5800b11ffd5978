/* Service Worker carrying the push channel on the web: it shows what the server pushes and
 * passes notifications, taps and renewed subscriptions on to the open app as channel messages
 * ("onNotification", "tapNotification", "refreshDeviceToken"). */
// The app names its channel in the worker's address.
const CHANNEL = new URL(self.location.href).searchParams.get('channel') || 'app.arvelle/cloud_push';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function post(method, args) {
  const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of clients) {
    client.postMessage({ channel: CHANNEL, method, arguments: args });
  }
  return clients;
}

function readPayload(event) {
  if (!event.data) return {};
  try {
    const v = event.data.json();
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
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const clients = await post('tapNotification', data);
      if (clients.length > 0) return clients[0].focus();
      return self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription;
      const sub =
        event.newSubscription ||
        (old && (await self.registration.pushManager.subscribe(old.options)));
      if (sub)
        await post('refreshDeviceToken', {
          token: JSON.stringify(sub.toJSON()),
          channel: 'webpush',
        });
    })(),
  );
});
