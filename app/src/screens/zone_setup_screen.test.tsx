// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsJson, type Json } from '../../test/fixtures';
import type { screenPlatform } from '../../test/screen_fakes';
import { OverlayHost, pushPage } from '../controls/overlay';
import { GameClient } from '../game/client';
import { GameSettings, GeoPoint } from '../game/models';
import { Vibes } from '../game/vibes';
import type { VMap, VMapRenderer } from '../map/vmap';
import { getPlatform } from '../platform';
import { ServicesProvider } from '../services';
import { ZoneSetupScreen } from './zone_setup_screen';

// One platform object is built inside the factory and handed out at each call, so a spy a test
// puts on `platform.haptics`, or a `pressBack()`, acts on the same object the screen uses. Vitest
// lifts `vi.mock` above the imports, which is why the fake is imported inside the factory and not
// at the top.
vi.mock('../platform', async () => {
  const { screenPlatform } = await import('../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});

const platform = getPlatform() as ReturnType<typeof screenPlatform>;

// The base map of the applied zone is kept for offline use; here only what was asked for is recorded.
const kept = vi.hoisted(() => [] as [GeoPoint, number][]);
// `kept` comes from `vi.hoisted` because this factory is lifted above ordinary declarations. The
// promise resolves at once, and the screen does not wait for it.
vi.mock('../map/offline_maps', () => ({
  OfflineMaps: {
    instance: {
      keepZone: (center: GeoPoint, radius: number) => {
        kept.push([center, radius]);
        return Promise.resolve();
      },
    },
  },
}));

// The renderer as the screen sees it: it is handed a description at each redraw and binds the
// description's controller; this one keeps the last description and the camera commands it was given.
const maps = vi.hoisted(() => ({
  last: null as VMap | null,
  camera: [] as unknown[][],
}));
vi.mock('../map/google_map', async () => {
  const { useEffect } = await import('react');
  const renderer: VMapRenderer = {
    moveTo: (target, zoom) => {
      maps.camera.push(['moveTo', target, zoom]);
      return Promise.resolve();
    },
    fitCircle: (center, radius) => {
      maps.camera.push(['fitCircle', center, radius]);
      return Promise.resolve();
    },
  };
  return {
    GoogleVMap: ({ map }: { map: VMap }) => {
      maps.last = map;
      const controller = map.controller;
      // Binding happens in an effect keyed on the controller alone: the screen hands over a new
      // description at each redraw, but the renderer stays attached until the controller changes
      // or the view goes. Without the attachment the camera commands would not reach
      // `maps.camera`.
      useEffect(() => {
        controller?.attach(renderer);
        return () => controller?.detach(renderer);
      }, [controller]);
      return <div data-testid="map-view" />;
    },
  };
});

/**
 * Stands in for each dependency the screen should leave alone. It throws instead of returning a
 * dummy, so an unexpected call shows up as an error; since it never returns, its type fits all of
 * these slots.
 */
const notUsed = () => {
  throw new Error('not used by the zone setup');
};

/**
 * Builds a real `GameClient` around inert dependencies, so its listeners and `setServerUrl` work
 * as in the app. Position and status are written straight to the fields, without connecting; the
 * status has to be 'online' or Apply would stay disabled in all the tests.
 */
function makeClient(myPos: GeoPoint | null): GameClient {
  const client = new GameClient({
    prefs: notUsed,
    openChannel: notUsed,
    position: {
      servicesEnabled: notUsed,
      checkPermission: notUsed,
      requestPermission: notUsed,
      watch: notUsed,
    },
    sessionLock: { take: notUsed },
    connectivity: { watch: notUsed },
    keepAwake: { set: async () => undefined },
    vibes: { init: async () => undefined, play: () => undefined },
    liveStatus: { onState: () => undefined, stop: () => undefined },
  });
  client.myPos = myPos;
  client.status = 'online';
  return client;
}

const here = new GeoPoint(52.5, 13.4);
let client: GameClient;
let sent: GameSettings[];

/**
 * Pushes the screen as a page over a fresh client. `extra` overrides single fields of the fixture
 * settings, and `closed` is returned as a function because the flag changes only later, when the
 * promise of `pushPage` resolves.
 */
function open(extra: Json = {}, myPos: GeoPoint | null = null) {
  client = makeClient(myPos);
  sent = [];
  // Keeps the very object the screen passes, not a copy, so a test can check by identity that it
  // is not the original.
  vi.spyOn(client, 'updateSettings').mockImplementation((s) => void sent.push(s));
  const settings = GameSettings.fromJson(settingsJson(extra));
  // Taken before the screen is drawn, so that any write to the original settings shows up as a
  // difference from this snapshot.
  const before = settings.toJson();
  render(
    <ServicesProvider services={{ client, platform, vibes: Vibes.instance }}>
      <OverlayHost />
    </ServicesProvider>,
  );
  let closed = false;
  act(() => {
    void pushPage((pop) => <ZoneSetupScreen settings={settings} pop={pop} />).then(() => {
      closed = true;
    });
  });
  return { settings, before, closed: () => closed };
}

const apply = () => screen.getByRole('button', { name: 'Apply' });
const row = (label: string) => screen.getByRole('group', { name: label });
const valueOf = (label: string) => within(row(label)).getByTestId('slider-value').textContent;
/** Moves a row's slider to step `index` of its divisions. */
const slideTo = (label: string, index: number) =>
  fireEvent.change(within(row(label)).getByRole('slider'), { target: { value: String(index) } });
/**
 * Reads `maps.last` at the moment of the tap, so the handler called belongs to the latest redraw.
 * It needs a page that is already open, as `last` is null before that.
 */
const tapMap = (pos: GeoPoint) => act(() => maps.last!.onTap!(pos));

// `kept` is emptied in place because the mock holds on to that same array; `maps.camera` may be
// replaced, as the mock reads it through `maps` each time.
beforeEach(() => {
  maps.last = null;
  maps.camera = [];
  kept.length = 0;
});

// The platform object outlives each test, so a spy left on its haptics would carry over into the
// next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('without a centre or a position: the hint, no circles and Apply disabled', () => {
    open({ center: null });
    expect(screen.getByTestId('center-hint').textContent).toBe('Tap the map to\nset the center');
    expect(maps.last!.circles).toEqual([]);
    expect(maps.last!.center).toEqual(new GeoPoint(48.1372, 11.5756));
    expect(apply()).toHaveProperty('disabled', true);
  });

  it('without a centre but with a position: the centre starts at the position', () => {
    open({ center: null }, here);
    expect(screen.queryByTestId('center-hint')).toBeNull();
    expect(maps.last!.circles.map((c) => [c.id, c.center])).toEqual([
      ['start', here],
      ['final', here],
    ]);
    expect(apply()).toHaveProperty('disabled', false);
  });

  // A start radius of 6000 lets the final slider run to 2000 m, so the stored 2500 leaves the
  // slider at its last step, 99, while the text still reads 2.5 km. The auto ping row shows a step
  // of its own instead: 50 reads as 45 s.
  it('shows out-of-range settings as stored, with the slider at its end', () => {
    open({ radius: 6000, finalRadius: 2500, autoPingSec: 50 });
    expect(valueOf('Final radius')).toBe('2.5 km');
    expect(within(row('Final radius')).getByRole('slider')).toHaveProperty('value', '99');
    expect(valueOf('Auto ping: hiders revealed every')).toBe('45 s');
  });
});

