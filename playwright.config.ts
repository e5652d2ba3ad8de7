import { defineConfig } from '@playwright/test';
import { findChromium, LOOPBACK_ONLY_ARGS } from './scripts/find-chromium.mjs';

const executablePath = findChromium();

const BROWSER_ARGS = [
  // tests talk to loopback only
  ...LOOPBACK_ONLY_ARGS,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

/** The browser tests of sound that must meet the autoplay policy; the others run without it. */
const AUTOPLAY_POLICY_TESTS = /sound-policy\.test\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.test\.ts$/,
  outputDir: 'test-results/e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  // a stray test.only must fail the run, never shrink it quietly
  forbidOnly: true,
  workers: process.env.CI ? 6 : 8,
  timeout: 60_000,
  expect: { timeout: 8_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e-report.json' }]],
  use: {
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    screenshot: 'off',
    // A service worker answers navigations from its cache and can pass requests by page.route; the
    // suite scripts answers that way, so the worker runs only where a test allows it (e2e/pwa.test.ts).
    // E2E_SERVICE_WORKERS=allow runs the whole suite with it.
    serviceWorkers: process.env.E2E_SERVICE_WORKERS === 'allow' ? 'allow' : 'block',
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: AUTOPLAY_POLICY_TESTS,
      use: {
        launchOptions: {
          executablePath,
          args: [...BROWSER_ARGS, '--autoplay-policy=no-user-gesture-required'],
        },
      },
    },
    {
      // Chromium's own policy, as a trader's browser has it: sound waits for a gesture on the page
      name: 'autoplay-policy',
      testMatch: AUTOPLAY_POLICY_TESTS,
      use: {
        launchOptions: {
          executablePath,
          args: [...BROWSER_ARGS, '--autoplay-policy=document-user-activation-required'],
        },
      },
    },
  ],
});
