/*
 * Wires the phone implementations into one `Platform` object, with the few that need no plugin
 * taken from the web side. `getPlatform` calls it at most once per run and keeps the result, so
 * the services built here are shared by the whole app.
 */
import { Capacitor } from '@capacitor/core';
import { openSocketChannel } from '../socket_channel';
import type { Platform } from '../types';
import { SingleWindowLock } from './session_lock';
import { WebConnectivity } from '../web/connectivity';
import { NavigatorLocales } from '../web/system';
import { NativeHaptics, NativeKeepAwake, NativeVibrator } from './device';
import { NativeDeviceChecks } from './device_checks';
import { NativeNotifications, NoNotifications } from './notifications';
import { NativePositionService } from './position';
import { NativePrefStore } from './prefs';
import { NativeClipboard, NativeShareSheet, NativeSystemUi, NativeUrlOpener } from './system';

/**
 * The device facilities inside the Capacitor shells; the WebView supplies the socket, the locales and the
 * word on the network.
 */
export function createNativePlatform(): Platform {
  // Made outside the `prefs` closure, so that each call resolves to this same store.
  const prefs = new NativePrefStore();
  // Decides two entries: elsewhere `NoNotifications` stands in, and `NativeDeviceChecks` answers
  // null for the notification and background permissions.
  const android = Capacitor.getPlatform() === 'android';
  return {
    prefs: async () => prefs,
    openChannel: (url) => openSocketChannel(url),
    position: new NativePositionService(),
    sessionLock: new SingleWindowLock(),
    connectivity: new WebConnectivity(),
    keepAwake: new NativeKeepAwake(),
    vibrator: new NativeVibrator(),
    haptics: new NativeHaptics(),
    notifications: android ? new NativeNotifications() : new NoNotifications(),
    locales: new NavigatorLocales(),
    share: new NativeShareSheet(),
    clipboard: new NativeClipboard(),
    urls: new NativeUrlOpener(),
    systemUi: new NativeSystemUi(),
    device: new NativeDeviceChecks(android),
  };
}
