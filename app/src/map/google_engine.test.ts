// @vitest-environment happy-dom
/// <reference types="google.maps" />
// The Google engine against a stand-in for the Maps JavaScript API that records what it is asked, since
// the real API needs the network. The stand-in follows the classes and options of @types/google.maps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importLibrary } from '@googlemaps/js-api-loader';
import { GeoPoint, circlePoints } from '../game/models';
import { createGoogleEngine } from './google_engine';
import { translateMap, type BoundsUpdate, type EngineOptions, type MapEngine } from './map_objects';
import { VMarkerKind, type VMap } from './vmap';

// Vitest hoists this call above the imports, so the engine module receives these two mocks too.
// `importLibrary` gets its answer in `beforeEach`; `setOptions` does nothing.
vi.mock('@googlemaps/js-api-loader', () => ({ setOptions: vi.fn(), importLibrary: vi.fn() }));

type Listener = (event?: unknown) => void;

/**
 * Takes a plain point and answers with functions, because the engine calls `lat()` and `lng()` on
 * what `getCenter` and a click event give it.
 */
class FakeLatLng {
  private readonly _lat: number;
  private readonly _lng: number;
  constructor(p: google.maps.LatLngLiteral) {
    this._lat = p.lat;
    this._lng = p.lng;
  }
  lat = () => this._lat;
  lng = () => this._lng;
  /**
   * A tolerance of 1e-9 degrees rather than strict equality. The engine's check for "already
   * there" goes through this method, so it decides whether a camera operation ends at once or
   * waits for `idle`.
   */
  equals = (o: FakeLatLng) => Math.abs(o.lat() - this._lat) < 1e-9 && Math.abs(o.lng() - this._lng) < 1e-9;
}

/**
 * Records camera calls without carrying them out: `center` and `zoom` keep their opening values,
 * and no `idle` follows by itself. A test that needs an operation to end has to call
 * `fire('idle')`.
 */
class FakeMap {
  readonly calls: unknown[][] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  center: google.maps.LatLngLiteral;
  zoom: number;
  constructor(
    readonly div: HTMLElement,
    readonly options: google.maps.MapOptions,
  ) {
    this.center = options.center as google.maps.LatLngLiteral;
    this.zoom = options.zoom!;
    // `maps` is declared further down. That works because maps are constructed only while tests
    // run, after the whole module has been evaluated.
    maps.created.push(this);
  }
  getDiv = () => this.div;
  getZoom = () => this.zoom;
  getCenter = () => new FakeLatLng(this.center);
  setZoom = (zoom: number) => this.calls.push(['setZoom', zoom]);
  panTo = (to: google.maps.LatLngLiteral) => this.calls.push(['panTo', to]);
  moveCamera = (camera: google.maps.CameraOptions) => this.calls.push(['moveCamera', camera]);
  fitBounds = (bounds: unknown, padding: number) => this.calls.push(['fitBounds', bounds, padding]);
  /**
   * The returned handle deletes from the same set that is stored under the name, so a test can
   * read from the set's size whether the engine removed its listener.
   */
  addListener(name: string, listener: Listener) {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set.add(listener));
    return { remove: () => set.delete(listener) };
  }
  fire(name: string, event?: unknown) {
    // Iterates over a copy, since the engine's idle handler removes itself while it is being
    // called.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }
}

/**
 * One class serves as Circle, Polyline, Polygon and Marker. `options` holds the merged state to
 * compare with, and `updates` counts `setOptions` calls alone, so neither creation nor `setMap`
 * raises it.
 */
class FakeOverlay {
  options: Record<string, unknown>;
  updates = 0;
  constructor(options: Record<string, unknown>) {
    this.options = options;
    maps.overlays.push(this);
  }
  setOptions(options: Record<string, unknown>) {
    // Merging matters: the engine passes `map` only on creation, and a later update without it
    // must not take the overlay off the map.
    this.options = { ...this.options, ...options };
    this.updates++;
  }
  setMap(map: FakeMap | null) {
    this.options = { ...this.options, map };
  }
}

/**
 * Both lists are in order of creation; `drawn` relies on that to tell the overlays apart.
 */
