import { LocalNotifications, type Importance } from '@capacitor/local-notifications';
import type { LocalNotification, Notifications } from '../types';

export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

interface _ChannelChoice {
  id: string;
  name: string;
  importance: Importance;
}

/**
 * The plugin re-posts every update as a new notification, and a channel's importance is fixed once it
 * exists. So quiet updates go to the low channel, which never sounds, and urgent ones to a high channel
 * beside it, which alerts each time.
 */
export function channelFor(n: LocalNotification): _ChannelChoice {
  if (n.importance === 'high') {
    return { id: `${n.channelId}_alert`, name: `${n.channelName} – Scan`, importance: 4 };
  }
  return { id: n.channelId, name: n.channelName, importance: 2 };
}

/**
 * @capacitor/local-notifications. The default small icon is a setting of the Capacitor configuration;
 * the chronometer and the time-out have no counterpart in the plugin.
 */
export class NativeNotifications implements Notifications {
  private readonly _channels = new Set<string>();

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    // Posting without the permission would make the plugin ask again, in the middle of the match.
    if ((await LocalNotifications.checkPermissions()).display !== 'granted') return;
    const channel = channelFor(n);
    if (!this._channels.has(channel.id)) {
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: n.channelDescription,
        importance: channel.importance,
        visibility: 1,
        lights: false,
        vibration: true,
      });
      this._channels.add(channel.id);
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: channel.id,
          smallIcon: n.smallIcon,
          iconColor: argbToHex(n.color),
          ongoing: n.ongoing,
          autoCancel: n.autoCancel,
          foreground: n.importance === 'high',
          isExactNotification: false,
          extra: n.payload,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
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
