/*
 * Drives `WebPositionService` through a fake geolocation and a stubbed permission query. Tests set
 * `geo.answer` and `permissionState` before a call, or fire the watch's callbacks through
 * `geo.success` and `geo.failure`, and then read what came out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { positionRequest } from '../../../test/platform_fixtures';
import { FakeGeolocation, permissionDenied as _denied } from '../../../test/browser_geolocation';
import type { Position } from '../types';
import { WebPositionService, permissionFromState } from './position';

let geo: FakeGeolocation;
let permissionState: PermissionState;

beforeEach(() => {
  geo = new FakeGeolocation();
  permissionState = 'prompt';
  vi.stubGlobal('navigator', {
    geolocation: geo,
    permissions: { query: async () => ({ state: permissionState }) },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WebPositionService', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
  ] as const)('reads the permission %s as %s', async (state, permission) => {
    permissionState = state;
    expect(permissionFromState(state)).toBe(permission);
    expect(await new WebPositionService().checkPermission()).toBe(permission);
  });

  it('counts services as on exactly when the browser has geolocation', async () => {
    expect(await new WebPositionService().servicesEnabled()).toBe(true);
    vi.stubGlobal('navigator', {});
    expect(await new WebPositionService().servicesEnabled()).toBe(false);
  });

  // A grant or denial decides on its own: the `deny` row gives `denied`, though reading the state
  // `denied` would give `deniedForever`. A time-out says nothing, so the state decides.
  it.each([
    ['grant', 'granted', 'whileInUse'],
    ['deny', 'denied', 'denied'],
    ['timeout', 'granted', 'whileInUse'],
    ['timeout', 'prompt', 'denied'],
  ] as const)(
    'asks by wanting a position: %s with the state %s gives %s',
    async (answer, state, permission) => {
      geo.answer = answer;
      permissionState = state;
      expect(await new WebPositionService().requestPermission()).toBe(permission);
    },
  );

  it('watches with high accuracy, filters and spaces the positions, and stops on cancel', async () => {
    vi.useFakeTimers();
    const got: Position[] = [];
    const errors: unknown[] = [];
    const sub = new WebPositionService().watch(
      positionRequest,
      (p) => got.push(p),
      (e) => errors.push(e),
    );
    expect(geo.options?.enableHighAccuracy).toBe(true);

    geo.success!(geo.fix(52.52, 13.405, 8));
    geo.success!(geo.fix(52.520001, 13.405, 8)); // 0.1 m
    vi.advanceTimersByTime(500);
    geo.success!(geo.fix(52.5201, 13.405, 6)); // 11 m, too soon
    expect(got).toEqual([{ lat: 52.52, lng: 13.405, accuracy: 8 }]);
    // The third fix was held back, not dropped: it comes out by 2000 ms after the first, without a
    // new fix arriving.
    vi.advanceTimersByTime(1_500);
    expect(got.at(-1)).toEqual({ lat: 52.5201, lng: 13.405, accuracy: 6 });

    // Every code but the denial maps to `interrupted`, and neither error ends the watch.
    geo.failure!(geo.error(2));
    geo.failure!(geo.error(_denied));
    expect(errors).toEqual(['interrupted', 'refused']);

    await sub.cancel();
    // Even a callback arriving after `cancel` must give no position, neither at once nor from the
    // throttle later.
    geo.success!(geo.fix(52.53, 13.405, 5));
    vi.advanceTimersByTime(5_000);
    expect(got).toHaveLength(2);
    expect(geo.cleared).toEqual([7]);
  });
});
