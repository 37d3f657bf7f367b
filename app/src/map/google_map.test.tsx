// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../game/models';
import { GoogleVMap } from './google_map';
import { createMapLibreEngine } from './maplibre_engine';
import { markerIcon } from './marker_icons';
import type { BoundsUpdate, EngineOptions, LatLng, MapObjects, MarkerImage } from './map_objects';
import { VMapController, VMarkerKind, type VMap } from './vmap';

// Despite the component's name, the engine under it in these tests is the MapLibre one, replaced
// by `FakeEngine` in `beforeEach`. The mock covers the lazily loaded module as well.
vi.mock('./maplibre_engine', () => ({ createMapLibreEngine: vi.fn(), startMapLibre: vi.fn() }));
vi.mock('./marker_icons', () => ({ markerIcon: vi.fn() }));

/** A map library that records what the renderer asks of it. */
class FakeEngine {
  readonly applied: MapObjects[] = [];
  /**
   * One log for both operations, so that their order can be checked: the kind, then the target or
   * box, then the zoom or whether to animate.
   */
  readonly camera: (['move', LatLng, number | undefined] | ['fit', BoundsUpdate, boolean])[] = [];
  destroyed = false;
  constructor(
    readonly container: HTMLElement,
    readonly options: EngineOptions,
  ) {}
  apply(objects: MapObjects) {
    this.applied.push(objects);
  }
  /**
   * Resolves at once, so a test can await a controller's move without any sign from a map.
   */
  moveTo(target: LatLng, zoom: number | undefined) {
    this.camera.push(['move', target, zoom]);
    return Promise.resolve();
  }
  fitBounds(update: BoundsUpdate, animate: boolean) {
    this.camera.push(['fit', update, animate]);
    return Promise.resolve();
  }
  destroy() {
    this.destroyed = true;
  }
}

let engines: FakeEngine[] = [];
/**
 * The newest engine. After a new map has been made, the earlier one is reached through
 * `engines[0]`.
 */
const engine = () => engines[engines.length - 1];

beforeEach(() => {
  engines = [];
  // The clock stands still until a test advances it, which makes the delayed framing of the fit
  // checkable to the millisecond.
  vi.useFakeTimers();
  vi.mocked(createMapLibreEngine).mockImplementation((container, options) => {
    const e = new FakeEngine(container, options);
    engines.push(e);
    return Promise.resolve(e);
  });
  // Null means that the marker's image is not painted yet. The reset also drops recorded calls,
  // since tests read the first call's arguments.
  vi.mocked(markerIcon).mockReset().mockReturnValue(null);
});

afterEach(() => {
  // Unmounts before the real timers return, so that timers set on the fake clock are also cleared
  // on it.
  cleanup();
  vi.useRealTimers();
});

