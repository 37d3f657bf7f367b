import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export { expect };

export interface PhoneOptions {
  name: string;
  /** "de-DE" or "en-US": the app picks its language from it. */
  locale: string;
  /** The position the phone reports; without it the page gets no location permission. */
  lat?: number;
  lng?: number;
  /** The server that serves the app, when not the one of the whole run. */
  baseURL?: string;
  /** CSS pixels; a phone in portrait of 390 × 844 unless given. */
  viewport?: { width: number; height: number };
  /** Page clocks that a test can move along with a warped server's (`clock.setSystemTime`). */
  clock?: boolean;
}

export interface Phone {
  readonly name: string;
  readonly german: boolean;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The text of this phone's language. */
  tr(german: string, english: string): string;
}

export function serverUrl(): string {
  const url = process.env.KIVRO_E2E_URL;
  if (!url) throw new Error('KIVRO_E2E_URL is not set: the global setup starts the game server');
  return url;
}

/** A phone of its own (a fresh browser context) with the app open on its home screen. */
export async function openPhone(
  browser: Browser,
  { name, locale, lat, lng, baseURL, viewport = { width: 390, height: 844 }, clock = false }: PhoneOptions,
): Promise<Phone> {
  const located = lat !== undefined && lng !== undefined;
  const context = await browser.newContext({
    baseURL: baseURL ?? serverUrl(),
    viewport,
    screen: viewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale,
    colorScheme: 'dark',
    // One grant for both: a second grant for the origin would replace the first.
    permissions: located ? ['geolocation', 'notifications'] : ['notifications'],
    geolocation: located ? { latitude: lat, longitude: lng, accuracy: 8 } : undefined,
  });
  if (clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto('/');
  const german = locale.startsWith('de');
  return { name, german, context, page, tr: (de, en) => (german ? de : en) };
}

/** Every test gets `phone(options)`; the phones it opened are closed after it. */
export const test = base.extend<{ phone: (options: PhoneOptions) => Promise<Phone> }>({
  phone: async ({ browser }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (options) => {
      const p = await openPhone(browser, options);
      opened.push(p.context);
      return p;
    });
    await Promise.all(opened.map((c) => c.close()));
  },
});

export const screensDir = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

/**
 * Whether screenshots are written: only when asked for with KIVRO_SCREENSHOTS=1, to be looked at after
 * a change of the look. The checks beside them run in every run.
 */
export const screenshotsWanted = process.env.KIVRO_SCREENSHOTS === '1';

/**
 * Saves what the phone shows as e2e/test-results/screens/<name>.png, once the fonts are in, when
 * screenshots are wanted.
 */
export async function screenshot(
  p: Phone,
  name: string,
  { moving = false }: { moving?: boolean } = {},
): Promise<void> {
  if (!screenshotsWanted) return;
  await mkdir(screensDir, { recursive: true });
  await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Disabled animations jump to their end: a moment that is itself an animation is shot as it runs.
  await p.page.screenshot({ path: `${screensDir}${name}.png`, animations: moving ? 'allow' : 'disabled' });
}

/**
 * Stops the page clock of a phone opened with `clock`, so that a countdown on its screen waits while a
 * busy machine takes its time over screenshots and audits (`page.clock.runFor` moves it on by hand).
 * What it gives back lets the clock go on, its date caught up with the time that passed meanwhile, so
 * that the app's offset from the server's clock stays as it was.
 */
export async function holdClock(p: Phone): Promise<() => Promise<void>> {
  const since = Date.now();
  const date = await p.page.evaluate(() => Date.now());
  // A clock can only be stopped at a time still to come: a little ahead, further when the page was slow.
  for (let ahead = 20; ; ahead *= 5) {
    try {
      await p.page.clock.pauseAt(date + (Date.now() - since) + ahead);
      break;
    } catch (e) {
      if (ahead >= 2500 || !String(e).includes('past')) throw e;
    }
  }
  return async () => {
    await p.page.clock.setSystemTime(date + (Date.now() - since));
    await p.page.clock.resume();
  };
}
