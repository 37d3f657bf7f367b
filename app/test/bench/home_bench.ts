// Opens the built app's home screen in Chromium at 4× CPU throttling and reads its long tasks: the total
// blocking time (the part of each task beyond 50 ms) and the longest task, from navigation until the
// main thread has been quiet for a while.
import type { Browser, CDPSession } from 'playwright-core';

export interface HomeRun {
  totalBlockingMs: number;
  longestTaskMs: number;
  longTasks: number;
  homeShownMs: number;
}

interface _Watch {
  tasks: { start: number; duration: number }[];
  homeShownMs: number | null;
}

declare global {
  interface Window {
    homeWatch?: _Watch;
  }
}

const cpuSlowdown = 4;
const quietMs = 3000;
const giveUpMs = 30_000;
const pollMs = 100;

/**
 * Reads the page's watch through the DevTools protocol. Playwright's own waits and evaluations would
 * first load its helper scripts into the page, whose parsing would count as long tasks of the app.
 */
async function _read(cdp: CDPSession): Promise<_Watch & { now: number }> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'JSON.stringify({ ...window.homeWatch, now: performance.now() })',
    returnByValue: true,
  });
  return JSON.parse(result.value as string) as _Watch & { now: number };
}

export async function measureHome(browser: Browser, url: string): Promise<HomeRun> {
  // A fresh context each run: no service worker, no cache, a first visit.
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const watch: _Watch = { tasks: [], homeShownMs: null };
      window.homeWatch = watch;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) watch.tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      const shown = new MutationObserver(() => {
        if (document.querySelector('[data-route="home"]') === null) return;
        watch.homeShownMs = performance.now();
        shown.disconnect();
      });
      shown.observe(document, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url);
    const began = Date.now();
    /** The page's watch once `done` holds for it, or when the time is up. */
    const watchUntil = async (done: (w: _Watch & { now: number }) => boolean) => {
      for (;;) {
        const w = await _read(cdp);
        if (done(w) || Date.now() - began > giveUpMs) return w;
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    };
    const { homeShownMs } = await watchUntil((w) => w.homeShownMs !== null);
    if (homeShownMs === null) throw new Error(`no home screen within ${giveUpMs} ms`);
    // Then until no long task has begun for a while, so late chunks and effects are counted too.
    const { tasks } = await watchUntil((w) => {
      const last = w.tasks.at(-1);
      return w.now - (last ? last.start + last.duration : 0) >= quietMs;
    });
    return {
      totalBlockingMs: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: tasks.length,
      homeShownMs,
    };
  } finally {
    await context.close();
  }
}