/** Lets the engine module load and the map come up: a few promise steps, no timer. */
async function settle() {
  await act(async () => {
    // Waits for the dynamic import; the ten microtask turns after it let the chained promises and
    // the engine's creation finish. The clock is not advanced, so a framing that is due later is
    // still pending afterwards.
    await vi.dynamicImportSettled();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const munich = new GeoPoint(48.137, 11.575);
const desc = (over: Partial<VMap> = {}): VMap => ({
  center: munich,
  zoom: 13.5,
  circles: [],
  interactive: true,
  ...over,
});

describe('GoogleVMap first camera', () => {
  it('opens on the centre and zoom without a fit, and never reframes', async () => {
    render(<GoogleVMap map={desc()} />);
    await settle();
    expect(engine().options.camera).toEqual({ target: { lat: 48.137, lng: 11.575 }, zoom: 13.5 });
    expect(engine().options.fit).toBeNull();
    // Well past the 300 ms after which a fit would be framed.
    act(() => void vi.advanceTimersByTime(1000));
    expect(engine().camera).toEqual([]);
  });

  it('opens at the fit circle’s zoom or its box, and frames the box at once 300 ms after the map appears', async () => {
    const fit = { center: new GeoPoint(48.2, 11.6), radius: 1000 };
    render(<GoogleVMap map={desc({ fit })} />);
    await settle();
    expect(engine().options.camera).toEqual({ target: { lat: 48.2, lng: 11.6 }, zoom: 14 });
    // One millisecond short of the delay; the next step completes it.
    act(() => void vi.advanceTimersByTime(299));
    expect(engine().camera).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(engine().camera).toHaveLength(1);
    const [kind, bounds, animate] = engine().camera[0];
    // The framing is not animated, because it corrects the opening view and is no movement for the
    // player to follow.
    expect([kind, animate]).toEqual(['fit', false]);
    // 1000 m is 0.0089932° of latitude, and 1/cos(48.2°) times that of longitude.
    const { southWest, northEast, padding } = bounds as BoundsUpdate;
    expect(padding).toBe(16);
    expect(southWest.lat).toBeCloseTo(48.2 - 0.0089932, 6);
    expect(northEast.lat).toBeCloseTo(48.2 + 0.0089932, 6);
    expect(southWest.lng).toBeCloseTo(11.6 - 0.0134923, 6);
    expect(northEast.lng).toBeCloseTo(11.6 + 0.0134923, 6);
    // An engine that can measure its container shows the same box at once, so the framing does not jump.
    expect(engine().options.fit).toEqual(bounds);
  });

  // The zoom is 16 at 250 m and falls by one for each doubling of the radius: 6000 m is 24 times
  // as much, and 16 - log2(24) = 11.415. The last two rows hit the limits: 20 m would give about
  // 19.6 and is held at 18, and 1e8 m is held at 3.
  it.each([
    [250, 16],
    [1000, 14],
    [6000, 11.415],
    [20, 18],
    [1e8, 3],
  ])('opens a fit of %d m at zoom %d', async (radius, zoom) => {
    render(<GoogleVMap map={desc({ fit: { center: munich, radius } })} />);
    await settle();
    expect(engine().options.camera.zoom).toBeCloseTo(zoom, 3);
  });

  it('drops the framing of a map closed within the 300 ms', async () => {
    const view = render(<GoogleVMap map={desc({ fit: { center: munich, radius: 500 } })} />);
    await settle();
    // Closed before any time has passed, so the pending framing must not reach the destroyed
    // engine.
    view.unmount();
    act(() => void vi.advanceTimersByTime(1000));
    expect(engine().camera).toEqual([]);
    expect(engine().destroyed).toBe(true);
  });

  it('puts one map into its container when React mounts it twice in development', async () => {
    const controller = new VMapController();
    // In development StrictMode runs effects, cleans them up and runs them again, while the engine
    // is still loading. The abandoned first run must not create a map of its own.
    render(
      <StrictMode>
        <GoogleVMap map={desc({ controller })} />
      </StrictMode>,
    );
    await settle();
    expect(engines).toHaveLength(1);
    expect(engine().destroyed).toBe(false);
    // Shows that the engine which remains is also the one bound to the controller after the second
    // mount.
    await controller.moveTo(munich);
    expect(engine().camera).toHaveLength(1);
  });

  it('makes a new map with a new first camera when the key changes, and keeps it otherwise', async () => {
    const view = render(<GoogleVMap map={desc({ key: 'a', zoom: 15 })} />);
    await settle();
    // With the same key, another zoom does not count: centre and zoom describe the opening view
    // alone.
    view.rerender(<GoogleVMap map={desc({ key: 'a', zoom: 10 })} />);
    await settle();
    expect(engines).toHaveLength(1);
    view.rerender(<GoogleVMap map={desc({ key: 'b', zoom: 10 })} />);
    await settle();
    expect(engines).toHaveLength(2);
    // The old engine has to be given up as well, not just replaced.
    expect(engines[0].destroyed).toBe(true);
    expect(engine().options.camera.zoom).toBe(10);
  });
});

describe('GoogleVMap controller binding', () => {
  it('replays what the controller kept before the map existed, the fit first, animated', async () => {
    const controller = new VMapController();
    // Asked in the opposite order on purpose: the move comes before the fit, yet the fit is
    // replayed first, so that the move has the last word on the centre.
    void controller.moveTo(new GeoPoint(48.3, 11.7), { zoom: 15.5 });
    void controller.fitCircle(munich, 400);
    render(<GoogleVMap map={desc({ controller })} />);
    // Rendering alone creates no engine, as its module is loaded asynchronously.
    expect(engines).toHaveLength(0);
    await settle();
    // The third value is `animate` for the fit and the zoom for the move. A kept move is replayed
    // without its zoom, here 15.5, which leaves the zoom to the fit.
    expect(engine().camera.map(([kind, , third]) => [kind, third])).toEqual([
      ['fit', true],
      ['move', undefined],
    ]);
    expect(engine().camera[1][1]).toEqual({ lat: 48.3, lng: 11.7 });
  });

  it('moves with the controller while shown and lets go of it when closed', async () => {
    const controller = new VMapController();
    const view = render(<GoogleVMap map={desc({ controller })} />);
    await settle();
    await controller.moveTo(munich, { zoom: 15.5 });
    expect(engine().camera).toEqual([['move', { lat: 48.137, lng: 11.575 }, 15.5]]);
    view.unmount();
    // The controller has no map now and keeps the move; the closed engine's log must not grow.
    await controller.moveTo(new GeoPoint(1, 2));
    expect(engines[0].camera).toHaveLength(1);
    render(<GoogleVMap map={desc({ controller })} />);
    await settle();
    // The second map gets the kept move, without the earlier one that was already carried out.
    expect(engine().camera).toEqual([['move', { lat: 1, lng: 2 }, undefined]]);
  });

  it('binds a newly handed controller at once and no longer obeys the old one', async () => {
    const first = new VMapController();
    const second = new VMapController();
    // Kept by a controller that is not bound to any map yet.
    void second.fitCircle(munich, 300);
    const view = render(<GoogleVMap map={desc({ controller: first })} />);
    await settle();
    view.rerender(<GoogleVMap map={desc({ controller: second })} />);
    // No `settle` before this check: the engine exists already, so the binding and the replay
    // happen within the rerender.
    expect(engine().camera.map(([kind]) => kind)).toEqual(['fit']);
    // Awaiting it also shows that a controller without a map does not leave its caller hanging.
    await first.moveTo(new GeoPoint(5, 5));
    expect(engine().camera).toHaveLength(1);
    await second.moveTo(new GeoPoint(6, 6));
    expect(engine().camera[1]).toEqual(['move', { lat: 6, lng: 6 }, undefined]);
  });

  it('binds a controller handed over before the map exists once the map appears', async () => {
    const first = new VMapController();
    const second = new VMapController();
    const view = render(<GoogleVMap map={desc({ controller: first })} />);
    // Swapped before `settle`, so there is no engine yet to bind either controller to. Only the
    // one held when the map appears may be replayed.
    view.rerender(<GoogleVMap map={desc({ controller: second })} />);
    void second.moveTo(new GeoPoint(7, 7));
    void first.moveTo(new GeoPoint(8, 8));
    await settle();
    expect(engine().camera).toEqual([['move', { lat: 7, lng: 7 }, undefined]]);
  });
});

describe('GoogleVMap drawing', () => {
  const image: MarkerImage = { url: 'blob:x', width: 30, height: 30, ratio: 1 };
  // The marker depends on `markerIcon`, the circle does not, so the two show apart what is drawn
  // before and after an image arrives.
  const withMarker = desc({
    circles: [
      { id: 'zone', center: munich, radius: 900, stroke: 0xffd0142c, fill: 0, width: 3, dashed: false },
    ],
    markers: [{ id: 'me', pos: munich, kind: VMarkerKind.me }],
  });

  it('draws every new description and redraws itself when a marker image arrives', async () => {
    render(<GoogleVMap map={withMarker} />);
    await settle();
    expect(
      engine()
        .applied.at(-1)!
        .circles.map((c) => c.id),
    ).toEqual(['zone']);
    // A marker without an image is left out rather than holding back the rest of the drawing.
    expect(engine().applied.at(-1)!.markers).toEqual([]);
    // The fifth argument is the callback by which a finished image asks for a redraw.
    const [key, kind, label, , onPainted] = vi.mocked(markerIcon).mock.calls[0];
    expect([key, kind, label]).toEqual(['me|', VMarkerKind.me, '']);
    vi.mocked(markerIcon).mockReturnValue(image);
    const before = engine().applied.length;
    onPainted();
    // Exactly one more drawing, at once and without a rerender by the parent.
    expect(engine().applied).toHaveLength(before + 1);
    expect(
      engine()
        .applied.at(-1)!
        .markers.map((m) => m.icon),
    ).toEqual([image]);
  });

  it('does not draw for an image that arrives after the map was closed', async () => {
    const view = render(<GoogleVMap map={withMarker} />);
    await settle();
    const onPainted = vi.mocked(markerIcon).mock.calls[0][4];
    view.unmount();
    const before = engine().applied.length;
    // Painting an image cannot be called back, so its callback may still come after the map is
    // gone and must then do nothing.
    onPainted();
    expect(engine().applied).toHaveLength(before);
  });

  it('hands taps on the map to the current description as points', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<GoogleVMap map={desc({ onTap: first })} />);
    await settle();
    view.rerender(<GoogleVMap map={desc({ onTap: second })} />);
    // The engine got its `onTap` once, at creation. It has to look up the current description on
    // each tap, or it would go on calling the first handler.
    engine().options.onTap({ lat: 48.1, lng: 11.5 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(new GeoPoint(48.1, 11.5));
    // Checked separately, because `toHaveBeenCalledWith` compares the fields and would accept a
    // plain object too.
    expect(second.mock.calls[0][0]).toBeInstanceOf(GeoPoint);
    // A description without `onTap` is allowed; a tap is then dropped.
    view.rerender(<GoogleVMap map={desc({})} />);
    expect(() => engine().options.onTap({ lat: 1, lng: 1 })).not.toThrow();
  });
});
