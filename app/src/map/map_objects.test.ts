/*
 * Pins down how a map description turns into the plain circles, polylines, polygons and markers
 * that a map engine applies, with no engine created here. One fixture is translated once while the
 * first suite is being collected, and several cases then read that shared result, so no case may
 * change it. Cases that need other input spread the fixture, replace one field and translate
 * again. The marker callback stands between the two sides: it receives each marker with its icon
 * key and returns an image or null. The last two suites cover coordinate normalising and solid
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, circlePoints } from '../game/models';
import { toLatLng, translateMap, type MarkerImage } from './map_objects';
import { VMarkerKind, type VMap, type VMarker } from './vmap';

/**
 * Size and ratio are the same for every image, so the url alone shows which image ended up on
 * which marker.
 */
const image = (url: string): MarkerImage => ({ url, width: 30, height: 46, ratio: 2 });
/**
 * Reduces points to bare lat and lng, so expected values hold exactly the two fields a translated
 * point has.
 */
const plain = (points: readonly { lat: number; lng: number }[]) =>
  points.map((p) => ({ lat: p.lat, lng: p.lng }));

const center = new GeoPoint(48.137, 11.575);
const zone = new GeoPoint(48.14, 11.58);

/**
 * The id `cp3` is used by both a circle and a marker; that is no clash, because the two kinds end
 * up in separate lists. The `me` marker has a null label and the `cp3` marker has none at all,
 * which covers both forms of a missing label.
 */
const fixture: VMap = {
  center,
  zoom: 15.5,
  interactive: true,
  circles: [
    { id: 'next', center: zone, radius: 600, stroke: 0xbff2f2f3, fill: 0x44ffffff, width: 1.6, dashed: true },
    {
      id: 'zone',
      center: zone,
      radius: 900,
      stroke: 0xffd0142c,
      fill: 0x00000000,
      width: 2.5,
      dashed: false,
    },
    { id: 'cp3', center, radius: 40, stroke: 0x59f2f2f3, fill: 0x0ff2f2f3, width: 1.2, dashed: false },
  ],
  shade: { center: zone, radius: 900, color: 0x4d8e0e1c },
  markers: [
    { id: 'cp3', pos: center, kind: VMarkerKind.checkpoint },
    { id: 'p1', pos: new GeoPoint(48.141, 11.579), kind: VMarkerKind.hider, label: 'Fox · RADAR' },
    { id: 'p2', pos: new GeoPoint(48.142, 11.578), kind: VMarkerKind.seeker, label: 'Owl' },
    { id: 'me', pos: new GeoPoint(48.139, 11.577), kind: VMarkerKind.me, label: null },
  ],
};

