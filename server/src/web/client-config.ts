import type { Config } from '../config.ts';
import { escrowKeys } from '../escrow/keys.ts';

/**
 * What the served app needs to reach this server. Injected into index.html at serve time, so
 * the settings given to the server are the ones the app uses, whatever the build saw.
 */
export function clientConfig(config: Config): Record<string, string> {
  return {
    serverUrl: config.publicUrl,
    appId: config.appId,
    appKey: config.appKey,
    webBaseUrl: config.webBaseUrl,
    checkInBaseUrl: config.checkInBaseUrl,
    supportEmail: config.supportEmail,
    ossEndpoint: config.storage.endpoint,
    ossBucket: config.storage.bucket,
    storageDriver: config.storage.driver,
    wechatAppId: config.wechat.appId,
    // Every capsule is encrypted on the device to this recipient before it leaves.
    escrowRecipient: escrowKeys(config).current.recipient.text,
    resumeCheckInMinutes: String(Math.round(config.care.resumeCheckInMs / 60_000)),
  };
}

export function injectClientConfig(html: string, config: Config): string {
  // `<` escaped so no configured value can close the script element.
  const json = JSON.stringify(clientConfig(config)).replace(/</g, '\\u003c');
  const tag = `<script>window.__ARVELLE_CONFIG__=${json};</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
}
