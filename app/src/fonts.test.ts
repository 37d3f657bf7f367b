// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeFaces, loadFaces } from './fonts';

/**
 * "hangs" leaves the promise pending for good, so only the cap passed to `loadFaces` can end such
 * a wait.
 */
type Outcome = 'loads' | 'hangs' | 'fails';

/** A font set whose loads end as `outcomes` says, one per face in order. */
function fontSet(outcomes: readonly Outcome[]) {
  const asked: string[] = [];
  const set = {
    load(font: string): Promise<FontFace[]> {
      // The number of calls made so far is the index of this call's outcome, so it must be read
      // before `asked` grows.
      const outcome = outcomes[asked.length];
      asked.push(font);
      if (outcome === 'loads') return Promise.resolve([]);
      if (outcome === 'fails') return Promise.reject(new Error('network'));
      return new Promise(() => undefined);
    },
  };
  return { set, asked };
}

/** Whether `p` has settled after the pending microtasks ran. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Advancing by 0 runs the pending microtasks while the fake clock stands still, so asking does
  // not use up part of the cap.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loadFaces', () => {
  it.each<[string, Outcome[], boolean]>([
    ['every face loads', ['loads', 'loads', 'loads'], true],
    ['one face fails to load', ['loads', 'fails', 'hangs'], true],
    ['one face is still on its way', ['loads', 'hangs', 'loads'], false],
  ])('settles at once when %s: %s', async (_, outcomes, atOnce) => {
    const { set, asked } = fontSet(outcomes);
    // In the failing row `Promise.all` rejects at the second face although the third hangs, and
    // `loadFaces` turns that rejection into a plain end.
    const p = loadFaces(homeFaces, 600, set);
    expect(asked).toEqual(homeFaces);
    expect(await settled(p)).toBe(atOnce);
    // 599 ms and then 1 ms put the check on both sides of the 600 ms cap; the hanging row changes
    // only at the second step.
    await vi.advanceTimersByTimeAsync(599);
    expect(await settled(p)).toBe(atOnce);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(p)).toBe(true);
  });

  it('settles at once where the document has no font loading (happy-dom has none)', async () => {
    expect(document.fonts).toBeUndefined();
    // The third argument is left out so that the default, `document.fonts`, is what gets tested.
    expect(await settled(loadFaces(homeFaces, 600))).toBe(true);
  });
});
