// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkBoundary, chunkRetryMs, screenFromChunk } from './lazy_screens';

/**
 * The smallest screen that shows its props, so a test can tell by the text whether the chunk has
 * been drawn and with which label.
 */
const Page = ({ label }: { label: string }) => <p>{label}</p>;

// A suspending render must run in an awaited act, or React never retries it in a test.
async function show(node: ReactNode): Promise<(node: ReactNode) => Promise<void>> {
  // The `!` is needed because the assignment happens inside the callback below, which TypeScript
  // cannot follow; the awaited act has set it before it is used.
  let rerender!: (node: ReactNode) => void;
  await act(async () => void ({ rerender } = render(<ChunkBoundary>{node}</ChunkBoundary>)));
  return (next) => act(async () => rerender(<ChunkBoundary>{next}</ChunkBoundary>));
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a screen from a chunk of its own', () => {
  it('shows nothing while its chunk loads, then the screen, and draws at once after that', async () => {
    let arrive!: (c: typeof Page) => void;
    // `arrive` exists only after `load` has run, which the first render triggers. The test can
    // then finish the load at a moment of its choosing.
    const load = vi.fn(() => new Promise<typeof Page>((resolve) => (arrive = resolve)));
    const { Screen } = screenFromChunk(load);
    const again = await show(<Screen label="one" />);
    expect(document.body.textContent).toBe('');
    await act(async () => arrive(Page));
    expect(screen.getByText('one')).toBeTruthy();
    await again(<Screen label="two" />);
    expect(screen.getByText('two')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again instead of breaking the route', async () => {
    vi.useFakeTimers();
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const chunk = screenFromChunk(load);
    await show(<chunk.Screen label="lobby" />);
    // The first load fails at 0 ms and its retry is due at 1000, so at 999 there is still one
    // call. Advancing 2000 more reaches 2999, past the retries at 1000 (fails) and 2000
    // (succeeds), which makes three.
    await act(async () => void (await vi.advanceTimersByTimeAsync(chunkRetryMs - 1)));
    expect(screen.queryByText('lobby')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(2 * chunkRetryMs)));
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByText('lobby')).toBeTruthy();
  });

  it('loads once however often it is preloaded, and then draws without waiting', async () => {
    const load = vi.fn(async () => Page);
    const chunk = screenFromChunk(load);
    // Both calls share one pending promise. Once it has resolved, a plain render is enough, with
    // neither a boundary nor an awaited act.
    await Promise.all([chunk.load(), chunk.load()]);
    render(<chunk.Screen label="ready" />);
    expect(screen.getByText('ready')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
