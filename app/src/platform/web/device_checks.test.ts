/*
 * Checks what the browser's device checks answer when the battery can be read, is absent or is
 * refused, and their fixed answers for the rest. The battery cases replace the global `navigator`
 * before calling `battery()`, because the first call looks it up and the instance keeps the
 * result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDeviceChecks } from './device_checks';

// Without this a stubbed `navigator` would carry over into the next case.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebDeviceChecks', () => {
  it('reads the battery where the browser has the Battery Status API, asking for its manager once', async () => {
    const manager = { level: 0.42, charging: false };
    const getBattery = vi.fn(async () => manager);
    vi.stubGlobal('navigator', { getBattery });
    const checks = new WebDeviceChecks();
    expect(await checks.battery()).toEqual({ level: 0.42, charging: false });
    // Changed in place, as a live manager would be: the instance may keep the manager but not the
    // reading.
    manager.charging = true;
    expect(await checks.battery()).toEqual({ level: 0.42, charging: true });
    expect(getBattery).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no Battery Status API', {}],
    [
      'a refusal by the page policy',
      { getBattery: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    ],
  ])('tells no battery with %s', async (_, nav) => {
    vi.stubGlobal('navigator', nav);
    expect(await new WebDeviceChecks().battery()).toBeNull();
  });

  it('tells nothing of notifications or the background, and has no settings to open', async () => {
    const checks = new WebDeviceChecks();
    expect([await checks.notificationsAllowed(), await checks.backgroundAllowed()]).toEqual([null, null]);
    expect(checks.openSettings).toBeNull();
  });
});
