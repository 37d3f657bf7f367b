import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localNotification, positionRequest } from '../../../test/platform_fixtures';

// The Capacitor plugins as the native bridge would answer them.
const bridge = vi.hoisted(() => ({
  device: {
    getBatteryInfo: vi.fn(async (): Promise<{ batteryLevel?: number; isCharging?: boolean }> => ({
      batteryLevel: 0.3,
      isCharging: true,
    })),
  },
  notifications: {
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
  },
  live: {
    show: vi.fn(async (_: object) => {}),
    cancel: vi.fn(async (_: object) => {}),
  },
  geolocation: {
    checkPermissions: vi.fn(async (): Promise<{ location: string }> => ({ location: 'granted' })),
    requestPermissions: vi.fn(async (_: object) => ({ location: 'granted' })),
  },
  background: {
    callback: null as null | ((location?: object, error?: object) => void),
    options: null as null | object,
    removed: [] as string[],
    addWatcher: vi.fn(async (options: object, callback: (location?: object, error?: object) => void) => {
      bridge.background.options = options;
      bridge.background.callback = callback;
      return 'w1';
    }),
    removeWatcher: vi.fn(async ({ id }: { id: string }) => void bridge.background.removed.push(id)),
    openSettings: vi.fn(async () => {}),
  },
}));

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: bridge.notifications }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: bridge.geolocation }));
vi.mock('@capacitor/device', () => ({ Device: bridge.device }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) =>
    name === 'BackgroundGeolocation' ? bridge.background : name === 'KivroLive' ? bridge.live : {},
}));

const { NativeNotifications, argbToHex, channelFor } = await import('./notifications');
const { NativePositionService, nativePermission } = await import('./position');
const { NativeDeviceChecks } = await import('./device_checks');

afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('NativeNotifications', () => {
  it.each([
    [0xffd0142c, '#D0142C'],
    [0xff000000, '#000000'],
    [0x80ffffff, '#FFFFFF'],
  ])('writes the colour %i as %s', (argb, hex) => {
    expect(argbToHex(argb)).toBe(hex);
  });

  it('keeps quiet updates on the low channel and urgent ones on an alerting one beside it', () => {
    expect(channelFor(localNotification())).toEqual({
      id: 'kivro_live',
      name: 'Running match',
      importance: 'low',
    });
    expect(channelFor(localNotification({ importance: 'high', alertOnce: false }))).toEqual({
      id: 'kivro_live_alert',
      name: 'Running match – Scan',
      importance: 'high',
    });
  });

  it('posts through the app plugin with the chronometer, the time-out and alert-once', async () => {
    const service = new NativeNotifications();
    await service.show(localNotification({ title: 'Hiding phase', when: 1_700_000_600_000 }));
    await service.show(localNotification({ importance: 'high', alertOnce: false, timeoutAfterMs: 90_000 }));
    expect(bridge.live.show.mock.calls.map(([n]) => n)).toEqual([
      {
        id: 4711,
        title: 'Hiding phase',
        body: 'Hider · 1 seekers, 2 hidden',
        channelId: 'kivro_live',
        channelName: 'Running match',
        channelDescription: 'Match time, scans and remaining players',
        importance: 'low',
        smallIcon: 'ic_stat_kivro',
        color: '#D0142C',
        when: 1_700_000_600_000,
        timeoutAfterMs: 60_000,
        alertOnce: true,
      },
      expect.objectContaining({
        channelId: 'kivro_live_alert',
        channelName: 'Running match – Scan',
        importance: 'high',
        timeoutAfterMs: 90_000,
        alertOnce: false,
      }),
    ]);
  });

  it('posts nothing and asks nothing while the permission is refused', async () => {
    bridge.notifications.checkPermissions.mockResolvedValueOnce({ display: 'denied' });
    await new NativeNotifications().show(localNotification());
    expect(bridge.live.show).not.toHaveBeenCalled();
    expect(bridge.notifications.requestPermissions).not.toHaveBeenCalled();
  });

  it('cancels by id', async () => {
    await new NativeNotifications().cancel(4711);
    expect(bridge.live.cancel).toHaveBeenCalledWith({ id: 4711 });
  });
});

describe('NativePositionService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'denied'],
  ] as const)('reads the permission %s as %s', (state, permission) => {
    expect(nativePermission(state)).toBe(permission);
  });

  it('reads switched-off location services from the plugin error', async () => {
    const service = new NativePositionService();
    expect(await service.servicesEnabled()).toBe(true);
    bridge.geolocation.checkPermissions.mockRejectedValueOnce(
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    );
    expect(await service.servicesEnabled()).toBe(false);
  });

  it('watches under the foreground notification, spaces positions and removes the watcher', async () => {
    const got: number[] = [];
    const errors: unknown[] = [];
    const sub = new NativePositionService().watch(
      positionRequest,
      (p) => got.push(p.accuracy),
      (e) => errors.push(e),
    );
    expect(bridge.background.options).toMatchObject({
      backgroundTitle: 'KIVRO is running',
      backgroundMessage: 'Your location is shared for the match',
      requestPermissions: true,
      distanceFilter: 2,
    });
    const fix = (lat: number, accuracy: number) => ({ latitude: lat, longitude: 13.4, accuracy });
    bridge.background.callback!(fix(52.5, 5));
    bridge.background.callback!(fix(52.6, 6));
    expect(got).toEqual([5]);
    vi.advanceTimersByTime(2_000);
    expect(got).toEqual([5, 6]);
    bridge.background.callback!(undefined, { code: 'NOT_AUTHORIZED' });
    bridge.background.callback!(undefined, { code: 'TIMEOUT' });
    expect(errors).toEqual(['refused', 'interrupted']);

    await sub.cancel();
    bridge.background.callback!(fix(52.7, 7));
    vi.advanceTimersByTime(5_000);
    expect(got).toEqual([5, 6]);
    expect(bridge.background.removed).toEqual(['w1']);
  });
});

describe('NativeDeviceChecks', () => {
  it.each([
    [
      { batteryLevel: 0.3, isCharging: true },
      { level: 0.3, charging: true },
    ],
    [{ batteryLevel: 0.05 }, { level: 0.05, charging: false }],
    [{ batteryLevel: -1, isCharging: false }, null],
    [{}, null],
  ])('reads the battery %j as %j', async (info, reading) => {
    bridge.device.getBatteryInfo.mockResolvedValueOnce(info);
    expect(await new NativeDeviceChecks(true).battery()).toEqual(reading);
  });

  it('tells notifications and the background on Android, neither on iOS, and opens the settings', async () => {
    bridge.notifications.checkPermissions.mockResolvedValueOnce({ display: 'denied' });
    const android = new NativeDeviceChecks(true);
    expect([await android.notificationsAllowed(), await android.backgroundAllowed()]).toEqual([false, true]);
    const ios = new NativeDeviceChecks(false);
    expect([await ios.notificationsAllowed(), await ios.backgroundAllowed()]).toEqual([null, null]);
    await android.openSettings();
    expect(bridge.background.openSettings).toHaveBeenCalledTimes(1);
  });
});
