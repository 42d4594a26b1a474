import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/fixtures/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Playwright's default follows the machine's cores; PW_WORKERS overrides it.
  workers: process.env.PW_WORKERS ? Number(process.env.PW_WORKERS) : undefined,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    // Prices are grouped as the device's language writes them: one language for every run.
    locale: 'en-US',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
    // The app registers its service worker once the home tab shows its
    // cards. Only the tests of the installed app (e2e/install.test.ts) let it
    // run; elsewhere every load comes from the scripted server.
    serviceWorkers: 'block',
  },
});
