/*
 * Checks the files that tie the native apps to this site, and the settings behind them. Each
 * serving test builds a bare Fastify instance holding just the link routes, configured from the
 * settings it passes, and closes it at the end. The refusal cases stop in loadConfig and need no
 * instance.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { appLinkRoutes } from '../src/web/app_links.ts';

/**
 * 32 colon-separated bytes in upper-case hex, 00:07:0E and so on; the last is 31 * 7 = 217, D9, so
 * none needs a third digit.
 */
const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();

async function serve(env: Record<string, string>) {
  const app = Fastify();
  await app.register(appLinkRoutes, { nativeApp: loadConfig(env).nativeApp });
  return app;
}

describe('native app links', () => {
  it('names the configured Android package and certificates, and the iOS app', async () => {
    // The same fingerprint in both cases, parted by a comma and a space: both must come out in
    // upper case, and the repeat is kept.
    const app = await serve({
      ARVELLE_ANDROID_PACKAGE: 'org.example.arvelle',
      ARVELLE_ANDROID_CERT_FINGERPRINTS: `${fingerprint.toLowerCase()}, ${fingerprint}`,
      ARVELLE_IOS_TEAM_ID: 'ABCDE12345',
    });
    const android = await app.inject('/.well-known/assetlinks.json');
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.example.arvelle',
          sha256_cert_fingerprints: [fingerprint, fingerprint],
        },
      },
    ]);
    const ios = await app.inject('/.well-known/apple-app-site-association');
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    const [details] = ios.json().applinks.details;
    expect(details.appIDs).toEqual(['ABCDE12345.app.arvelle']);
    expect(details.components).toEqual([{ '/': '/claim' }, { '/': '/care/check-in' }]);
    await app.close();
  });

  it('serves neither file while the apps are not configured', async () => {
    const app = await serve({});
    expect((await app.inject('/.well-known/assetlinks.json')).statusCode).toBe(404);
    expect((await app.inject('/.well-known/apple-app-site-association')).statusCode).toBe(404);
    await app.close();
  });

  // In turn: two bytes instead of 32, all 64 digits without their colons, and a team id unlike the
  // ten-character one accepted above.
  it.each([
    ['ARVELLE_ANDROID_CERT_FINGERPRINTS', 'AB:CD'],
    ['ARVELLE_ANDROID_CERT_FINGERPRINTS', fingerprint.replace(/:/g, '')],
    ['ARVELLE_IOS_TEAM_ID', 'team'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
