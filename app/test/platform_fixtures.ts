// Requests as the game core hands them to the device facilities, for the platform tests.

import type { LocalNotification, PositionRequest } from '../src/platform/types';

export const positionRequest: PositionRequest = {
  accuracy: 'best',
  distanceFilterM: 2,
  intervalMs: 2_000,
  forceLegacyManager: false,
  altitudeMsl: false,
  foreground: {
    title: 'KIVRO is running',
    text: 'Your location is shared for the match',
    channelName: 'Background Location',
    icon: 'ic_stat_kivro',
    color: 0xffd0142c,
    wakeLock: true,
    wifiLock: false,
    ongoing: false,
  },
};

/** The quiet match notification; `extra` changes single options. */
export function localNotification(extra: Partial<LocalNotification> = {}): LocalNotification {
  return {
    id: 4711,
    title: 'Hunt in progress',
    body: 'Hider · 1 seekers, 2 hidden',
    channelId: 'kivro_live',
    channelName: 'Running match',
    channelDescription: 'Match time, scans and remaining players',
    smallIcon: 'ic_stat_kivro',
    color: 0xffd0142c,
    ongoing: true,
    autoCancel: false,
    when: 0,
    chronometerCountDown: true,
    timeoutAfterMs: 60_000,
    importance: 'low',
    alertOnce: true,
    category: 'status',
    payload: '',
    ...extra,
  };
}
