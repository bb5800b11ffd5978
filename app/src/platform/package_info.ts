/*
 * Supplies the app's identity and version, looked up on the first call and shared afterwards.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { appConfig } from '../config';

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

/** "1.2.3+45". */
export function versionString(info: Pick<PackageInfo, 'version' | 'buildNumber'>): string {
  return `${info.version}+${info.buildNumber}`;
}

let cached: Promise<PackageInfo> | undefined;

/** Name, version and build: from the installed package natively, from the build on the web. */
export function packageInfo(): Promise<PackageInfo> {
  // The promise is cached, not its result, so calls made while the first lookup is still running
  // join it instead of asking the platform again.
  cached ??= (async () => {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { packageName: info.id, version: info.version, buildNumber: info.build };
    }
    return {
      packageName: 'app.arvelle',
      version: appConfig.version,
      buildNumber: appConfig.buildNumber,
    };
  })();
  return cached;
}