describe('translateMap', () => {
  // There is deliberately no entry for `seeker|Owl`: its lookup falls through to null, which is
  // how a marker without a finished image is played out for `p2`.
  const painted = new Map([
    ['checkpoint|', image('cp')],
    ['hider|Fox · RADAR', image('fox')],
    ['me|', image('me')],
  ]);
  // Filled during the translation just below, before any case runs, so it also records the order
  // in which images are requested.
  const asked: [VMarker, string][] = [];
  const objects = translateMap(fixture, (marker, key) => {
    asked.push([marker, key]);
    return painted.get(key) ?? null;
  });

  it('draws solid circles as circles with twice their width, rounded half away from zero', () => {
    expect(objects.circles).toEqual([
      {
        id: 'zone',
        center: { lat: 48.14, lng: 11.58 },
        radius: 900,
        strokeColor: 0xffd0142c,
        fillColor: 0x00000000,
        strokeWidth: 5,
        clickable: false,
        visible: true,
        zIndex: 0,
      },
      {
        id: 'cp3',
        center: { lat: 48.137, lng: 11.575 },
        radius: 40,
        strokeColor: 0x59f2f2f3,
        fillColor: 0x0ff2f2f3,
        strokeWidth: 2,
        clickable: false,
        visible: true,
        zIndex: 0,
      },
    ]);
  });

  it('draws a dashed circle as a closed 97-point ring with the 24/18 pattern and no fill', () => {
    expect(objects.polylines).toEqual([
      {
        id: 'next',
        points: plain(circlePoints(zone, 600)),
        color: 0xbff2f2f3,
        width: 3,
        pattern: { dash: 24, gap: 18 },
        startCap: 'butt',
        endCap: 'butt',
        jointType: 'mitered',
        geodesic: false,
        clickable: false,
        visible: true,
        zIndex: 0,
      },
    ]);
    const ring = objects.polylines[0].points;
    expect(ring).toHaveLength(97);
    // 96 segments need 97 points: the first point is repeated at the end, since a polyline does
    // not close itself.
    expect(ring[96]).toEqual(ring[0]);
  });

  it('shades the 6° square around the zone with the zone as its one hole', () => {
    expect(objects.polygons).toEqual([
      {
        id: 'shade',
        points: [
          { lat: zone.lat - 3, lng: zone.lng - 3 },
          { lat: zone.lat + 3, lng: zone.lng - 3 },
          { lat: zone.lat + 3, lng: zone.lng + 3 },
          { lat: zone.lat - 3, lng: zone.lng + 3 },
        ],
        holes: [plain(circlePoints(zone, 900))],
        fillColor: 0x4d8e0e1c,
        strokeColor: 0xff000000,
        strokeWidth: 0,
        geodesic: false,
        clickable: false,
        visible: true,
        zIndex: 0,
      },
    ]);
  });

  it('asks for every marker’s image by kind and label, and leaves out the ones not painted yet', () => {
    expect(asked.map(([m, key]) => [m.id, key])).toEqual([
      ['cp3', 'checkpoint|'],
      ['p1', 'hider|Fox · RADAR'],
      ['p2', 'seeker|Owl'],
      ['me', 'me|'],
    ]);
    // Every map marker takes its taps, stands upright and is fully opaque.
    const drawn = (
      id: string,
      lat: number,
      lng: number,
      iconKey: string,
      url: string,
      y: number,
      z: number,
    ) => ({
      id,
      position: { lat, lng },
      iconKey,
      icon: image(url),
      anchor: { x: 0.5, y },
      zIndex: z,
      consumeTapEvents: true,
      draggable: false,
      flat: false,
      alpha: 1,
      rotation: 0,
    });
    // `p2` was asked for above but is absent here, and its neighbours keep their order. Pin-like
    // kinds are anchored near the bottom of the image at 0.86, the others at its centre.
    expect(objects.markers).toEqual([
      drawn('cp3', 48.137, 11.575, 'checkpoint|', 'cp', 0.5, 1),
      drawn('p1', 48.141, 11.579, 'hider|Fox · RADAR', 'fox', 0.86, 1),
      drawn('me', 48.139, 11.577, 'me|', 'me', 0.5, 10),
    ]);
  });

  it.each([
    [VMarkerKind.me, 0.5, 10],
    [VMarkerKind.meSeeker, 0.5, 10],
    [VMarkerKind.seeker, 0.86, 1],
    [VMarkerKind.hider, 0.86, 1],
    [VMarkerKind.pinged, 0.86, 1],
    [VMarkerKind.checkpoint, 0.5, 1],
    [VMarkerKind.target, 0.5, 11],
  ])('anchors a %s marker at (0.5, %d) with z-index %d', (kind, anchorY, zIndex) => {
    // Without a label the key still ends in the separator, so a marker of kind `me` asks for
    // `me|`.
    const map: VMap = { ...fixture, markers: [{ id: 'x', pos: center, kind }] };
    const [m] = translateMap(map, () => image('x')).markers;
    expect(m.anchor).toEqual({ x: 0.5, y: anchorY });
    expect(m.zIndex).toBe(zIndex);
    expect(m.iconKey).toBe(`${kind}|`);
  });

  it.each([
    [1.2, 2],
    [1.25, 3],
    [0.75, 2],
    [0.2, 0],
    [3, 6],
  ])('gives a circle of width %d the whole stroke width %d, dashed or not', (width, want) => {
    // The width is doubled first and rounded afterwards: 1.25 becomes 2.5 and then 3, while 0.2
    // becomes 0.4 and then 0. Rounding first would give 2 for 1.25.
    const circle = { id: 'c', center, radius: 100, stroke: 0xffffffff, fill: 0, width };
    const map: VMap = {
      ...fixture,
      circles: [
        { ...circle, dashed: false },
        { ...circle, id: 'd', dashed: true },
      ],
    };
    const objects = translateMap(map, () => null);
    expect(objects.circles[0].strokeWidth).toBe(want);
    expect(objects.polylines[0].width).toBe(want);
  });

  it('draws nothing for an empty description', () => {
    // The callback would supply an image for any marker, so the empty marker list comes from the
    // description having none, not from an unpainted icon.
    const empty: VMap = { center, zoom: 13.5, circles: [], interactive: false };
    expect(translateMap(empty, () => image('x'))).toEqual({
      circles: [],
      polylines: [],
      polygons: [],
      markers: [],
      order: [],
    });
  });

  it('keeps the order of the description’s circles and rings, which is their drawing order', () => {
    // `next` is drawn as a polyline and the other two as circles, so the separate lists alone
    // cannot tell which lies above which; this list of ids keeps that. The shade is not part of
    // it.
    expect(objects.order).toEqual(['next', 'zone', 'cp3']);
  });

  it('clamps the shade’s corners at the pole', () => {
    // Three degrees north of 89 would be 92, which is held at 90, while the southern edge stays at
    // 86. The square therefore becomes lower, not shifted.
    const map: VMap = { ...fixture, shade: { center: new GeoPoint(89, 20), radius: 500, color: 0x4d8e0e1c } };
    expect(translateMap(map, () => null).polygons[0].points).toEqual([
      { lat: 86, lng: 17 },
      { lat: 90, lng: 17 },
      { lat: 90, lng: 23 },
      { lat: 86, lng: 23 },
    ]);
  });
});

