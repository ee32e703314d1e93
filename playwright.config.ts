import { defineConfig } from '@playwright/test';

import { CHROMIUM_FLAGS, PHONE, chromiumPath } from './harness/chromium';

// The browser suite: the web export in Debian's Chromium, as a phone, against the local family
// server, all on loopback. The servers sit on fixed ports of the one web build, so one worker.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results/e2e',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: true,
  timeout: 120_000,
  expect: { timeout: 30_000 },
  reporter: [['list']],
  use: {
    ...PHONE,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS },
    actionTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
