// ScaleDown and centredLetters in Chromium: how far a line shrinks, and where its letters sit.
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import type { PageLine } from '../../app/test/pages/scale_down_page_api';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

let server: ViteDevServer | undefined;
let url = '';
test.beforeAll(async () => {
  server = await createServer({
    root: appDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    optimizeDeps: { entries: ['test/pages/scale_down.html'], include: ['react', 'react-dom/client'] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `http://127.0.0.1:${address.port}/test/pages/scale_down.html`;
});
test.afterAll(() => server?.close());

interface Measured {
  box: { left: number; width: number };
  /** The letters' extent on screen: from the first one's left to the last one's right, spacing after it left out. */
  letters: { left: number; right: number };
  /** The scale ScaleDown applies. */
  scale: number;
}

async function show(page: Page, line: PageLine): Promise<Measured> {
  await page.waitForFunction(() => window.scaleDownPage !== undefined);
  await page.evaluate((l) => window.scaleDownPage.show(l), line);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The fit runs in a layout effect and again when the observer sees the fonts change the width.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate((spacing) => {
    const box = document.querySelector('[data-testid="box"]')!.getBoundingClientRect();
    const line = document.querySelector<HTMLElement>('[data-testid="line"]')!;
    const text = line.firstChild!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const first = range.getBoundingClientRect();
    const n = text.textContent!.length;
    range.setStart(text, n - 1);
    range.setEnd(text, n);
    const last = range.getBoundingClientRect();
    const transform = getComputedStyle(line.parentElement!).transform;
    const scale = transform === 'none' ? 1 : new DOMMatrix(transform).a;
    return {
      box: { left: box.left, width: box.width },
      letters: { left: first.left, right: last.right - spacing * scale },
      scale,
    };
  }, line.spacing);
}

test.beforeEach(async ({ page }) => {
  await page.goto(url);
});

test('a line that fits keeps its size and its letters sit in the middle', async ({ page }) => {
  const m = await show(page, { width: 360, text: 'XK4P2', spacing: 14 });
  expect(m.scale).toBe(1);
  const middle = (m.letters.left + m.letters.right) / 2;
  expect(Math.abs(middle - (m.box.left + m.box.width / 2))).toBeLessThan(1);
});

test('a line too wide shrinks to the width, centred, and no further than its floor', async ({ page }) => {
  const free = await show(page, { width: 120, text: 'XK4P2', spacing: 14 });
  expect(free.scale).toBeLessThan(0.5);
  expect(Math.abs((free.letters.left + free.letters.right) / 2 - (free.box.left + 60))).toBeLessThan(1);

  const floored = await show(page, { width: 120, text: 'XK4P2', spacing: 14, min: 0.5 });
  expect(floored.scale).toBeCloseTo(0.5, 3);
});

test('aligned to the start, a shrunk line begins where its box begins', async ({ page }) => {
  const m = await show(page, { width: 120, text: 'XK4P2', spacing: 14, align: 'start' });
  expect(m.scale).toBeLessThan(0.5);
  // The indent of one spacing, shrunk with the rest, comes before the first letter.
  expect(m.letters.left - m.box.left).toBeCloseTo(14 * m.scale, 0);
});