describe('the map', () => {
  it('a tap ticks, places both circles and the target at once and enables Apply', () => {
    open({ center: null, radius: 1200, finalRadius: 300 });
    const tick = vi.spyOn(platform.haptics, 'selectionClick');
    const tapped = new GeoPoint(48.2, 11.6);
    tapMap(tapped);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(maps.last!.circles.map((c) => [c.id, c.center, c.radius])).toEqual([
      ['start', tapped, 1200],
      ['final', tapped, 300],
    ]);
    expect(maps.last!.markers).toEqual([{ id: 'center', pos: tapped, kind: 'target' }]);
    expect(screen.queryByTestId('center-hint')).toBeNull();
    expect(apply()).toHaveProperty('disabled', false);
  });

  it('the circles follow the sliders at once', () => {
    open({ radius: 1000, finalRadius: 200 });
    // The start slider moves in steps of 50 m from 200 m, so step 36 is 200 + 36 * 50 = 2000 m.
    // The final radius of 200 m is still within it and stays.
    slideTo('Start radius', 36);
    expect(maps.last!.circles.map((c) => c.radius)).toEqual([2000, 200]);
  });

  it('fit frames the start circle, and does nothing without a centre', () => {
    open({ center: null });
    fireEvent.click(screen.getByRole('button', { name: 'Fit zone' }));
    expect(maps.camera).toEqual([]);
    tapMap(here);
    fireEvent.click(screen.getByRole('button', { name: 'Fit zone' }));
    // happy-dom does no layout, so the map and the button bar have no size here and the camera is
    // expected to get the plain circle.
    expect(maps.camera).toEqual([['fitCircle', here, 1000]]);
  });

  it.each([
    ['larger', 18, 1100],
    ['smaller', 0, 200],
  ])('a %s start radius is followed once the slider rests; a tap is not', (_, step, radius) => {
    // The fake clock must be in place before the screen opens and sets its timer. The `finally`
    // brings the real one back even when an expectation fails, so later tests do not inherit a
    // stopped clock.
    vi.useFakeTimers();
    try {
      open({ radius: 1000 });
      // Goes from 1000 m to 650 m first, then on to the row's step, with no time between. The
      // single camera command expected below shows that the second move cancelled the wait begun
      // by the first.
      slideTo('Start radius', 9);
      slideTo('Start radius', step);
      act(() => {
        // 399 ms is one short of the delay, so nothing may have moved yet; the next millisecond
        // completes the 400.
        vi.advanceTimersByTime(399);
      });
      expect(maps.camera).toEqual([]);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(maps.camera).toEqual([['fitCircle', { lat: 52.52, lng: 13.405 }, radius]]);
      // A tap changes the centre but not the radius, so no wait begins and the count of camera
      // commands stays at one.
      tapMap(here);
      act(() => {
        vi.advanceTimersByTime(1_000);
      });
      expect(maps.camera).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('my location centres the area on the position and moves the camera there, keeping the zoom', () => {
    open({}, here);
    fireEvent.click(screen.getByRole('button', { name: 'My location' }));
    expect(maps.last!.circles[0].center).toBe(here);
    expect(maps.camera).toEqual([['moveTo', here, undefined]]);
  });

  it('my location without a position shows the toast and changes nothing', () => {
    open({ center: null });
    fireEvent.click(screen.getByRole('button', { name: 'My location' }));
    expect(screen.getByRole('status').textContent).toBe('No GPS signal yet');
    expect(maps.last!.circles).toEqual([]);
    expect(maps.camera).toEqual([]);
  });
});

describe('the radius sliders', () => {
  it('lowering the start radius below the final one pulls it down; raising it again does not', () => {
    open({ radius: 1000, finalRadius: 500 });
    // Step 2 is 300 m, below the final radius of 500 m, which is cut to 300 m. The 500 is not
    // remembered, so going up to 2000 m afterwards leaves the final radius at 300 m.
    slideTo('Start radius', 2);
    expect([valueOf('Start radius'), valueOf('Final radius')]).toEqual(['300 m', '300 m']);
    slideTo('Start radius', 36);
    expect([valueOf('Start radius'), valueOf('Final radius')]).toEqual(['2.0 km', '300 m']);
  });

  // The end of the final slider is the start radius, but at most 2000 m: 6000 gives 2000, 1000
  // gives 1000 and 200 gives 200.
  it.each([
    [6000, '2.0 km'],
    [1000, '1.0 km'],
    [200, '200 m'],
  ])('with a start radius of %d m the final slider ends at %s', (radius, end) => {
    open({ radius, finalRadius: 20 });
    slideTo('Final radius', 99);
    expect(valueOf('Final radius')).toBe(end);
  });
});

describe('leaving', () => {
  // The empty async `act` lets pending promises run, since both the page's closing and the
  // dialog's answer arrive through promises and not within the click itself.
  const back = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => undefined);
  };
  const answer = async (name: string) => {
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name }));
    await act(async () => undefined);
  };

  it('back without a change closes the page at once and sends nothing', async () => {
    // The position is known, but the fixture already has a centre, so opening changes nothing and
    // no question is due.
    const { closed } = open({}, here);
    await back();
    expect([closed(), screen.queryByRole('dialog'), sent]).toEqual([true, null, []]);
  });

  it('back with changes asks first: keep editing stays, discard closes and sends nothing', async () => {
    const { settings, before, closed } = open({ center: null });
    tapMap(here);
    slideTo('Shrink steps', 9);
    await back();
    expect(within(screen.getByRole('dialog')).getByRole('heading').textContent).toBe('DISCARD CHANGES?');
    await answer('KEEP EDITING');
    // Step 9 reads as 10 because the shrink steps count from 1. Finding it still there shows that
    // the edits survive the dialog.
    expect([closed(), valueOf('Shrink steps')]).toEqual([false, '10']);
    await back();
    await answer('DISCARD');
    expect(closed()).toBe(true);
    expect(sent).toEqual([]);
    expect(kept).toEqual([]);
    expect(settings.toJson()).toEqual(before);
  });

  it('the system back action asks the same question', async () => {
    const { closed } = open();
    slideTo('Shrink steps', 2);
    // Goes through the platform and not through the button on the map, so it covers the handler
    // the screen registers for the page.
    act(() => platform.pressBack());
    await act(async () => undefined);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await answer('DISCARD');
    expect(closed()).toBe(true);
  });

  it('without a connection Apply waits and the banner says why', async () => {
    open({}, here);
    // Another server drops the connection: the screen hears of it like of any change of the client.
    await act(() => client.setServerUrl('ws://elsewhere.test/ws'));
    // The fixture's centre is set, so the connection is the only thing left that can disable the
    // button.
    expect((apply() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('connection-banner')).toBeTruthy();
  });

  it('Apply sends the edited copy once, closes at once and leaves the original untouched', async () => {
    const { settings, before, closed } = open({ autoPingSec: 120, caughtBecomesSeeker: false });
    tapMap(here);
    slideTo('Start radius', 18);
    slideTo('Auto ping: hiders revealed every', 3);
    slideTo('Match time', 7);
    fireEvent.click(screen.getByRole('switch', { name: 'Found players become seekers' }));
    fireEvent.click(apply());
    await act(async () => undefined);
    expect(closed()).toBe(true);
    expect(sent).toHaveLength(1);
    // Identity and content are checked apart: the sent object must be another one than the
    // original, and must differ from the snapshot in just the six fields edited above.
    expect(sent[0]).not.toBe(settings);
    expect(sent[0].toJson()).toEqual({
      ...before,
      center: { lat: here.lat, lng: here.lng },
      radius: 1100,
      autoPingSec: 45,
      durationMin: 40,
      caughtBecomesSeeker: true,
    });
    expect(settings.toJson()).toEqual(before);
    // The phone keeps the base map of the zone it applied.
    expect(kept).toEqual([[here, 1100]]);
  });
});
