// Switching the offline map off gives up what is kept; a keeping that starts after that must not have
// its new area given up with the old ones.
import { describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../game/models';
import { OfflineMaps } from './offline_maps';

const steps: string[] = [];
let releaseFirst!: () => void;
let finishDrop!: () => void;

vi.mock('./map_store', () => ({
  dropKeptAreas: async () => {
    steps.push('drop starts');
    await new Promise<void>((resolve) => (finishDrop = resolve));
    steps.push('drop ends');
  },
}));

vi.mock('./keep_zone', () => ({
  keepZone: async (center: GeoPoint) => {
    steps.push(`keep ${center.lat}`);
    if (center.lat === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
  },
}));

describe('switching the offline map off and on again during a download', () => {
  it('gives up the kept areas before the next area is kept', async () => {
    const maps = new OfflineMaps();
    const first = maps.keepZone(new GeoPoint(1, 0), 500);
    await vi.waitFor(() => expect(steps).toEqual(['keep 1']));
    const off = maps.setEnabled(false);
    await maps.setEnabled(true);
    const second = maps.keepZone(new GeoPoint(2, 0), 500);
    releaseFirst();
    await vi.waitFor(() => expect(steps).toContain('drop starts'));
    finishDrop();
    await Promise.all([first, off, second]);
    expect(steps).toEqual(['keep 1', 'drop starts', 'drop ends', 'keep 2']);
    expect(maps.enabled).toBe(true);
  });
});
