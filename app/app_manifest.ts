import type { ManifestOptions } from 'vite-plugin-pwa';

/** Light and dark backgrounds of the app's grouped screens, which the splash should match. */
export const themeColors = { light: '#f2f2f7', dark: '#000000' } as const;

// The installable app's identity. The native projects take their name and id from the same
// values (capacitor.config.ts), so the phone shows one app whichever way it was installed.
export const appName = 'Arvelle';
export const appId = 'app.arvelle';

export const appManifest: Partial<ManifestOptions> = {
  id: '/',
  name: appName,
  short_name: appName,
  description:
    'Prepare what is handed on to the people you choose once you can no longer be reached.',
  lang: 'en',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: themeColors.light,
  background_color: themeColors.light,
  categories: ['productivity', 'utilities'],
};
