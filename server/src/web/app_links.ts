import type { FastifyInstance } from 'fastify';
import type { NativeAppConfig } from '../config.ts';

/** The server's pages the installed app opens itself instead of the browser. */
export const APP_LINK_PATHS = ['/claim', '/care/check-in'] as const;

export function assetLinks(app: NativeAppConfig): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: app.androidPackage,
        sha256_cert_fingerprints: app.androidCertFingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(app: NativeAppConfig): unknown {
  const appId = `${app.iosTeamId}.${app.iosBundleId}`;
  return {
    applinks: {
      // "components" for current systems, "paths" for those before it.
      details: [
        {
          appIDs: [appId],
          components: APP_LINK_PATHS.map((p) => ({ '/': p })),
          appID: appId,
          paths: [...APP_LINK_PATHS],
        },
      ],
    },
  };
}

/**
 * The files with which Android and iOS check that this server lets the native app open its
 * links. Unconfigured, they are not served: an empty claim would only be a wrong one.
 */
export async function appLinkRoutes(
  app: FastifyInstance,
  opts: { nativeApp: NativeAppConfig },
): Promise<void> {
  const { nativeApp } = opts;
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (nativeApp.androidCertFingerprints.length === 0) return reply.callNotFound();
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(JSON.stringify(assetLinks(nativeApp)));
  });
  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (nativeApp.iosTeamId === '') return reply.callNotFound();
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(JSON.stringify(appleAppSiteAssociation(nativeApp)));
  });
}
