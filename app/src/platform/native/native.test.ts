import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localNotification, positionRequest } from '../../../test/platform_fixtures';

// The Capacitor plugins as the native bridge would answer them.
const bridge = vi.hoisted(() => ({
  notifications: {
    createChannel: vi.fn(async (_: object) => {}),
    schedule: vi.fn(async (_: object) => ({ notifications: [] })),
    cancel: vi.fn(async (_: object) => {}),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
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
  },
}));

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: bridge.notifications }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: bridge.geolocation }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => (name === 'BackgroundGeolocation' ? bridge.background : {}),
}));

const { NativeNotifications, argbToHex, channelFor } = await import('./notifications');
const { NativePositionService, nativePermission } = await import('./position');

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
      importance: 2,
    });
    expect(channelFor(localNotification({ importance: 'high', alertOnce: false }))).toEqual({
      id: 'kivro_live_alert',
      name: 'Running match – Scan',
      importance: 4,
    });
  });

  it('creates each channel once and posts an ongoing notification on it', async () => {
    const service = new NativeNotifications();
    await service.show(localNotification());
    await service.show(localNotification({ title: 'Hiding phase' }));
    await service.show(localNotification({ importance: 'high', alertOnce: false }));
    expect(bridge.notifications.createChannel.mock.calls.map(([c]) => c)).toEqual(
      [
        ['kivro_live', 'Running match', 2],
        ['kivro_live_alert', 'Running match – Scan', 4],
      ].map(([id, name, importance]) => ({
        id,
        name,
        description: 'Match time, scans and remaining players',
        importance,
        visibility: 1,
        lights: false,
        vibration: true,
      })),
    );
    expect(bridge.notifications.schedule.mock.calls[1][0]).toEqual({
      notifications: [
        expect.objectContaining({
          id: 4711,
          title: 'Hiding phase',
          body: 'Hider · 1 seekers, 2 hidden',
          channelId: 'kivro_live',
          smallIcon: 'ic_stat_kivro',
          iconColor: '#D0142C',
          ongoing: true,
          autoCancel: false,
          foreground: false,
        }),
      ],
    });
    expect(bridge.notifications.schedule.mock.calls[2][0]).toEqual({
      notifications: [expect.objectContaining({ channelId: 'kivro_live_alert', foreground: true })],
    });
  });

  it('posts nothing and asks nothing while the permission is refused', async () => {
    bridge.notifications.checkPermissions.mockResolvedValueOnce({ display: 'denied' });
    await new NativeNotifications().show(localNotification());
    expect(bridge.notifications.createChannel).not.toHaveBeenCalled();
    expect(bridge.notifications.schedule).not.toHaveBeenCalled();
    expect(bridge.notifications.requestPermissions).not.toHaveBeenCalled();
  });

  it('cancels by id', async () => {
    await new NativeNotifications().cancel(4711);
    expect(bridge.notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: 4711 }] });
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
