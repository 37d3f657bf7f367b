/*
 * Tests the driver under fake timers; the exact figures need `performance.now` and `setTimeout` to
 * advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Driver } from './driver';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('driver', () => {
  it('runs from 0 to 1 over its time and completes once, on time', () => {
    const done = vi.fn();
    const d = new Driver(1000);
    expect(d.value).toBe(0);
    d.start(done);
    vi.advanceTimersByTime(250);
    expect(d.value).toBeCloseTo(0.25, 9);
    // 250 + 749 = 999 ms, one short of the duration, so the next single millisecond must complete
    // the run.
    vi.advanceTimersByTime(749);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(d.value).toBe(1);
    // Completion clears the start time, so the value of 1 now comes from the held field.
    expect(d.startedAt).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('never completes once stopped, and holds its value', () => {
    const done = vi.fn();
    const d = new Driver(1000);
    d.start(done);
    vi.advanceTimersByTime(400);
    d.stop();
    vi.advanceTimersByTime(2000);
    expect(done).not.toHaveBeenCalled();
    expect(d.value).toBeCloseTo(0.4, 9);
  });

  it('starts again from 0 with only the new completion pending', () => {
    const first = vi.fn();
    const second = vi.fn();
    const d = new Driver(1000);
    d.start(first);
    vi.advanceTimersByTime(600);
    d.start(second);
    expect(d.value).toBe(0);
    vi.advanceTimersByTime(1000);
    // The first run would have ended 400 ms into the second, had the restart not cleared its
    // timer.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
