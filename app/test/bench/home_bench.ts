// Opens the built app's home screen in Chromium at 4× CPU throttling and reads its long tasks: the total
// blocking time (the part of each task beyond 50 ms) and the longest task, from navigation until the
// main thread has been quiet for a while.
import type { CdpBrowser } from './cdp_browser';

export interface HomeRun {
  totalBlockingMs: number;
  longestTaskMs: number;
  longTasks: number;
  homeShownMs: number;
}

interface _Watch {
  tasks: { start: number; duration: number }[];
  homeShownMs: number | null;
  now: number;
}

const cpuSlowdown = 4;
const quietMs = 3000;
const giveUpMs = 30_000;
const pollMs = 100;

// Runs in the page before any of its scripts: records the long tasks and when the home screen appears.
// Service workers are kept out, as for a first visit that no earlier visit has prepared.
const _watchScript = `
  window.homeWatch = { tasks: [], homeShownMs: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) homeWatch.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const shown = new MutationObserver(() => {
    if (document.querySelector('[data-route="home"]') === null) return;
    homeWatch.homeShownMs = performance.now();
    shown.disconnect();
  });
  shown.observe(document, { childList: true, subtree: true });
  if (navigator.serviceWorker) navigator.serviceWorker.register = () => Promise.reject(new TypeError('blocked'));
`;

export async function measureHome(browser: CdpBrowser, url: string): Promise<HomeRun> {
  const page = await browser.newPage({ width: 400, height: 800 });
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: _watchScript });
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.send('Page.navigate', { url });
    const began = Date.now();
    /** The page's watch once `done` holds for it, or when the time is up. */
    const watchUntil = async (done: (w: _Watch) => boolean) => {
      for (;;) {
        const w = await page.evaluate<_Watch | null>(
          'window.homeWatch && { ...window.homeWatch, now: performance.now() }',
        );
        if ((w !== null && done(w)) || Date.now() - began > giveUpMs) return w;
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    };
    const shown = await watchUntil((w) => w.homeShownMs !== null);
    if (shown?.homeShownMs == null) throw new Error(`no home screen within ${giveUpMs} ms`);
    // Then until no long task has begun for a while, so late chunks and effects are counted too.
    const { tasks } = (await watchUntil((w) => {
      const last = w.tasks.at(-1);
      return w.now - (last ? last.start + last.duration : 0) >= quietMs;
    }))!;
    return {
      totalBlockingMs: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: tasks.length,
      homeShownMs: shown.homeShownMs,
    };
  } finally {
    await page.close();
  }
}
