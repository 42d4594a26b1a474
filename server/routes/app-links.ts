// The two files that let the phone app open the server's own addresses:
// Android App Links (`assetlinks.json`) and iOS universal links
// (`apple-app-site-association`), both under /.well-known/ and both from the
// settings. Without the settings for a platform its file is not there.

import type { FastifyInstance } from 'fastify';
import type { AppLinkOptions } from '../options';

/** An Android signing certificate's SHA-256 fingerprint: 32 bytes as colon-separated hex pairs. */
export const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** An iOS app id: the team id, a dot and the bundle id. */
export const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/;

/** Server pages that stay in the browser: the API, photos and the password reset page. */
const NOT_APP = ['/api/*', '/photos/*', '/reset-password*', '/.well-known/*'];

export function assetLinks(android: NonNullable<AppLinkOptions['android']>): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: [...android.sha256CertFingerprints],
      },
    },
  ];
}

export function appSiteAssociation(appIds: readonly string[]): unknown {
  return {
    applinks: {
      details: [
        {
          appIDs: [...appIds],
          components: [...NOT_APP.map((path) => ({ '/': path, exclude: true })), { '/': '/*' }],
        },
      ],
    },
  };
}

export function appLinkRoutes(app: FastifyInstance, links: AppLinkOptions | undefined): void {
  const android = links?.android;
  if (android) {
    const body = JSON.stringify(assetLinks(android));
    app.get('/.well-known/assetlinks.json', (_request, reply) =>
      reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body),
    );
  }
  const iosAppIds = links?.iosAppIds ?? [];
  if (iosAppIds.length > 0) {
    const body = JSON.stringify(appSiteAssociation(iosAppIds));
    // Apple fetches it without redirects, as JSON, with no file extension.
    app.get('/.well-known/apple-app-site-association', (_request, reply) =>
      reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body),
    );
  }
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * The app-link settings of the environment: KIVORA_ANDROID_PACKAGE with
 * KIVORA_ANDROID_CERT_SHA256 (fingerprints, comma-separated), and
 * KIVORA_IOS_APP_IDS (comma-separated). Gives the options, or the problem.
 */
export function appLinksFromEnv(env: Record<string, string | undefined>): { appLinks: AppLinkOptions } | { problem: string } {
  const appLinks: AppLinkOptions = {};
  const packageName = env.KIVORA_ANDROID_PACKAGE?.trim();
  const fingerprints = list(env.KIVORA_ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  if (packageName || fingerprints.length > 0) {
    if (!packageName || !/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(packageName)) {
      return { problem: 'KIVORA_ANDROID_PACKAGE must be the Android package name, such as com.kivora.app.' };
    }
    if (fingerprints.length === 0 || !fingerprints.every((f) => FINGERPRINT.test(f))) {
      return { problem: 'KIVORA_ANDROID_CERT_SHA256 must list SHA-256 fingerprints such as AB:CD:...:EF (32 pairs), comma-separated.' };
    }
    appLinks.android = { packageName, sha256CertFingerprints: fingerprints };
  }
  const iosAppIds = list(env.KIVORA_IOS_APP_IDS);
  if (iosAppIds.length > 0) {
    if (!iosAppIds.every((id) => IOS_APP_ID.test(id))) {
      return { problem: 'KIVORA_IOS_APP_IDS must list app ids such as ABCDE12345.com.kivora.app, comma-separated.' };
    }
    appLinks.iosAppIds = iosAppIds;
  }
  return { appLinks };
}
