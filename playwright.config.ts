import { defineConfig } from '@playwright/test';

// End-to-end tests start the whole app through the Chromium shell. The browser is the
// one installed on the machine (found on PATH or through ZELVO_CHROMIUM); nothing is downloaded.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.tmp/playwright.json' }]],
});
