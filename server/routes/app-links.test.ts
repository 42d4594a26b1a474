/*
 * Checks how the app-link settings are read from a plain object standing for the environment, with
 * no server started: what is accepted, what nothing set gives, and which setting a refusal names.
 */
import { describe, expect, it } from 'vitest';
import { appLinksFromEnv } from './app-links';

/**
 * Thirty-two lower-case pairs, the number FINGERPRINT asks for; the pattern takes capitals only,
 * so this passes because appLinksFromEnv upper-cases before it tests.
 */
const FP = Array.from({ length: 32 }, () => 'ab').join(':');

describe('appLinksFromEnv', () => {
  it('reads both platforms; fingerprints in upper case', () => {
    expect(
      appLinksFromEnv({
        KIVORA_ANDROID_PACKAGE: 'com.kivora.app',
        KIVORA_ANDROID_CERT_SHA256: ` ${FP} , ${FP.toUpperCase()}`,
        KIVORA_IOS_APP_IDS: 'ABCDE12345.com.kivora.app',
      }),
    ).toEqual({
      appLinks: {
        android: { packageName: 'com.kivora.app', sha256CertFingerprints: [FP.toUpperCase(), FP.toUpperCase()] },
        iosAppIds: ['ABCDE12345.com.kivora.app'],
      },
    });
  });

  it('gives no files without settings', () => {
    expect(appLinksFromEnv({})).toEqual({ appLinks: {} });
  });

  it.each([
    [{ KIVORA_ANDROID_PACKAGE: 'com.kivora.app' }, 'KIVORA_ANDROID_CERT_SHA256'],
    [{ KIVORA_ANDROID_CERT_SHA256: FP }, 'KIVORA_ANDROID_PACKAGE'],
    [{ KIVORA_ANDROID_PACKAGE: 'com.kivora.app', KIVORA_ANDROID_CERT_SHA256: 'AB:CD' }, 'KIVORA_ANDROID_CERT_SHA256'],
    [{ KIVORA_ANDROID_PACKAGE: 'not a package', KIVORA_ANDROID_CERT_SHA256: FP }, 'KIVORA_ANDROID_PACKAGE'],
    [{ KIVORA_IOS_APP_IDS: 'com.kivora.app' }, 'KIVORA_IOS_APP_IDS'],
  ])('%o is refused, naming %s', (env, name) => {
    const result = appLinksFromEnv(env);
    // On success there is no problem key, so the expression is false and toContain fails.
    expect('problem' in result && result.problem).toContain(name);
  });
});
