/*
 * Checks how `defaultSettings` turns build variables into the settings object. Each test passes
 * its own `env`, so the real build's variables play no part; only the origin fallback depends on a
 * global, which its test stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, TEST_BANNER_AD_UNIT } from './settings';

// Stubbed globals outlive the test that sets them; without this, the fake `location` would leak
// into the tests that follow.
afterEach(() => vi.unstubAllGlobals());

describe('defaultSettings', () => {
  it('takes the build\'s server, adding the trailing slash, and its ad unit', () => {
    // No `KIVORA_PUBLIC_URL` is given, so `publicUrl` below repeats the finished `apiUrl`, slash
    // included.
    const settings = defaultSettings({ KIVORA_API_URL: 'https://market.example/v1', KIVORA_AD_UNIT_ID: 'ca-app-pub-1/2' } as ImportMetaEnv);
    expect(settings).toEqual({
      apiUrl: 'https://market.example/v1/',
      publicUrl: 'https://market.example/v1/',
      adUnitId: 'ca-app-pub-1/2',
      ajaxTimeout: 15000,
      title: 'Kivora',
    });
  });

  it('links screens at the build\'s public address when it has one', () => {
    const settings = defaultSettings({ KIVORA_API_URL: 'https://api.example/', KIVORA_PUBLIC_URL: 'https://kivora.example' } as ImportMetaEnv);
    expect([settings.apiUrl, settings.publicUrl]).toEqual(['https://api.example/', 'https://kivora.example/']);
  });

  it('falls back to the origin that served the app and the test banner', () => {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:4173' });
    // A lone space trims to nothing and counts as unset, so the stubbed origin is used and gains
    // its slash.
    const settings = defaultSettings({ KIVORA_API_URL: ' ' } as ImportMetaEnv);
    expect(settings.apiUrl).toBe('http://127.0.0.1:4173/');
    expect(settings.adUnitId).toBe(TEST_BANNER_AD_UNIT);
  });

  it('keeps a configured trailing slash as it is', () => {
    expect(defaultSettings({ KIVORA_API_URL: 'http://h.test/' } as ImportMetaEnv).apiUrl).toBe('http://h.test/');
  });
});
