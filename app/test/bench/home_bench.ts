// Opens the built app's home screen in Chromium at 4× CPU throttling and reads its long tasks: the total
// blocking time (the part of each task beyond 50 ms) and the longest task, from navigation until the
// main thread has been quiet for a while.
import type { Browser } from 'playwright-core';

export interface HomeRun {
  totalBlockingMs: number;
  longestTaskMs: number;
  longTasks: number;
  homeShownMs: number;
}

declare global {
  interface Window {
    longTasks?: { start: number; duration: number }[];
  }
}

const cpuSlowdown = 4;
const quietMs = 3000;
const giveUpMs = 30_000;

export async function measureHome(browser: Browser, url: string): Promise<HomeRun> {
  // A fresh context each run: no service worker, no cache, a first visit.
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.longTasks!.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url);
    await page.waitForSelector('[data-route="home"]', { timeout: giveUpMs });
    const homeShownMs = await page.evaluate(() => performance.now());
    // Wait until no long task has begun for a while, so late chunks and effects are counted too.
    const began = Date.now();
    for (;;) {
      const last = await page.evaluate(() => {
        const t = window.longTasks!;
        return {
          now: performance.now(),
          end: t.length ? t[t.length - 1].start + t[t.length - 1].duration : 0,
        };
      });
      if (last.now - last.end >= quietMs || Date.now() - began > giveUpMs) break;
      await page.waitForTimeout(250);
    }
    const tasks = await page.evaluate(() => window.longTasks!);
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
