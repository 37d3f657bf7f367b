// The match overlays in Chromium: the compositor's values against the formulas, the rings' pixels, reduced
// motion, and screenshots of every overlay and dialog on two phone sizes in both languages.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { easeIn, easeOut, easeOutBack, segment } from '../../app/src/screens/easing';
import type { PageOverlays } from '../../app/test/pages/overlays_page_api';
import { expectAccessible } from '../support/audit';
import { animationsEnded, expectTappable } from '../support/layout';
import { screensDir, screenshotsWanted, type Phone } from '../support/phone';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
/**
 * Both the state's serverTime and the page's `now` are this one value, so what is derived from the
 * clock comes out the same on each run: hideEnd, for instance, is 154 s ahead, which is 2:34.
 */
const t0 = 1_700_000_000_000;

let server: ViteDevServer | undefined;
let url = '';
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listen() has
  // resolved and is read from the socket below.
  server = await createServer({
    root: appDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    // A cache of its own: the map page's servers optimise other dependencies into the shared one, and a
    // rewrite under a running page reloads it.
    cacheDir: 'node_modules/.vite-overlays-page',
    optimizeDeps: { entries: ['test/pages/overlays.html'], include: ['react', 'react-dom/client'] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  // address() gives null for a socket that is not listening and a string for a pipe; ruling out
  // both leaves the object that has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `http://127.0.0.1:${address.port}/test/pages/overlays.html`;
});
// The server is still undefined if createServer failed in beforeAll, hence the optional call.
test.afterAll(() => server?.close());

/**
 * `extra` is spread last, so it overrides the defaults: p3 below stays a hider but becomes
 * disconnected and outside.
 */
const player = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  role: 'hider',
  connected: true,
  ...extra,
});

/**
 * The merge with `extra` is shallow. A phase or winner replaces a single field, but passing
 * `settings` or `players` would replace the whole object or list, not merge into it.
 */
function stateJson(extra: Record<string, unknown> = {}) {
  return {
    t: 'state',
    serverTime: t0,
    you: 'p1',
    code: 'ABCDE',
    hostId: 'p1',
    phase: 'hiding',
    hideEnd: t0 + 154_000,
    endAt: t0 + 1_800_000,
    settings: {
      center: { lat: 52.52, lng: 13.405 },
      radius: 1000,
      finalRadius: 200,
      durationMin: 30,
      hideMin: 3,
      shrinkSteps: 4,
      scanSeconds: 20,
      boosterIntervalMin: 5,
      checkpointCount: 3,
      caughtBecomesSeeker: false,
      seekerCount: 1,
      autoPingSec: 120,
    },
    players: [
      player('p1', { name: 'Mira', role: 'seeker' }),
      player('p2', { name: 'Jonas' }),
      player('p3', { name: 'Lea', connected: false, outside: true }),
      player('p4', { name: 'Tom', role: 'seeker', caught: true }),
    ],
    ...extra,
  };
}

async function show(page: Page, overlays: PageOverlays): Promise<void> {
  await page.waitForFunction(() => window.overlaysPage !== undefined);
  // The argument is serialised on its way into the browser, so `overlays` has to be plain data;
  // callbacks cannot be passed. What the overlays report back is read from the page's `events`
  // instead.
  await page.evaluate((o) => window.overlaysPage.show(o), overlays);
  // Text measured or photographed before its font has loaded would have other widths. The then()
  // drops the FontFaceSet, which is of no use to the test process.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Pauses every animation of the page at `ms` from its start. */
async function pauseAt(page: Page, ms: number): Promise<void> {
  // Animations that are not paused would run on between this call and the reading of the styles.
  // currentTime counts from the animation's start, delay included, so one value puts all of them
  // at the same moment, and a later call may go back as well as forward.
  await page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = t;
    }
  }, ms);
}

