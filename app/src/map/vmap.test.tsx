// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../game/models';
import { VMapController, VMapTouchLayer, type VMap, type VMapRenderer } from './vmap';

/**
 * One tuple shape for each command; a move without a zoom is recorded with undefined in the third
 * place.
 */
type Call = ['move', GeoPoint, number | undefined] | ['fit', GeoPoint, number];

/**
 * Records both kinds of command in one list, so that a test can check their order against each
 * other as well as their arguments.
 */
function fakeRenderer(): VMapRenderer & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    moveTo: (target, zoom) => {
      calls.push(['move', target, zoom]);
      return Promise.resolve();
    },
    fitCircle: (center, radius) => {
      calls.push(['fit', center, radius]);
      return Promise.resolve();
    },
  };
}

const a = new GeoPoint(48.1, 11.5);
const b = new GeoPoint(48.2, 11.6);

describe('VMapController', () => {
  it('replays a deferred moveTo without its zoom', () => {
    const c = new VMapController();
    // No renderer is attached yet, so only the target is stored and the zoom is dropped here, not
    // at the replay.
    void c.moveTo(a, { zoom: 15.5 });
    const r = fakeRenderer();
    c.attach(r);
    expect(r.calls).toEqual([['move', a, undefined]]);
  });

  it('replays the fit before the centre, whatever the order they were given in', () => {
    const c = new VMapController();
    void c.moveTo(a);
    void c.fitCircle(b, 800);
    const r = fakeRenderer();
    c.attach(r);
    // The fit and the centre wait in separate slots, so the order they were given in is lost and
    // `attach` sets it: fit first, then the centre. The other way round, the fit would move the
    // camera off the centre asked for.
    expect(r.calls).toEqual([
      ['fit', b, 800],
      ['move', a, undefined],
    ]);
  });

  it('keeps only the last deferred command of each kind', () => {
    const c = new VMapController();
    void c.moveTo(a);
    void c.moveTo(b);
    void c.fitCircle(a, 100);
    void c.fitCircle(b, 200);
    const r = fakeRenderer();
    c.attach(r);
    // A later command overwrites the slot of its own kind, so four calls leave two to replay.
    expect(r.calls).toEqual([
      ['fit', b, 200],
      ['move', b, undefined],
    ]);
  });

  it('passes commands straight through while bound, zoom included', async () => {
    const c = new VMapController();
    const r = fakeRenderer();
    c.attach(r);
    await c.moveTo(a, { zoom: 15.5 });
    await c.fitCircle(b, 300);
    expect(r.calls).toEqual([
      ['move', a, 15.5],
      ['fit', b, 300],
    ]);
  });

  it('returns the renderer’s camera operation, which ends with the animation', async () => {
    const c = new VMapController();
    let finish = () => {};
    // The promise executor runs at once, so `finish` already holds the real resolver when the
    // renderer is attached.
    const animation = new Promise<void>((resolve) => (finish = resolve));
    c.attach({ moveTo: () => animation, fitCircle: () => animation });
    const ended = vi.fn();
    void c.moveTo(a).then(ended);
    // Gives waiting promise callbacks a turn. Had `moveTo` returned an already settled promise,
    // `ended` would have run by the next line.
    await Promise.resolve();
    expect(ended).not.toHaveBeenCalled();
    finish();
    await animation;
    await Promise.resolve();
    expect(ended).toHaveBeenCalledOnce();
  });

  it('clears what it replayed', () => {
    const c = new VMapController();
    void c.fitCircle(a, 500);
    const first = fakeRenderer();
    c.attach(first);
    // The second renderer can receive only what is still stored, so an empty list there shows that
    // the first `attach` emptied the slots.
    c.detach(first);
    const second = fakeRenderer();
    c.attach(second);
    expect(second.calls).toEqual([]);
  });

  it('ignores a detach by a renderer it is not bound to', () => {
    const c = new VMapController();
    const bound = fakeRenderer();
    c.attach(bound);
    // `detach` compares by identity, so a renderer that goes away late cannot unbind the one that
    // has taken its place.
    c.detach(fakeRenderer());
    void c.moveTo(a);
    expect(bound.calls).toEqual([['move', a, undefined]]);
  });

  it('defers again after its renderer went away, for the next one', () => {
    const c = new VMapController();
    const gone = fakeRenderer();
    c.attach(gone);
    c.detach(gone);
    void c.moveTo(b, { zoom: 15.5 });
    // Once detached, the controller stores the target again, without the zoom, until the next
    // `attach`.
    expect(gone.calls).toEqual([]);
    const next = fakeRenderer();
    c.attach(next);
    expect(next.calls).toEqual([['move', b, undefined]]);
  });
});

describe('VMapTouchLayer', () => {
  // Unmounts after each test, because the blocker is looked up in the whole document and one left
  // from an earlier test would be found.
  afterEach(cleanup);

  const desc = (over: Partial<VMap>): VMap => ({
    center: a,
    zoom: 15,
    circles: [],
    interactive: true,
    ...over,
  });

  function renderLayer(map: VMap) {
    const onMapDown = vi.fn();
    render(
      <VMapTouchLayer map={map}>
        <div data-testid="map" onPointerDown={onMapDown} />
      </VMapTouchLayer>,
    );
    return onMapDown;
  }

  it('reports every finger-down of an interactive map and lets it go on to the map', () => {
    const onTouch = vi.fn();
    const onMapDown = renderLayer(desc({ onTouch }));
    fireEvent.pointerDown(screen.getByTestId('map'));
    fireEvent.pointerDown(screen.getByTestId('map'));
    expect(onTouch).toHaveBeenCalledTimes(2);
    // The layer calls `onTouch` through a wrapper without arguments, so the pointer event is not
    // passed on.
    expect(onTouch.mock.calls[0]).toEqual([]);
    // The layer listens in the capture phase and does not stop the event, so the map's own handler
    // still runs for both touches.
    expect(onMapDown).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-map-blocker]')).toBeNull();
  });

  it('leaves an interactive map without onTouch to the map alone', () => {
    const onMapDown = renderLayer(desc({}));
    fireEvent.pointerDown(screen.getByTestId('map'));
    expect(onMapDown).toHaveBeenCalledOnce();
    expect(document.querySelector('[data-map-blocker]')).toBeNull();
  });

  it('covers a non-interactive map so that no touch reaches it, and never reports one', () => {
    const onTouch = vi.fn();
    const onMapDown = renderLayer(desc({ interactive: false, onTouch }));
    const blocker = document.querySelector<HTMLElement>('[data-map-blocker]');
    expect(blocker).not.toBeNull();
    // The blocker is the map's sibling on top of it: a touch on it never enters the map's tree.
    expect(blocker!.contains(screen.getByTestId('map'))).toBe(false);
    expect(blocker!.style.inset).toBe('0');
    fireEvent.pointerDown(blocker!);
    // A dispatched event goes straight to its target, whatever lies on top, so the map's handler
    // does run here. `onTouch` stays silent even so, because the layer installs no listener for a
    // non-interactive map.
    fireEvent.pointerDown(screen.getByTestId('map'));
    expect(onTouch).not.toHaveBeenCalled();
    expect(onMapDown).toHaveBeenCalledOnce();
  });
});
