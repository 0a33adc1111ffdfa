import { defineConfig, devices } from '@playwright/test';
import { quietChromiumArgs, requireChromium } from './scripts/chromium.mjs';

const chromium = requireChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  // In CI a test that fails is run once more and reported as flaky when it
  // then passes, so one slow moment of a shared machine cannot hide the run's
  // result; a test that fails twice still fails the gate.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [...quietChromiumArgs],
    },
    trace: 'off',
  },
});
