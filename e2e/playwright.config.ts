import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium: never a downloaded browser. */
function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  try {
    return realpathSync(execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error('no chromium on PATH: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  forbidOnly: ci,
  // Every test drives up to three browser contexts against one server: half the cores of 8 keeps it calm.
  workers: 4,
  retries: ci ? 1 : 0,
  reporter: 'list',
  timeout: 45_000,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    screenshot: 'only-on-failure',
    trace: 'on-first-retry',
  },
});
