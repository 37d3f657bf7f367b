import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { BatteryReading, DeviceChecks } from '../types';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * The shells' word on the battery (the Device plugin), the notification permission and the background.
 * On Android the position plugin's foreground service keeps positions coming in the background with the
 * location permission alone; iOS does not tell the plugins whether it was granted always or only while
 * the app is open, so there the background is not told.
 */
export class NativeDeviceChecks implements DeviceChecks {
  constructor(private readonly _android: boolean) {}

  async battery(): Promise<BatteryReading | null> {
    const info = await Device.getBatteryInfo();
    const level = info.batteryLevel;
    // A device without a battery (or a simulator) answers no level, or a negative one.
    if (typeof level !== 'number' || !(level >= 0)) return null;
    return { level, charging: info.isCharging === true };
  }

  /** Only Android shows the app's own match notification. */
  async notificationsAllowed(): Promise<boolean | null> {
    if (!this._android) return null;
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async requestNotifications(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async backgroundAllowed(): Promise<boolean | null> {
    if (!this._android) return null;
    return (await Geolocation.checkPermissions()).location === 'granted';
  }

  readonly openSettings = (): Promise<void> => BackgroundGeolocation.openSettings();
}
