import { PositionThrottle } from '../position_throttle';
import type {
  LocationPermission,
  Position,
  PositionFailure,
  PositionRequest,
  PositionService,
  Subscription,
} from '../types';

function _geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

/** A browser that has not asked yet may still ask; one that was refused does not ask again. */
export function permissionFromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** Positions from the Geolocation API; the browser has no distance filter or interval, so they apply here. */
export class WebPositionService implements PositionService {
  async servicesEnabled(): Promise<boolean> {
    return _geolocation() !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return 'undetermined';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return permissionFromState(status.state);
    } catch {
      return 'undetermined';
    }
  }

  /** Browsers ask only when a position is wanted, so asking means wanting one. */
  async requestPermission(): Promise<LocationPermission> {
    const geo = _geolocation();
    if (geo === undefined) return 'denied';
    // Without the Permissions API the browser asks through the position stream itself.
    const answer = await new Promise<LocationPermission | null>((resolve) =>
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        // A time-out or a missing fix says nothing about the permission: read it instead.
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : null),
        { maximumAge: Infinity, timeout: 10_000 },
      ),
    );
    return answer ?? this.checkPermission();
  }

  watch(
    request: PositionRequest,
    onPosition: (position: Position) => void,
    onError: (failure: PositionFailure) => void,
  ): Subscription {
    let active = true;
    const geo = _geolocation();
    if (geo === undefined) {
      queueMicrotask(() => {
        if (active) onError('failed');
      });
      return {
        cancel: async () => {
          active = false;
        },
      };
    }
    const throttle = new PositionThrottle(request.distanceFilterM, request.intervalMs, (position) => {
      if (active) onPosition(position);
    });
    const id = geo.watchPosition(
      (p) => {
        if (active)
          throttle.push({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy });
      },
      (error) => {
        if (active) onError(error.code === error.PERMISSION_DENIED ? 'refused' : 'interrupted');
      },
      { enableHighAccuracy: request.accuracy === 'best', maximumAge: 0 },
    );
    return {
      cancel: async () => {
        active = false;
        throttle.cancel();
        geo.clearWatch(id);
      },
    };
  }
}
