/*
 * Runs `WebNotifications` and `alertOptions` against a stubbed Notification API and service
 * worker. `browser` installs the globals and returns the `shown` list, to which both ways of
 * posting add entries, so a test reads the outcome from one place whichever way the service took.
 * Its flags choose the way: a registration with an active worker posts through the worker,
 * anything else directly. Call it before the service is used, because the service reads the
 * globals at each call. Timers are faked throughout, so time-outs run only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localNotification } from '../../../test/platform_fixtures';
import { WebNotifications, alertOptions } from './notifications';

type _Shown = { title: string; options: NotificationOptions & { renotify?: boolean }; closed: boolean };

/** A browser's Notification API with a service worker registration, or without one. */
function browser({ permission = 'granted', worker = true, active = true } = {}) {
  const shown: _Shown[] = [];
  // Entries are appended and not replaced by tag, so a replaced notification stays in the list and
  // its `closed` flag tells whether it was taken down.
  const record = (title: string, options: _Shown['options']) => {
    const entry: _Shown = { title, options, closed: false };
    shown.push(entry);
    return { close: () => (entry.closed = true), tag: options.tag };
  };
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => 'granted');
    close: () => void;
    constructor(title: string, options: _Shown['options']) {
      this.close = record(title, options).close;
    }
  }
  const registration = {
    active: active ? {} : null,
    // Resolves to nothing, like the real method: the service gets no handle here and must find the
    // notification again by its tag to close it.
    showNotification: async (title: string, options: _Shown['options']) => void record(title, options),
    getNotifications: async ({ tag }: { tag: string }) =>
      shown
        .filter((s) => !s.closed && s.options.tag === tag)
        .map((s) => ({ close: () => (s.closed = true) })),
  };
  vi.stubGlobal('Notification', FakeNotification);
  const register = vi.fn(async () => registration);
  vi.stubGlobal('navigator', {
    serviceWorker: {
      getRegistration: async () => (worker ? registration : undefined),
      register,
      ready: Promise.resolve(registration),
    },
  });
  vi.stubGlobal('document', { baseURI: 'https://play.example/app/' });
  return { shown, FakeNotification, register };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('alertOptions', () => {
  it.each([
    [true, false, { silent: false, renotify: false }],
    [true, true, { silent: true, renotify: false }],
    [false, false, { silent: false, renotify: true }],
    [false, true, { silent: false, renotify: true }],
  ])('alert once %s, already shown %s: %j', (alertOnce, shown, options) => {
    expect(alertOptions(alertOnce, shown)).toEqual(options);
  });
});

describe('WebNotifications', () => {
  it("registers the app's service worker under the app's base when initialised", async () => {
    // `appWorker` keeps its registration for the life of the module, so only the first
    // initialisation in this file reaches `register`; a second test would see its own spy
    // uncalled.
    const { register } = browser();
    await new WebNotifications().initialize();
    expect(register).toHaveBeenCalledWith(`${import.meta.env.BASE_URL}sw.js`);
  });

  it('shows directly while the worker of the registration is not active yet', async () => {
    const { shown } = browser({ active: false });
    const service = new WebNotifications();
    await service.show(localNotification({ title: 'Jagd läuft' }));
    expect(shown).toMatchObject([{ title: 'Jagd läuft', closed: false }]);
    await service.cancel(4711);
    expect(shown[0].closed).toBe(true);
  });

  it.each([true, false])('replaces one notification by its tag (service worker: %s)', async (worker) => {
    const { shown } = browser({ worker });
    const service = new WebNotifications();
    await service.show(localNotification());
    await service.show(
      localNotification({ title: 'YOU ARE BEING SCANNED', importance: 'high', alertOnce: false }),
    );
    await service.show(localNotification());
    // The flags follow from `alertOnce` and the id being known: the first post has both false, the
    // one with `alertOnce: false` alerts again, and the third, once-only again, is silent.
    expect(shown.map((s) => [s.title, s.options.tag, s.options.silent, s.options.renotify])).toEqual([
      ['Hunt in progress', '4711', false, false],
      ['YOU ARE BEING SCANNED', '4711', false, true],
      ['Hunt in progress', '4711', true, false],
    ]);
    expect(shown[0].options.body).toBe('Hider · 1 seekers, 2 hidden');

    await service.cancel(4711);
    // With a worker all three are still open and `cancel` closes them by tag; without one, each
    // `show` had already closed the one before.
    expect(shown.map((s) => s.closed)).toEqual([true, true, true]);
  });

  it('posts nothing without permission', async () => {
    const { shown } = browser({ permission: 'denied' });
    await new WebNotifications().show(localNotification());
    expect(shown).toEqual([]);
  });

  it('removes the notification after its time-out', async () => {
    const { shown } = browser();
    await new WebNotifications().show(localNotification({ timeoutAfterMs: 90_000 }));
    await vi.advanceTimersByTimeAsync(89_999);
    expect(shown[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown[0].closed).toBe(true);
  });

  it('lets a removal at the time-out fail quietly', async () => {
    browser();
    const service = new WebNotifications();
    await service.show(localNotification({ timeoutAfterMs: 1_000 }));
    // Swapped only after `show`, so that the rejection comes from the `cancel` started by the
    // timer.
    vi.stubGlobal('navigator', {
      serviceWorker: { getRegistration: () => Promise.reject(new DOMException('gone', 'InvalidStateError')) },
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await vi.advanceTimersByTimeAsync(1_000);
      // Node reports an unhandled rejection only after the microtasks have drained, so a real tick
      // must pass before the check.
      await new Promise((resolve) => process.nextTick(resolve));
      await vi.advanceTimersByTimeAsync(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  // Only `default` leads to a question, and the stub answers it with `granted`; a settled
  // permission is returned unasked.
  it.each([
    ['granted', true, false],
    ['denied', false, false],
    ['default', true, true],
  ])('answers the permission %s with %s (asked: %s)', async (permission, granted, asked) => {
    const { FakeNotification } = browser({ permission });
    expect(await new WebNotifications().requestPermission()).toBe(granted);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('refuses quietly where the browser has no notifications', async () => {
    const service = new WebNotifications();
    expect(await service.requestPermission()).toBe(false);
    await expect(service.show(localNotification())).resolves.toBeUndefined();
  });
});
