import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { PositionThrottle } from '../position_throttle';
import type {
  LocationPermission,
  Position,
  PositionFailure,
  PositionRequest,
  PositionService,
  Subscription,
} from '../types';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

// What @capacitor/geolocation answers on Android and iOS when location services are switched off.
const _servicesOffCode = 'OS-PLUG-GLOC-0007';

// What the plugin's watcher reports when the permission is refused.
const _refusedCode = 'NOT_AUTHORIZED';

/**
 * "prompt" (never asked) and Android's "with rationale" (refused once) may still ask; "denied" is what
 * the system reports once it will not ask any more.
 */
export function nativePermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function _failure(error: unknown): PositionFailure {
  return (error as { code?: unknown } | null)?.code === _refusedCode ? 'refused' : 'interrupted';
}

/**
 * Positions from the background-geolocation plugin, which keeps them coming in the background under its
 * foreground-service notification. Its channel name, icon and colour are Android resources of the app
 * (capacitor_background_geolocation_notification_*); only the texts travel with the request.
 */
export class NativePositionService implements PositionService {
  async servicesEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === _servicesOffCode) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return nativePermission((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return nativePermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  watch(
    request: PositionRequest,
    onPosition: (position: Position) => void,
    onError: (failure: PositionFailure) => void,
  ): Subscription {
    let active = true;
    // The plugin filters the distance itself; the interval is applied here.
    const throttle = new PositionThrottle(0, request.intervalMs, (position) => {
      if (active) onPosition(position);
    });
    const id = BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: request.foreground.title,
        backgroundMessage: request.foreground.text,
        requestPermissions: true,
        stale: false,
        distanceFilter: request.distanceFilterM,
      },
      (location, error) => {
        if (!active) return;
        if (error) onError(_failure(error));
        else if (location) {
          throttle.push({ lat: location.latitude, lng: location.longitude, accuracy: location.accuracy });
        }
      },
    );
    id.catch((error: unknown) => {
      if (active) onError(_failure(error) === 'refused' ? 'refused' : 'failed');
    });
    return {
      cancel: async () => {
        active = false;
        throttle.cancel();
        await id.then((watcherId) => BackgroundGeolocation.removeWatcher({ id: watcherId })).catch(() => {});
      },
    };
  }
}
