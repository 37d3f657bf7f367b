/*
 * Pins the map description built for the lobby: first the whole object for one fixed area, then
 * which changes of the area alter its `key`.
 */
import { describe, expect, it } from 'vitest';
import { settingsJson } from '../../test/fixtures';
import { GameSettings, GeoPoint } from '../game/models';
import { previewMap } from './area_preview';

describe('lobby area preview', () => {
  const center = new GeoPoint(52.52, 13.405);
  const settings = GameSettings.fromJson(settingsJson({ radius: 1500, finalRadius: 250 }));

  it('frames the start circle and takes no touches', () => {
    // The colours carry their opacity in the top byte: 0.18 × 255 rounds to 46, which is 0x2e, and
    // 0.6 × 255 is 153, which is 0x99.
    expect(previewMap(center, settings)).toEqual({
      key: '52.52,13.405-1500',
      center,
      zoom: 15,
      fit: { center, radius: 1500 },
      circles: [
        { id: 'start', center, radius: 1500, stroke: 0xffd0142c, fill: 0x2e8e0e1c, width: 2, dashed: false },
        { id: 'final', center, radius: 250, stroke: 0x99f2f2f3, fill: 0, width: 1, dashed: false },
      ],
      markers: [],
      interactive: false,
    });
  });

  it.each([
    ['a moved centre makes a new view', new GeoPoint(52.53, 13.405), 1500, 250, true],
    ['another start radius makes a new view', center, 1600, 250, true],
    ['another final radius alone keeps the view', center, 1500, 300, false],
  ])('%s', (_, at, radius, finalRadius, renewed) => {
    const changed = GameSettings.fromJson(settingsJson({ radius, finalRadius }));
    // Only the key is compared; the final radius is no part of it, so going from 250 to 300 leaves
    // '52.52,13.405-1500'.
    expect(previewMap(at, changed).key !== previewMap(center, settings).key).toBe(renewed);
  });
});
