/*
 * Puts the browser implementations together into one `Platform` object. Each call builds a fresh
 * set, so state such as the held wake lock, the shown notifications and the battery manager
 * belongs to that one result.
 */
import { openSocketChannel } from '../socket_channel';
import type { Platform } from '../types';
import { WebConnectivity } from './connectivity';
import { WebDeviceChecks } from './device_checks';
import { WebSessionLock } from './session_lock';
import { WebKeepAwake } from './keep_awake';
import { WebNotifications } from './notifications';
import { WebPositionService } from './position';
import { StoragePrefStore, pageStorage } from './prefs';
import { NavigatorLocales, WebClipboard, WebShareSheet, WebSystemUi, WebUrlOpener } from './system';
import { WebHaptics, WebVibrator } from './vibration';

/** The device facilities of a browser. Nothing here touches the page until it is used. */
export function createWebPlatform(): Platform {
  // Made once outside the closure, so repeated `prefs()` calls resolve to the same store.
  const prefs = new StoragePrefStore(pageStorage);
  return {
    prefs: async () => prefs,
    // Passes the URL alone, so the socket factory stays at its default, the browser's `WebSocket`.
    openChannel: (url) => openSocketChannel(url),
    position: new WebPositionService(),
    sessionLock: new WebSessionLock(),
    connectivity: new WebConnectivity(),
    keepAwake: new WebKeepAwake(),
    vibrator: new WebVibrator(),
    haptics: new WebHaptics(),
    notifications: new WebNotifications(),
    locales: new NavigatorLocales(),
    share: new WebShareSheet(),
    clipboard: new WebClipboard(),
    urls: new WebUrlOpener(),
    systemUi: new WebSystemUi(),
    device: new WebDeviceChecks(),
  };
}