/** Whether the hunt intro's canvas shows its rings: a painted pixel on the row through its middle. */
function ringsShown(): boolean {
  // The function is handed to waitForFunction and runs inside the page, so it may use nothing from
  // this module's scope.
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="hunt-intro"] canvas');
  const ctx = canvas?.getContext('2d');
  // getImageData throws for a width of 0, so a canvas that has not been sized yet counts as
  // showing no rings.
  if (!canvas || !ctx || canvas.width === 0) return false;
  const row = ctx.getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data;
  // The data holds four bytes a pixel in the order red, green, blue, alpha, so indices 3, 7, 11
  // and so on are the alphas; an unpainted pixel has alpha 0.
  return row.some((v, i) => i % 4 === 3 && v > 0);
}

/** The computed opacity and scale of the element with the test id, or of its child that holds `text`. */
function looks(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    // A computed scale reads "matrix(1.4, 0, 0, 1.4, 0, 0)", whose first number is the horizontal
    // scale. With no transform the value is "none", nothing matches, and the scale is 1.
    const m = /^matrix\(([-\d.e]+)/.exec(style.transform);
    return { opacity: Number(style.opacity), scale: m ? Number(m[1]) : 1 };
  });
}

test.describe('the compositor plays the formulas', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(url);
  });

  test('ping flash: fade in and out, PING! landing from 1.4 times', async ({ page }) => {
    await show(page, { state: stateJson({ phase: 'playing' }), now: t0, seeker: false, showPingFlash: true });
    // The moments crowd into the start and the end, where the values change; 0.5 stands for the
    // rest between them.
    for (const v of [0, 0.02, 0.05, 0.1, 0.15, 0.5, 0.93, 0.97, 1]) {
      await pauseAt(page, v * 3600);
      const flash = await looks(page, '[data-testid="ping-flash"]');
      const word = await looks(page, '[data-testid="ping-flash"] > div:nth-child(2)');
      // In time, the fade in takes the first 299 ms or so of the 3600 ms and the fade out begins
      // at about 3301 ms. The product lets one expression cover both.
      const opacity = segment(v, 0, 0.083, easeOut) * (1 - segment(v, 0.917, 1, easeIn));
      expect(flash.opacity, `opacity at ${v}`).toBeCloseTo(opacity, 2);
      // Landing lasts from 108 ms to 720 ms. easeOutBack rises above 1 before it settles, so the
      // word dips a little below its final size on the way.
      expect(word.scale, `scale at ${v}`).toBeCloseTo(1.4 - 0.4 * segment(v, 0.03, 0.2, easeOutBack), 2);
    }
  });

  test('hunt intro: the text lands from 1.6 times, overshoots, and swells out', async ({ page }) => {
    await show(page, { state: stateJson({ phase: 'playing' }), now: t0, seeker: true, showHuntIntro: true });
    // These selectors go by position among the intro's children: 1 is the dimming, 2 the red, 4
    // holds the text. Reordering the elements there breaks the test.
    const text = '[data-testid="hunt-intro"] > div:nth-child(4) > div';
    for (const v of [0.04, 0.1, 0.2, 0.3, 0.6, 0.8, 0.95]) {
      await pauseAt(page, v * 2600);
      const got = await looks(page, text);
      const dim = await looks(page, '[data-testid="hunt-intro"] > div:nth-child(1)');
      const red = await looks(page, '[data-testid="hunt-intro"] > div:nth-child(2)');
      const landed = segment(v, 0.05, 0.3, easeOutBack);
      const out = segment(v, 0.75, 1, easeIn);
      expect(got.scale, `scale at ${v}`).toBeCloseTo(1.6 - 0.6 * landed + 0.15 * out, 2);
      // The overshoot takes `landed` above 1, but a computed opacity never exceeds 1, so the
      // expected value needs the same clamp. The scale above keeps the overshoot.
      expect(got.opacity, `opacity at ${v}`).toBeCloseTo(Math.min(1, Math.max(0, landed * (1 - out))), 2);
      expect(dim.opacity, `dimming at ${v}`).toBeCloseTo(0.94 * (1 - segment(v, 0.55, 1, easeIn)), 2);
      expect(red.opacity, `red at ${v}`).toBeCloseTo(0.35 * (1 - segment(v, 0, 0.18)), 2);
    }
  });

  test('role view: the word shrinks from 1.3 times as the red settles', async ({ page }) => {
    await show(page, { state: stateJson(), now: t0, seeker: true, showRoleReveal: true });
    await page.getByRole('button', { name: 'Show my role now' }).click();
    // Mixes a channel from a towards b, by 60 % at v = 0 and not at all at v = 1. Red, from 208
    // towards 242, starts at 208 + 34 * 0.6 = 228.4, rounded to 228, and ends at 208.
    const channel = (a: number, b: number, v: number) => Math.round(a + (b - a) * 0.6 * (1 - easeOut(v)));
    for (const v of [0, 0.25, 0.5, 1]) {
      await pauseAt(page, v * 700);
      const word = await looks(page, '[data-testid="role-word"]');
      expect(word.scale, `scale at ${v}`).toBeCloseTo(1.3 - 0.3 * easeOutBack(v), 2);
      // The red under the pale wash laid over it, as the eye sees the two together.
      const background = await page.getByTestId('role-view').evaluate((el) => {
        // Takes the first three whole numbers of an rgb() or rgba() value and leaves out an alpha
        // that follows.
        const channels = (css: string) => css.match(/\d+/g)!.slice(0, 3).map(Number);
        const red = channels(getComputedStyle(el).backgroundColor);
        const wash = getComputedStyle(el.querySelector('[data-testid="role-flash"]')!);
        const alpha = Number(wash.opacity);
        // Ordinary blending of the wash over the red: opacity 0 leaves the red as it is, opacity 1
        // gives the wash's own colour.
        return channels(wash.backgroundColor).map((c, i) => red[i] + (c - red[i]) * alpha);
      });
      // From 60 % of the way to colText back to colRed (0xD0142C), on the ease-out curve.
      const expected = [channel(208, 242, v), channel(20, 242, v), channel(44, 243, v)];
      // One step of tolerance a channel, because the expected values are rounded and the browser
      // rounds its colours too.
      background.forEach((c, i) =>
        expect(Math.abs(c - expected[i]), `colour at ${v}`).toBeLessThanOrEqual(1),
      );
    }
  });
});

