import type { CapacitorConfig } from '@capacitor/cli';
import { appId, appName } from './app_manifest.ts';

// Claim and check-in links of this server open in the app's own web view (see
// platform/app_links.ts); every other address still leaves for the browser.
const linkHost = new URL(process.env.ARVELLE_PUBLIC_URL || 'http://localhost:8080').hostname;

const config: CapacitorConfig = {
  appId,
  appName,
  // `npm run cap:sync -- --check` syncs a scratch copy, so both places can be moved.
  webDir: process.env.ARVELLE_WEB_DIR || 'dist',
  android: { path: process.env.ARVELLE_ANDROID_PATH || 'android' },
  server: { allowNavigation: [linkHost] },
};

export default config;