describe('toLatLng', () => {
  // Latitude is clamped but longitude wraps into a range that includes -180 and excludes 180: 190
  // - 360 gives -170, and 540 - 720 gives -180. Both names of the antimeridian thus yield the same
  // value.
  it.each([
    [12.5, 100, 12.5, 100],
    [95, 0, 90, 0],
    [-91, 0, -90, 0],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -181, 0, 179],
    [0, 540, 0, -180],
    [0, -180, 0, -180],
  ])('takes (%d, %d) to (%d, %d)', (lat, lng, wantLat, wantLng) => {
    expect(toLatLng({ lat, lng })).toEqual({ lat: wantLat, lng: wantLng });
  });
});

describe('lines', () => {
  it('are solid polylines, drawn above the circles in their order', () => {
    const line = {
      id: 'track:p1',
      points: [center, zone],
      color: 0xccd0142c,
      width: 2.5,
    };
    const objects = translateMap({ ...fixture, lines: [line] }, () => null);
    // Looked up by id because the fixture's dashed ring is in the same list.
    const drawn = objects.polylines.find((p) => p.id === 'track:p1');
    // A missing line leaves `drawn` undefined, which fails the match. Only the listed fields are
    // compared: a gap of 0 is what makes the line solid, and the dash length is left open.
    expect(drawn && { ...drawn, points: plain(drawn.points) }).toMatchObject({
      points: plain([center, zone]),
      color: 0xccd0142c,
      width: 5,
      pattern: { gap: 0 },
    });
    expect(objects.order).toEqual(['next', 'zone', 'cp3', 'track:p1']);
  });
});
