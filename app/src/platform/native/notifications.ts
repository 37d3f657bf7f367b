import { registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, Notifications } from '../types';

export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

interface _ChannelChoice {
  id: string;
  name: string;
  importance: 'high' | 'low';
}

/**
 * A channel's importance is fixed once it exists. So quiet updates go to the low channel, which never
 * sounds, and urgent ones to a high channel beside it, which alerts each time.
 */
export function channelFor(n: LocalNotification): _ChannelChoice {
  if (n.importance === 'high') {
    return { id: `${n.channelId}_alert`, name: `${n.channelName} – Scan`, importance: 'high' };
  }
  return { id: n.channelId, name: n.channelName, importance: 'low' };
}

/** What the app's own Android plugin posts (android/…/KivroLivePlugin.kt). */
export interface KivroLiveNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'high' | 'low';
  smallIcon: string;
  color: string;
  when: number;
  timeoutAfterMs: number;
  alertOnce: boolean;
}

interface _KivroLivePlugin {
  show(notification: KivroLiveNotification): Promise<void>;
  cancel(options: { id: number }): Promise<void>;
}

const KivroLive = registerPlugin<_KivroLivePlugin>('KivroLive');

/**
 * The ongoing match notification through the app's own plugin, which sets what
 * @capacitor/local-notifications cannot: the chronometer counting down to `when`, the time-out,
 * alert-once, the status category and a tap that leaves it in place. The permission is the
 * notification plugin's.
 */
export class NativeNotifications implements Notifications {
  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    // Posting without the permission would fail; asking again would interrupt the match.
    if ((await LocalNotifications.checkPermissions()).display !== 'granted') return;
    const channel = channelFor(n);
    await KivroLive.show({
      id: n.id,
      title: n.title,
      body: n.body,
      channelId: channel.id,
      channelName: channel.name,
      channelDescription: n.channelDescription,
      importance: channel.importance,
      smallIcon: n.smallIcon,
      color: argbToHex(n.color),
      when: n.when,
      timeoutAfterMs: n.timeoutAfterMs,
      alertOnce: n.alertOnce,
    });
  }

  async cancel(id: number): Promise<void> {
    await KivroLive.cancel({ id });
  }
}

/** iOS shows no ongoing notification: it has no such kind, and a banner at every update would nag. */
export class NoNotifications implements Notifications {
  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async show(): Promise<void> {}

  async cancel(): Promise<void> {}
}