const maps = { created: [] as FakeMap[], overlays: [] as FakeOverlay[] };
/**
 * The keys are the names the engine passes to `importLibrary`. Size, Point and LatLngBounds merely
 * keep their arguments under readable names, so that expectations can be written as plain objects.
 */
const libraries = {
  core: {
    LatLng: FakeLatLng,
    LatLngBounds: class {
      constructor(
        readonly sw: google.maps.LatLngLiteral,
        readonly ne: google.maps.LatLngLiteral,
      ) {}
    },
    Size: class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
    },
    Point: class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    },
    event: { clearInstanceListeners: (map: FakeMap) => map.listeners.clear() },
  },
  maps: { Map: FakeMap, Circle: FakeOverlay, Polyline: FakeOverlay, Polygon: FakeOverlay },
  marker: { Marker: FakeOverlay },
};

beforeEach(() => {
  // Fresh lists for each test, because `open` takes the first map created and `drawn` the first
  // four overlays.
  maps.created = [];
  maps.overlays = [];
  vi.mocked(importLibrary).mockImplementation(
    (name) => Promise.resolve(libraries[name as keyof typeof libraries]) as never,
  );
});
// Clears the recorded calls of the mocks. The engine module's own `_configured` flag lives on
// between tests, so `setOptions` is called for the first map of this file and not again.
afterEach(() => vi.clearAllMocks());

/**
 * Two numbers are enough of an element here: the engine reads just the client size, from the
 * container when it opens and from `getDiv()` when it frames a box.
 */
const sized = (width: number, height: number) =>
  ({ clientWidth: width, clientHeight: height }) as HTMLElement;
const center = new GeoPoint(48.137, 11.575);
/**
 * The box spans the extremes of the ring's points. Its padding of 16 on each side is where the 32
 * px in the framing tests come from.
 */
const box = (radius: number): BoundsUpdate => {
  const ring = circlePoints(center, radius, 8);
  const lats = ring.map((p) => p.lat);
  const lngs = ring.map((p) => p.lng);
  return {
    southWest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
    northEast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
    padding: 16,
  };
};

/**
 * `over` replaces single defaults, which are zoom 13 at `center` and no box to fit. Returns the
 * first map created, so a test should open one map only.
 */
async function open(over: Partial<EngineOptions> = {}, div = sized(400, 700)) {
  const onTap = vi.fn();
  const options = { camera: { target: center, zoom: 13 }, fit: null, onTap, ...over };
  const engine = await createGoogleEngine(div, options, 'key');
  return { engine, map: maps.created[0], onTap };
}

