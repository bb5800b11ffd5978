export { sendPush, parseSubscription, WEB_PUSH_CHANNEL } from './service.ts';
export type { PushPayload, PushOptions, PushOutcome } from './service.ts';
export { vapidKeys } from './vapid.ts';
export { pushRoutes } from './routes.ts';
