/*
 * Runs the e2e tests on four workers in Chromium with a Pixel 7 profile; tests within one file may
 * overlap, so none can rely on another.
 */
import { defineConfig, devices } from '@playwright/test';
import { quietChromiumArgs, requireChromium } from './scripts/chromium.mjs';

const chromium = requireChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  retries: 0,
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