/** Spherical Web Mercator on a world of 256 · 2^zoom pixels, y growing southwards. */
function mercator(p: google.maps.LatLngLiteral, zoom: number) {
  // The engine computes the same projection from the sine of the latitude; this one uses the
  // tangent form, so the framing tests do not check a formula against itself. Latitude 0,
  // longitude 0 at zoom 1 lands at (256, 256), the middle of a world of 512 pixels.
  const world = 256 * 2 ** zoom;
  const phi = (p.lat * Math.PI) / 180;
  return {
    x: ((p.lng + 180) / 360) * world,
    y: (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * world,
  };
}

/** The pixel box of `update` at the camera's zoom, and its centre's offset from the camera's. */
function pixelBox(update: BoundsUpdate, camera: { center: google.maps.LatLngLiteral; zoom: number }) {
  const project = (p: google.maps.LatLngLiteral) => mercator(p, camera.zoom);
  const sw = project(update.southWest);
  const ne = project(update.northEast);
  const mid = project(camera.center);
  // The height is south minus north because y grows southwards. `dx` and `dy` are 0 when the box
  // sits in the middle of the view.
  return {
    width: ne.x - sw.x,
    height: sw.y - ne.y,
    dx: (sw.x + ne.x) / 2 - mid.x,
    dy: (sw.y + ne.y) / 2 - mid.y,
  };
}

describe('Google engine map', () => {
  it('is the dark, chrome-free, north-up map with pan and zoom gestures', async () => {
    const { map } = await open();
    expect(map.options).toMatchObject({
      center,
      zoom: 13,
      heading: 0,
      tilt: 0,
      headingInteractionEnabled: false,
      tiltInteractionEnabled: false,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      clickableIcons: false,
      gestureHandling: 'greedy',
    });
    expect(map.options.styles).toHaveLength(14);
    // Panning and zooming stay without limits: neither a restriction nor a smallest or largest
    // zoom is set.
    expect(map.options.restriction).toBeUndefined();
    expect([map.options.minZoom, map.options.maxZoom]).toEqual([undefined, undefined]);
  });

  // The box is about as wide as it is high in pixels, so the height limits the zoom in the flat
  // container (118 px left inside the padding) and the width in the tall one (368 px).
  it.each([
    [400, 150],
    [400, 700],
  ])('opens on the fit’s box with its padding in a %d × %d container', async (width, height) => {
    const fit = box(1000);
    const { map } = await open({ fit }, sized(width, height));
    const shown = pixelBox(fit, { center: map.center, zoom: map.zoom });
    // The tighter side has exactly twice the padding left over; the two checks below make sure the
    // other side has no less.
    expect(Math.min(width - shown.width, height - shown.height)).toBeCloseTo(32, 6);
    expect(width - shown.width).toBeGreaterThanOrEqual(32 - 1e-6);
    expect(height - shown.height).toBeGreaterThanOrEqual(32 - 1e-6);
    expect([shown.dx, shown.dy].map((d) => Math.abs(d) < 1e-6)).toEqual([true, true]);
  });

  it('opens on the zoom-based camera when its container has no size yet', async () => {
    const target = { lat: 48.2, lng: 11.6 };
    // With a size of 0 the room inside the padding is -32 px, whose logarithm is NaN. `_framing`
    // then returns null and the engine falls back to `camera`, although a fit was given.
    const { map } = await open({ camera: { target, zoom: 14 }, fit: box(1000) }, sized(0, 0));
    expect([map.center, map.zoom]).toEqual([target, 14]);
  });

  it('hands taps on the map on as plain points', async () => {
    const { map, onTap } = await open();
    map.fire('click', { latLng: new FakeLatLng({ lat: 48.1, lng: 11.5 }) });
    // A click without a position must not reach `onTap`; the expectation below allows exactly one
    // call.
    map.fire('click', { latLng: null });
    expect(onTap.mock.calls).toEqual([[{ lat: 48.1, lng: 11.5 }]]);
  });
});

describe('Google engine objects', () => {
  const image = { url: 'blob:fox', width: 40, height: 46, ratio: 2 };
  // One object for each kind of overlay: the dashed circle becomes a polyline, the solid one stays
  // a circle, the shade becomes a polygon with a hole, and the marker gets `image` straight away.
  const desc: VMap = {
    center,
    zoom: 14,
    interactive: true,
    circles: [
      { id: 'next', center, radius: 600, stroke: 0xbff2f2f3, fill: 0x44ffffff, width: 1.6, dashed: true },
      { id: 'zone', center, radius: 900, stroke: 0xffd0142c, fill: 0x00000000, width: 2.5, dashed: false },
    ],
    shade: { center, radius: 900, color: 0x4d8e0e1c },
    markers: [{ id: 'p1', pos: center, kind: VMarkerKind.hider, label: 'Fox' }],
  };
  const objects = translateMap(desc, () => image);

  async function drawn() {
    const { engine, map } = await open();
    engine.apply(objects);
    // The order follows `apply` in the engine: polygons, polylines, circles, markers. Changing it
    // there mixes up the names here.
    const [shade, ring, zone, marker] = maps.overlays;
    return { engine, map, shade, ring, zone, marker };
  }

  it('draws a solid circle with its whole stroke width and colours as opacities', async () => {
    const { zone, map } = await drawn();
    // Colours are ARGB: 0xffd0142c has alpha 0xff, hence opacity 1, and d0, 14, 2c are 208, 20,
    // 44. The fill's alpha of 0 gives opacity 0.
    expect(zone.options).toMatchObject({
      center: { lat: center.lat, lng: center.lng },
      radius: 900,
      strokeColor: 'rgba(208, 20, 44, 1)',
      strokeOpacity: 1,
      strokeWeight: 5,
      fillOpacity: 0,
      clickable: false,
      zIndex: 0,
      map,
    });
  });

  it('draws a dashed ring as an invisible line carrying 24 px dashes every 42 px', async () => {
    const { ring } = await drawn();
    expect(ring.options).toMatchObject({ strokeOpacity: 0, geodesic: false, clickable: false, zIndex: 0 });
    expect(ring.options.path).toHaveLength(97);
    // The dash runs from -12 to 12 around its anchor, so an offset of 12 px makes the first one
    // begin at the start of the line. The repeat of 42 px is 24 px of dash plus 18 px of gap. The
    // alpha 0xbf sits on the symbol, as the line itself has opacity 0.
    expect(ring.options.icons).toEqual([
      {
        icon: {
          path: 'M 0,-12 0,12',
          strokeColor: 'rgba(242, 242, 243, 1)',
          strokeOpacity: 0xbf / 255,
          strokeWeight: 3,
          scale: 1,
        },
        offset: '12px',
        repeat: '42px',
      },
    ]);
  });

  it('cuts the zone out of the shade with a hole that winds against the outer ring', async () => {
    const { shade } = await drawn();
    const [outer, hole] = shade.options.paths as google.maps.LatLngLiteral[][];
    expect(outer).toEqual(objects.polygons[0].points);
    // The engine reverses a copy: the description must keep its own order, or the comparison in
    // `LayerSet` and this expectation would see a changed ring.
    expect(hole).toEqual([...objects.polygons[0].holes[0]].reverse());
    // Shoelace sums in (lng, lat): both rings of the description turn clockwise, the hole handed over not.
    const turn = (ring: google.maps.LatLngLiteral[]) =>
      ring.reduce((sum, p, i) => {
        // The remainder joins the last point to the first and closes the ring.
        const q = ring[(i + 1) % ring.length];
        return sum + (p.lng * q.lat - q.lng * p.lat);
      }, 0);
    // Negative means clockwise with longitude to the right and latitude upwards: (0,0), (0,1),
    // (1,0) sums to -1.
    expect([Math.sign(turn(outer)), Math.sign(turn(hole))]).toEqual([-1, 1]);
    expect(shade.options).toMatchObject({ strokeWeight: 0, fillOpacity: 0x4d / 255 });
  });

  it('shows a marker image at its logical size, anchored in pixels of that size', async () => {
    const { marker } = await drawn();
    // The anchor is a fraction of the logical size: 40 · 0.5 = 20 across and 46 · 0.86 = 39.56
    // down. The image's ratio of 2 plays no part in either.
    expect(marker.options).toMatchObject({
      position: { lat: center.lat, lng: center.lng },
      icon: { url: 'blob:fox', scaledSize: { width: 40, height: 46 }, anchor: { x: 20, y: 46 * 0.86 } },
      zIndex: 1,
      clickable: true,
      draggable: false,
      opacity: 1,
    });
  });

  it('changes nothing for equal objects and takes away what is gone', async () => {
    const { engine, zone, marker } = await drawn();
    // A second translation gives new objects with equal content. Four zeros show both that no
    // overlay was updated and that none was created anew.
    engine.apply(translateMap(desc, () => image));
    expect(maps.overlays.map((o) => o.updates)).toEqual([0, 0, 0, 0]);
    engine.apply({ ...objects, markers: [] });
    expect(marker.options.map).toBeNull();
    engine.destroy();
    expect(zone.options.map).toBeNull();
  });
});

describe('Google engine camera', () => {
  // A promise cannot be asked for its state, so this attaches a callback and waits one microtask.
  // It reports true only if the promise was resolved already; one that needs further steps counts
  // as pending.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await Promise.resolve();
    return done;
  };

  it('animates a move at the same zoom and ends it when the map is idle', async () => {
    const { engine, map } = await open();
    const move = engine.moveTo({ lat: 48.2, lng: 11.6 }, undefined);
    expect(map.calls).toEqual([['panTo', { lat: 48.2, lng: 11.6 }]]);
    // Still pending, because the map has not reported `idle` yet.
    expect(await settled(move)).toBe(false);
    map.fire('idle');
    expect(await settled(move)).toBe(true);
    // The handler has to take itself off, or each move would leave one more listener on the map.
    expect(map.listeners.get('idle')?.size).toBe(0);
  });

  it('glides centre and zoom together to a new zoom, frame by frame, and ends there', async () => {
    // Only the frames and the clock that times them are faked, so the test decides how far the
    // glide gets.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    try {
      const { engine, map } = await open();
      const to = { lat: center.lat + 0.02, lng: center.lng + 0.04 };
      const move = engine.moveTo(to, 15.5);
      // Longer than the glide's 600 ms, since the engine counts from its first frame and not from
      // the call.
      await vi.advanceTimersByTimeAsync(700);
      expect(await settled(move)).toBe(true);
      const cameras = map.calls.map(([kind, camera]) => {
        expect(kind).toBe('moveCamera');
        return camera as { center: google.maps.LatLngLiteral; zoom: number };
      });
      expect(cameras.length).toBeGreaterThan(10);
      const mid = cameras[Math.floor(cameras.length / 2)];
      // Half way in time, zoom and centre are both half way: neither jumps ahead of the other.
      expect(mid.zoom).toBeGreaterThan(13.5);
      expect(mid.zoom).toBeLessThan(15);
      // Each side is the share of its own way covered so far: 0.02 degrees of latitude and 2.5
      // zoom levels.
      expect((mid.center.lat - center.lat) / 0.02).toBeCloseTo((mid.zoom - 13) / 2.5, 1);
      expect(cameras.at(-1)).toEqual({ center: to, zoom: 15.5 });
      for (let i = 1; i < cameras.length; i++)
        expect(cameras[i].zoom).toBeGreaterThanOrEqual(cameras[i - 1].zoom);
    } finally {
      // In `finally`, so that a failed expectation does not leave the next tests with faked
      // frames.
      vi.useRealTimers();
    }
  });

  it('a glide stops where it is when another camera operation starts', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    try {
      const { engine, map } = await open();
      const move = engine.moveTo({ lat: 1, lng: 2 }, 16);
      await vi.advanceTimersByTimeAsync(100);
      // Not awaited, as no `idle` is fired here. The call clears the engine's glide id, and the
      // glide's next frame then ends without moving the camera.
      void engine.fitBounds(box(500), true);
      // Counted after `fitBounds` has recorded its own call, so any later increase could come only
      // from the old glide.
      const frames = map.calls.length;
      await vi.advanceTimersByTimeAsync(700);
      expect(await settled(move)).toBe(true);
      expect(map.calls.length).toBe(frames);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends at once a move to where the camera is, which leaves the map still', async () => {
    const { engine, map } = await open();
    // The real map fires no `idle` when it has nowhere to go, so without the engine's early return
    // this promise would stay pending.
    expect(await settled(engine.moveTo(center, undefined))).toBe(true);
    expect(await settled(engine.moveTo(center, 13))).toBe(true);
    expect(map.calls).toEqual([]);
  });

  it('frames a box at once with the camera that fits it, or animated with the padding', async () => {
    const { engine, map } = await open({}, sized(400, 150));
    const fit = box(1000);
    void engine.fitBounds(fit, false);
    const [[kind, camera]] = map.calls as [string, { center: google.maps.LatLngLiteral; zoom: number }][];
    expect(kind).toBe('moveCamera');
    // At 400 × 150 the height is the limiting side, so the padding shows there in full.
    expect(150 - pixelBox(fit, camera).height).toBeCloseTo(32, 6);
    void engine.fitBounds(box(500), true);
    // The animated way leaves the framing to the library, which gets the plain corners and the
    // padding of 16.
    expect(map.calls[1]).toEqual(['fitBounds', { sw: box(500).southWest, ne: box(500).northEast }, 16]);
  });

  it('ends at once the framing of the box it opened on', async () => {
    const fit = box(1000);
    const { engine, map } = await open({ fit }, sized(400, 150));
    // Opening and framing both use `_framing` with the same container size, so the camera comes
    // out identical and counts as shown already.
    expect(await settled(engine.fitBounds(fit, false))).toBe(true);
    expect(map.calls).toEqual([]);
  });

  it('ends the camera operations still under way when it goes away', async () => {
    const { engine }: { engine: MapEngine } = await open();
    const move = engine.moveTo({ lat: 1, lng: 2 }, undefined);
    // Destroying clears the map's listeners, so `idle` can no longer end the move; the engine has
    // to resolve what is waiting itself.
    engine.destroy();
    expect(await settled(move)).toBe(true);
  });
});
