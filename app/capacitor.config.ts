import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.arvelle',
  appName: 'Arvelle',
  webDir: 'dist',
};

export default config;
