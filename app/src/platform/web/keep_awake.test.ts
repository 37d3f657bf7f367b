// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebKeepAwake } from './keep_awake';

/** The Screen Wake Lock API; `dropAll` does what the browser does when the page is hidden. */
class _WakeLock {
  /**
   * Keeps released locks too, so its length counts the requests granted so far, while `held`
   * counts those still in force.
   */
  readonly locks: { released: boolean; release(): Promise<void> }[] = [];
  refuse = false;

  async request() {
    if (this.refuse) throw new DOMException('hidden', 'NotAllowedError');
    const lock = {
      released: false,
      release: async () => {
        lock.released = true;
      },
    };
    this.locks.push(lock);
    return lock;
  }
  get held(): number {
    return this.locks.filter((l) => !l.released).length;
  }
  dropAll() {
    for (const l of this.locks) l.released = true;
  }
}

let wakeLock: _WakeLock;
let visibility: DocumentVisibilityState;

/**
 * The state is set before the event goes out, because the listener reads
 * `document.visibilityState` when it runs.
 */
function show(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  wakeLock = new _WakeLock();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.stubGlobal('navigator', { wakeLock });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebKeepAwake', () => {
  it('holds one lock while on and takes it again when the page returns', async () => {
    const keepAwake = new WebKeepAwake();
    await keepAwake.set(true);
    await keepAwake.set(true);
    expect(wakeLock.held).toBe(1);

    // The first lock is now released but still stored; the return to visible must see its
    // `released` flag and ask for a second.
    wakeLock.dropAll();
    show('hidden');
    show('visible');
    await vi.waitFor(() => expect(wakeLock.held).toBe(1));
    expect(wakeLock.locks).toHaveLength(2);

    await keepAwake.set(false);
    expect(wakeLock.held).toBe(0);
    show('visible');
    await Promise.resolve();
    expect(wakeLock.locks).toHaveLength(2);
  });

  it('keeps the lock when switched off and on again while it was being requested', async () => {
    let grant!: () => void;
    const gate = new Promise<void>((resolve) => (grant = resolve));
    // Bound before the method is replaced: the wrapper calls the original, which needs its `this`.
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async () => {
      await gate;
      return request();
    };
    const keepAwake = new WebKeepAwake();
    // None is awaited in between, so all three run up to the closed gate: the first starts the
    // request, the second waits for it, the third joins it. When the gate opens the switch is on,
    // so the lock is kept and the waiting `set(false)` leaves it alone.
    const steps = [keepAwake.set(true), keepAwake.set(false), keepAwake.set(true)];
    grant();
    await Promise.all(steps);
    expect(wakeLock.held).toBe(1);
    await keepAwake.set(false);
  });

  it('tries again at the next visibility change after a refusal', async () => {
    wakeLock.refuse = true;
    const keepAwake = new WebKeepAwake();
    // The refusal is swallowed, yet the visibility listener stays registered, which is what the
    // retry relies on.
    await expect(keepAwake.set(true)).resolves.toBeUndefined();
    wakeLock.refuse = false;
    show('visible');
    await vi.waitFor(() => expect(wakeLock.held).toBe(1));
  });

  it('does nothing where the browser has no wake lock', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new WebKeepAwake().set(true)).resolves.toBeUndefined();
  });
});
