import type { BatteryReading, DeviceChecks } from '../types';

/** The Battery Status API, which only some browsers have. */
interface _BatteryManager {
  readonly level: number;
  readonly charging: boolean;
}

type _BatteryNavigator = Navigator & { getBattery?: () => Promise<_BatteryManager> };

/**
 * A browser tells its battery where it has the Battery Status API, and nothing else: it posts no
 * notifications of the app's own kind, gives no positions in the background and has no settings page to
 * open.
 */
export class WebDeviceChecks implements DeviceChecks {
  private _manager: Promise<_BatteryManager | null> | null = null;

  async battery(): Promise<BatteryReading | null> {
    // The browser hands out one manager that it keeps up to date: asked for once.
    this._manager ??= _batteryManager();
    const manager = await this._manager;
    if (manager === null || !Number.isFinite(manager.level)) return null;
    return { level: manager.level, charging: manager.charging };
  }

  async notificationsAllowed(): Promise<boolean | null> {
    return null;
  }

  async requestNotifications(): Promise<boolean> {
    return false;
  }

  async backgroundAllowed(): Promise<boolean | null> {
    return null;
  }

  readonly openSettings = null;
}

async function _batteryManager(): Promise<_BatteryManager | null> {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as _BatteryNavigator);
  if (typeof nav?.getBattery !== 'function') return null;
  try {
    return await nav.getBattery();
  } catch {
    // Refused by the page's permissions policy.
    return null;
  }
}