test('role view: its white text keeps its contrast on the red all through the opening', async ({ page }) => {
  await page.goto(url);
  await show(page, { state: stateJson(), now: t0, seeker: true, showRoleReveal: true });
  await page.getByRole('button', { name: 'Show my role now' }).click();
  for (const ms of [0, 40, 120, 250, 400, 700]) {
    await pauseAt(page, ms);
    const { violations } = await new AxeBuilder({ page })
      .include('[data-testid="role-view"]')
      .withRules(['color-contrast'])
      .analyze();
    // Comparing a list of selectors with an empty one makes a failure name the elements whose
    // contrast is too low.
    const low = violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
    expect(low, `contrast at ${ms} ms`).toEqual([]);
  }
});

test.describe('rings', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(url);
    await page.waitForFunction(() => window.overlaysPage !== undefined);
  });

  /** Alpha of every pixel of a 200 x 100 canvas painted at `progress`, and the red of the brightest. */
  const paint = (page: Page, progress: number) =>
    page.evaluate(async (p) => {
      // The module is loaded inside the browser, from the Vite server that served the page; this
      // callback cannot reach the test's own imports, and its type comes from the cast alone.
      const rings = (await import(
        /* @vite-ignore */ `${location.origin}/src/screens/rings.ts`
      )) as typeof import('../../app/src/screens/rings');
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 100;
      const ctx = canvas.getContext('2d')!;
      rings.paintRings(ctx, p, 200, 100, (a) => `rgba(208, 20, 44, ${a})`);
      const data = ctx.getImageData(0, 0, 200, 100).data;
      const alpha = (x: number, y: number) => data[(y * 200 + x) * 4 + 3];
      let painted = 0;
      let farthest = 0;
      for (let y = 0; y < 100; y++) {
        for (let x = 0; x < 200; x++) {
          if (alpha(x, y) === 0) continue;
          painted++;
          // Adding 0.5 measures from the pixel's centre to the canvas's centre at (100, 50).
          farthest = Math.max(farthest, Math.hypot(x + 0.5 - 100, y + 0.5 - 50));
        }
      }
      // The pixel at (116, 50), 16 px right of the centre, lies on the first ring when the
      // progress is 0.1.
      const i = (50 * 200 + 116) * 4;
      return { painted, farthest, onRing: [data[i], data[i + 1], data[i + 2], data[i + 3]] };
    }, progress);

  test('progress 0 and 1 paint nothing', async ({ page }) => {
    expect((await paint(page, 0)).painted).toBe(0);
    expect((await paint(page, 1)).painted).toBe(0);
  });

  test('progress 0.1 paints only the first ring, 3 px wide at 0.1 of the largest radius', async ({
    page,
  }) => {
    const { farthest, onRing } = await paint(page, 0.1);
    // The largest radius is 0.8 of the longer side: 160 px, so the first ring lies at 16 px.
    expect(farthest).toBeGreaterThan(16);
    // Half the 3 px stroke puts the outer edge at 17.5 px; the rest is room for smoothed edge
    // pixels.
    expect(farthest).toBeLessThan(18.5);
    expect(onRing[0]).toBeGreaterThan(200);
    expect(onRing[3]).toBeGreaterThan(0.7 * 255);
  });

  test('progress 0.5 paints three rings, the outermost at half the largest radius', async ({ page }) => {
    const half = await paint(page, 0.5);
    const first = await paint(page, 0.1);
    // Half of 160 px is 80. The canvas reaches just 50 px above and below its centre, so this ring
    // shows as arcs at the left and right.
    expect(half.farthest).toBeGreaterThan(80);
    expect(half.farthest).toBeLessThan(82.5);
    expect(half.painted).toBeGreaterThan(first.painted * 3);
  });
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('nothing moves, and the intro still ends on time', async ({ page }) => {
    await page.goto(url);
    await show(page, { state: stateJson({ phase: 'playing' }), now: t0, seeker: true, showHuntIntro: true });
    // Looks for keyframes that set a transform; fades in opacity are still allowed.
    const moving = await page.evaluate(
      () =>
        document.getAnimations().filter((a) => {
          const frames = (a.effect as KeyframeEffect).getKeyframes();
          return frames.some((f) => f.transform !== undefined);
        }).length,
    );
    expect(moving).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.overlaysPage.events), { timeout: 5000 })
      .toEqual(['done:intro']);
  });
});

