// Marker images painted on a real canvas: sizes, the label rules and the glow, at pixel ratio 2.
import { expect, test, type Page } from '@playwright/test';
import { serveMapPage } from './map_page';

interface Painted {
  width: number;
  height: number;
  ratio: number;
  naturalWidth: number;
  naturalHeight: number;
  /** A digest of the decoded RGBA bytes: equal images have equal digests. */
  digest: string;
  /** Alpha of each device pixel, row by row. */
  alpha: number[];
}

const server = serveMapPage();
test.use({ deviceScaleFactor: 2 });

/** Paints (or takes from the cache) the images of `kind` with each label and decodes their PNGs. */
function paintAll(page: Page, kind: string, labels: string[]): Promise<Painted[]> {
  return page.evaluate(
    async ([kind, labels]) => {
      const icons = (await import(
        /* @vite-ignore */ `${location.origin}/src/map/marker_icons.ts`
      )) as typeof import('../../app/src/map/marker_icons');
      const decode = async (label: string): Promise<Painted> => {
        const ask = () =>
          icons.markerIcon(`${kind}|${label}`, kind as never, label, devicePixelRatio, () => {});
        const image =
          ask() ??
          (await new Promise<NonNullable<ReturnType<typeof ask>>>((resolve) => {
            const poll = () => {
              const ready = ask();
              if (ready) resolve(ready);
              else requestAnimationFrame(poll);
            };
            poll();
          }));
        const img = new Image();
        img.src = image.url;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
        return {
          width: image.width,
          height: image.height,
          ratio: image.ratio,
          naturalWidth: img.naturalWidth,
          naturalHeight: img.naturalHeight,
          digest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          alpha: Array.from(data.filter((_, i) => i % 4 === 3)),
        };
      };
      return Promise.all(labels.map(decode));
    },
    [kind, labels] as const,
  );
}

const paint = async (page: Page, kind: string, label: string) => (await paintAll(page, kind, [label]))[0];

/** Alpha of the device pixel at logical (x, y). */
const alphaAt = (p: Painted, x: number, y: number) =>
  p.alpha[Math.round(y * p.ratio) * p.naturalWidth + Math.round(x * p.ratio)];

test.beforeEach(async ({ page }) => {
  await page.goto(server().url);
  await page.waitForFunction(() => window.mapPage !== undefined);
});

test('each kind has its logical size and is painted at the device pixel ratio', async ({ page }) => {
  for (const [kind, w, h] of [
    ['me', 30, 30],
    ['meSeeker', 30, 30],
    ['checkpoint', 28, 28],
    ['target', 28, 28],
    ['seeker', 30, 46],
    ['hider', 30, 46],
    ['pinged', 30, 46],
  ] as const) {
    const p = await paint(page, kind, '');
    expect([kind, p.width, p.height, p.ratio]).toEqual([kind, w, h, 2]);
    expect([p.naturalWidth, p.naturalHeight]).toEqual([w * 2, h * 2]);
  }
});

test('a label makes its marker wider than the 30 px minimum only when it needs to', async ({ page }) => {
  const empty = await paint(page, 'seeker', '');
  const short = await paint(page, 'seeker', 'I');
  const name = await paint(page, 'seeker', 'Fox');
  const longer = await paint(page, 'seeker', 'Fox · RADAR');
  expect([empty.width, short.width]).toEqual([30, 30]);
  expect(longer.width).toBeGreaterThan(name.width);
  expect(longer.width).toBeGreaterThan(30);
  // The image holds the whole logical width, rounded up to device pixels.
  expect(longer.naturalWidth).toBe(Math.ceil(longer.width * 2));
});

test('labels are shown in upper case', async ({ page }) => {
  const lower = await paint(page, 'hider', 'fox · radar');
  const upper = await paint(page, 'hider', 'FOX · RADAR');
  expect(lower.width).toBe(upper.width);
  expect(lower.digest).toBe(upper.digest);
});

test('a label wider than 140 px is cut with an ellipsis', async ({ page }) => {
  const label = 'Maximiliane von Hohenzollern-Sigmaringen · AUSSERHALB';
  const cut = await paint(page, 'pinged', label);
  expect(cut.width).toBeLessThanOrEqual(140 + 12);
  // A longer tail changes nothing once the label is cut.
  expect((await paint(page, 'pinged', label + ' und noch mehr')).digest).toBe(cut.digest);
  // The cut image is some prefix followed by "…", shown whole: the shortest prefix that paints the same.
  // Every longer prefix with "…" is too wide and is cut back to it, so the prefix is the longest that fits.
  const chars = Array.from(label.toUpperCase());
  const prefixes = Array.from({ length: chars.length - 1 }, (_, i) => chars.slice(0, i + 1).join('') + '…');
  const matches = (await paintAll(page, 'pinged', prefixes)).flatMap((p, i) =>
    p.digest === cut.digest ? [i + 1] : [],
  );
  expect(matches.length).toBeGreaterThan(0);
  const first = matches[0];
  expect(first).toBeGreaterThan(10);
  expect(matches).toEqual(Array.from({ length: chars.length - first }, (_, i) => first + i));
});

test('the diamond glows beyond its edge, fading out', async ({ page }) => {
  const cp = await paint(page, 'checkpoint', '');
  // The tip is at (14, 5); 2 px above it lies only the glow, 5 px above it almost nothing.
  expect(alphaAt(cp, 14, 14)).toBe(255);
  const near = alphaAt(cp, 14, 3);
  const far = alphaAt(cp, 14, 0);
  expect(near).toBeGreaterThan(10);
  expect(near).toBeLessThan(128);
  expect(far).toBeLessThan(near);
  // The labelled kinds have the diamond under the box: its centre at (w / 2, 34).
  const hider = await paint(page, 'hider', 'Fox');
  expect(alphaAt(hider, hider.width / 2, 34)).toBe(255);
  expect(alphaAt(hider, hider.width / 2, 43 + 2)).toBeGreaterThan(0);
});

test('one kind and label is painted once, however many ask while it is painted', async ({ page }) => {
  const result = await page.evaluate(async () => {
    let encoded = 0;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- applied below to the canvas it belongs to
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (...args) {
      encoded++;
      return toBlob.apply(this, args);
    };
    const icons = (await import(
      /* @vite-ignore */ `${location.origin}/src/map/marker_icons.ts`
    )) as typeof import('../../app/src/map/marker_icons');
    const told: string[] = [];
    const ask = (who: string) =>
      icons.markerIcon('hider|Twice', 'hider' as never, 'Twice', 2, () => told.push(who));
    const first = ask('first');
    const second = ask('second');
    await new Promise<void>((resolve) => {
      const poll = () => (told.length ? resolve() : requestAnimationFrame(poll));
      poll();
    });
    const third = ask('third');
    const fourth = ask('fourth');
    return { first, second, told, encoded, same: third !== null && third === fourth };
  });
  expect(result).toEqual({ first: null, second: null, told: ['first'], encoded: 1, same: true });
});
