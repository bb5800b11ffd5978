import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/browser.ts';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // On CI a failed test runs once more and is reported as flaky when it then passes, so a
  // timing slip on a loaded machine is seen without turning the whole run red.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['iPhone 13'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // The app's Service Worker serves its assets from its own cache, out of reach of the routes
    // and failures a test sets up; the tests of the worker itself allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      // Chromium's sandbox cannot start as root (CI containers); everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