const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

for (const locale of ['de-DE', 'en-US']) {
  for (const size of sizes) {
    test.describe(`screens ${locale} ${size.width}x${size.height}`, () => {
      test.use({ locale, viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

      test('every overlay and dialog', async ({ page }) => {
        const german = locale.startsWith('de');
        const phone: Phone = {
          name: 'overlays',
          german,
          context: page.context(),
          page,
          tr: (de, en) => (german ? de : en),
        };
        // Each moment is photographed, audited and, where it takes touches, checked for finger-sized controls.
        const shot = async (name: string, touches = true) => {
          // The checks come before the early return, so they run whether or not pictures are
          // wanted.
          await expectAccessible(phone, name);
          if (touches) await expectTappable(phone, name);
          if (!screenshotsWanted) return;
          await mkdir(screensDir, { recursive: true });
          await page.screenshot({
            path: `${screensDir}overlays-${name}-${locale.slice(0, 2)}-${size.width}.png`,
          });
        };
        await page.goto(url);

        await show(page, { state: stateJson(), now: t0, seeker: true, cancel: true });
        await shot('hiding');
        // Buttons as wide as their content keep their icon and their full label size.
        const buttons = await page
          .getByTestId('hiding-overlay')
          .evaluate((el) =>
            [...el.querySelectorAll('button')].map((b) => [
              getComputedStyle(b.querySelector('[data-lead]')!).display !== 'none',
              getComputedStyle(b.lastElementChild!).fontSize,
            ]),
          );
        // Comparing the whole list also fixes the number of buttons at two.
        expect(buttons).toEqual([
          [true, '12px'],
          [true, '12px'],
        ]);

        await show(page, {
          state: stateJson({ phase: 'playing' }),
          now: t0,
          seeker: true,
          showHuntIntro: true,
        });
        // The rings are painted from the clock, not from the paused animations: a photograph waits for them.
        if (screenshotsWanted) await page.waitForFunction(ringsShown);
        await shot('hunt-intro', false);
        // The intro ends itself 2.6 s after it began; wait for that, so that a slow audit cannot make
        // its end land in a later moment.
        await page.waitForFunction(() => window.overlaysPage.events.includes('done:intro'));

        await show(page, {
          state: stateJson({ phase: 'playing' }),
          now: t0,
          seeker: false,
          showPingFlash: true,
        });
        await pauseAt(page, 0.5 * 3600);
        await shot('ping-flash', false);
        // Its end, 3.6 s after it began, comes in this moment however long the audit took.
        await page.waitForFunction(() => window.overlaysPage.events.includes('done:flash'));

        for (const seeker of [true, false]) {
          await show(page, { state: stateJson(), now: t0, seeker, showRoleReveal: true });
          await pauseAt(page, 0);
          if (seeker) await shot('role-question');
          await page
            .getByRole('button', { name: german ? 'Rolle jetzt zeigen' : 'Show my role now' })
            .click();
          // The question fades out over the role view; then the role view stands alone, opened to its end.
          await expect(page.getByTestId('role-countdown')).toHaveCount(0);
          // pauseAt holds all animations of the page, so it has to wait until the question is
          // gone, or it would catch the fade as well.
          await pauseAt(page, 700);
          await shot(seeker ? 'role-seeker' : 'role-hider');
          // The role word is shrunk to the width, and the space it takes shrinks with it.
          const fit = await page.getByTestId('role-word').evaluate((el) => {
            // getBoundingClientRect includes transforms, so this is the size as drawn, compared
            // with the room its parent gives it.
            const scaled = el.parentElement!.getBoundingClientRect();
            const outer = el.parentElement!.parentElement!.getBoundingClientRect();
            return { width: scaled.width, room: outer.width, height: scaled.height, taken: outer.height };
          });
          expect(fit.width).toBeLessThanOrEqual(fit.room + 0.5);
          expect(Math.abs(fit.height - fit.taken)).toBeLessThan(1);
          // The next show starts a fresh reveal.
          await show(page, { state: stateJson({ phase: 'lobby' }), now: t0, seeker });
        }

        const ended = { phase: 'ended', winner: 'hiders', stats: { survivors: ['Jonas', 'Lea'] } };
        await show(page, { state: stateJson({ ...ended, you: 'p2' }), now: t0, seeker: false });
        await shot('end-victory');
        // The later winner overrides the one spread from `ended`. The null stats also cover an end
        // screen without figures.
        await show(page, {
          state: stateJson({ ...ended, winner: 'seekers', stats: null, you: 'p2' }),
          now: t0,
          seeker: true,
        });
        await shot('end-defeat');

        await show(page, { state: stateJson({ phase: 'playing' }), now: t0, seeker: false });
        for (const what of ['caught', 'cancel', 'players'] as const) {
          await page.evaluate((w) => window.overlaysPage.open(w), what);
          await page.getByRole('dialog').waitFor();
          await animationsEnded(phone);
          await shot(`dialog-${what}`);
          // Closing each dialog before the next opens keeps the dialog locator down to one match.
          await page.keyboard.press('Escape');
          await expect(page.getByRole('dialog')).toHaveCount(0);
        }
        // The page was loaded once, so its events have added up: the intro and the flash each
        // ended once, in that order, and nothing else reported.
        expect(await page.evaluate(() => window.overlaysPage.events)).toEqual(['done:intro', 'done:flash']);
      });
    });
  }
}
