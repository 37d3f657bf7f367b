// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerJson, stateJson, type Json } from '../../test/fixtures';
import { FakeClient, screenPlatform } from '../../test/screen_fakes';
import { GameEvent, GameState, GeoPoint } from '../game/models';
import type { Vibes } from '../game/vibes';
import { VMapController, VMarkerKind, type VMap } from '../map/vmap';
import { ServicesProvider } from '../services';
import type { GameOverlaysProps } from './overlays/game_overlays';
import { GameScreen } from './game_screen';

/**
 * The vi.mock calls below are hoisted above the imports, so the object their stubs write to is
 * made with vi.hoisted to exist by then. beforeEach replaces the three arrays, so read them
 * through `seen` each time; a reference kept from an earlier test would no longer grow.
 */
const seen = vi.hoisted(() => ({
  maps: [] as VMap[],
  overlays: [] as GameOverlaysProps[],
  dialogs: [] as unknown[][],
}));

vi.mock('../platform', async () => {
  // Imported inside the factory because the factory can run before the static imports at the top
  // have been bound.
  const { screenPlatform } = await import('../../test/screen_fakes');
  // Made once outside getPlatform, so that repeated calls return the same object.
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});
// The map view and the overlays have tests of their own; here they only show what the screen hands them.
vi.mock('../map/google_map', () => ({
  GoogleVMap: ({ map }: { map: VMap }) => {
    // The stub renders whenever GameScreen does, even with an unchanged map description, so the
    // length of this array counts the screen's rebuilds.
    seen.maps.push(map);
    return <div data-testid="map" />;
  },
}));
vi.mock('./overlays/game_overlays', () => ({
  GameOverlays: (p: GameOverlaysProps) => {
    seen.overlays.push(p);
    return null;
  },
}));
vi.mock('./game_dialogs', () => ({
  // Each entry starts with a tag for the dialog, followed by the arguments as given, so index 1
  // holds the client.
  openCaughtDialog: (...args: unknown[]) => seen.dialogs.push(['caught', ...args]),
  openCancelDialog: (...args: unknown[]) => seen.dialogs.push(['cancel', ...args]),
  openPlayerList: (...args: unknown[]) => seen.dialogs.push(['players', ...args]),
}));

/**
 * A whole number of seconds, so offsets such as t0 + 60_000 fall on second boundaries and the odd
 * milliseconds in a test are the ones it adds itself.
 */
const t0 = 1_700_000_000_000;

/**
 * A running match seen by p1, with a single zone frame so that the zone rests. `extra` is spread
 * last and replaces whole keys: passing `players` there discards the default pair, and `me` with
 * it.
 */
function match(extra: Json = {}, me: Json = {}): GameState {
  return GameState.fromJson(
    stateJson({
      phase: 'playing',
      hideEnd: t0,
      endAt: t0 + 600_000,
      frames: [{ t: t0, lat: 52.52, lng: 13.405, r: 1000 }],
      players: [playerJson('p1', me), playerJson('p2', { role: 'seeker' })],
      ...extra,
    }),
  );
}

let client: FakeClient;

function show(state: GameState) {
  const services = { client, platform: screenPlatform('en-US'), vibes: {} as Vibes };
  const view = render(
    <ServicesProvider services={services}>
      <GameScreen state={state} />
    </ServicesProvider>,
  );
  return {
    ...view,
    // Rerenders the same tree with the same services object, so GameScreen stays mounted and keeps
    // its feed, flags and held state; only the `state` prop changes.
    give: (next: GameState) =>
      view.rerender(
        <ServicesProvider services={services}>
          <GameScreen state={next} />
        </ServicesProvider>,
      ),
  };
}

const lastMap = () => seen.maps[seen.maps.length - 1];
const lastOverlays = () => seen.overlays[seen.overlays.length - 1];
const banners = () => screen.queryAllByTestId('banner').map((b) => b.textContent);
const feed = () => screen.queryAllByTestId('feed-entry').map((e) => e.textContent);
/**
 * Moves the client's clock and the fake timers together. The clock goes first, so a callback that
 * fires during the advance already reads the time at the end of the step. The screen sets its next
 * rebuild in an effect that act flushes on leaving, so rebuilds can only be counted in short
 * steps, not in one long tick.
 */
const tick = (ms: number) =>
  act(() => {
    client.now += ms;
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => {
  // Faked before anything renders, so that the timers the screen sets on mounting are fake ones
  // too.
  vi.useFakeTimers();
  client = new FakeClient();
  client.now = t0;
  seen.maps = [];
  seen.overlays = [];
  seen.dialogs = [];
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the effects clear their timeouts with
  // the same implementation that set them.
  cleanup();
  vi.useRealTimers();
  // Undoes the spies as well; a visibilityState left at 'hidden' would stop the rebuilds in the
  // next test.
  vi.restoreAllMocks();
});

describe('clock', () => {
  /** The rebuilds in `ms`, the clock moved in steps of 50 ms. */
  const rebuildsIn = (ms: number) => {
    const before = seen.maps.length;
    for (let t = 0; t < ms; t += 50) tick(50);
    return seen.maps.length - before;
  };
  const circle = { lat: 52.52, lng: 13.405 };

  // The counts cover 4,000 ms: 4 is one rebuild a second, 16 is one every 250 ms. The shrink from
  // 1000 to 500 runs from t0 - 1 s to t0 + 60 s and the scan lasts 30 s, so both outlive the
  // measured span.
  it.each<[string, Json, number]>([
    ['a resting match: just after each second the countdowns show', {}, 4],
    [
      'a shrinking zone: four times a second',
      {
        frames: [
          { t: t0 - 10_000, ...circle, r: 1000 },
          { t: t0 - 1_000, ...circle, r: 1000 },
          { t: t0 + 60_000, ...circle, r: 500 },
        ],
      },
      16,
    ],
    ['a scan on the player: four times a second', { effects: { scannedUntil: t0 + 30_000 } }, 16],
  ])('rebuilds in %s', (_, extra, rebuilds) => {
    show(match(extra));
    expect(rebuildsIn(4_000)).toBe(rebuilds);
  });

  it('shows each new second of a countdown at once, and waits no longer than a second', () => {
    // The match ends 300 ms into a second of the phone's clock: the countdown moves at those moments.
    show(match({ endAt: t0 + 600_300 }));
    const at: number[] = [];
    for (let t = 0; t < 3_000; t += 50) {
      const before = seen.maps.length;
      tick(50);
      if (seen.maps.length > before) at.push(client.now - t0);
    }
    // The remaining time crosses a whole second at 300, 1300 and 2300 ms. The rebuild comes just
    // after that, so the 50 ms steps first see it at 350, 1350 and 2350.
    expect(at).toEqual([350, 1350, 2350]);
  });

  it('does not rebuild while the page is hidden, and does at once when it comes back', () => {
    show(match());
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Changing the property tells nobody; the screen reads it again only on this event. Counting
    // starts afterwards, so the one rebuild caused by going hidden is left out.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(rebuildsIn(5_000)).toBe(0);
    hidden.mockReturnValue('visible');
    const paused = seen.maps.length;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(seen.maps.length).toBe(paused + 1);
    expect(rebuildsIn(1_000)).toBe(1);
  });

  it('stops when the screen closes', () => {
    const view = show(match());
    view.unmount();
    const after = seen.maps.length;
    // Longer than the one-second maximum wait, so a timer that survived the unmount would have
    // fired.
    tick(2000);
    expect(seen.maps.length).toBe(after);
  });

  it('counts down from the client clock at each rebuild', () => {
    // In the hiding phase the main countdown runs to hideEnd: 61,000 ms left reads 01:01, and
    // 60,000 ms reads 01:00.
    show(match({ hideEnd: t0 + 61_000, phase: 'hiding' }));
    expect(screen.getByTestId('main-countdown').textContent).toBe('01:01');
    tick(1000);
    expect(screen.getByTestId('main-countdown').textContent).toBe('01:00');
    tick(1000);
    expect(screen.getByTestId('main-countdown').textContent).toBe('00:59');
  });
});

describe('banners', () => {
  it('follows the phone out of the zone and back, with the edge glow', () => {
    show(match());
    expect(banners()).toEqual([]);
    expect(screen.queryByTestId('edge-glow')).toBeNull();
    act(() => {
      // 0.03 degrees of latitude is about 3.3 km, well outside the 1000 m zone. Assigning the
      // position is not enough: the screen hears of it through notify.
      client.myPos = new GeoPoint(52.55, 13.405);
      client.notify();
    });
    expect(banners()).toEqual(['OUTSIDE THE ZONE – EVERYONE CAN SEE WHERE YOU ARE']);
    expect(screen.getByTestId('edge-glow').style.visibility).toBe('visible');
    act(() => {
      client.myPos = new GeoPoint(52.52, 13.405);
      client.notify();
    });
    expect(banners()).toEqual([]);
    // Hidden, not removed: once needed, the glow stays mounted so that its pulse animation keeps
    // running on the same element.
    expect(screen.getByTestId('edge-glow').style.visibility).toBe('hidden');
  });

  it('keeps showing the last state with the location and connection banners', () => {
    client.locationError = 'Location is off';
    client.status = 'connecting';
    // With no frames there is no zone to measure, and with p1 absent from the players the screen
    // falls back to the hider badge but offers no button to report being found.
    show(match({ frames: [], players: [playerJson('p2', { role: 'hidden' })] }));
    expect(banners()).toEqual(['LOCATION IS OFF', 'CONNECTION LOST – RECONNECTING…']);
    expect(screen.getByTestId('zone-line').textContent).toBe('ZONE FINAL · 0 m');
    expect(screen.getByTestId('role-badge').textContent).toBe('HIDER');
    expect(screen.queryByRole('button', { name: 'I was found' })).toBeNull();
  });

  it('counts down to a ping once, in the top panel, and ends the warning when the ping is due', () => {
    show(match({ nextPingAt: t0 + 1_500 }));
    expect(banners()).toEqual(['THE SEEKERS WILL SEE WHERE YOU ARE']);
    // Exactly one match proves that the banner does not repeat the countdown. 1,500 ms left reads
    // 00:01 because part seconds are dropped.
    expect(screen.getAllByText(/PING IN/).map((e) => e.textContent)).toEqual(['PING IN 00:01']);
    tick(1500);
    expect(banners()).toEqual([]);
  });
});

describe('feed', () => {
  it('shows the three newest events, each for 6 s', () => {
    show(match());
    for (const text of ['a', 'b', 'c', 'd']) {
      // The events arrive at 0, 1, 2 and 3 s, so they are due to leave at 6, 7, 8 and 9 s. The
      // loop ends at 4 s with all four still held by the screen, though three are shown.
      act(() => client.events.add(new GameEvent('caught', text)));
      tick(1000);
    }
    expect(feed()).toEqual(['d', 'c', 'b']);
    tick(1999);
    expect(feed()).toEqual(['d', 'c', 'b']);
    // Reaches 6 s, when 'a' leaves. It was already beyond the three shown, so nothing visible
    // changes; the next second takes 'b'.
    tick(1);
    expect(feed()).toEqual(['d', 'c', 'b']);
    tick(1000);
    expect(feed()).toEqual(['d', 'c']);
    tick(2000);
    expect(feed()).toEqual([]);
  });

  it('ignores events and removals after the screen closed', () => {
    const view = show(match());
    act(() => client.events.add(new GameEvent('caught', 'a')));
    view.unmount();
    const errors = vi.spyOn(console, 'error');
    act(() => client.events.add(new GameEvent('caught', 'b')));
    // Passes the 6 s at which 'a' would have been removed, so a timeout not cleared on unmount
    // would run here.
    tick(7000);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('overlay flags', () => {
  it('raises the ping flash on a "pinged" event until it reports done', () => {
    show(match());
    expect(lastOverlays().showPingFlash).toBe(false);
    act(() => client.events.add(new GameEvent('ping', 'Traced')));
    expect(lastOverlays().showPingFlash).toBe(false);
    act(() => client.events.add(new GameEvent('pinged', 'You were pinged')));
    expect(lastOverlays().showPingFlash).toBe(true);
    expect(feed()[0]).toBe('You were pinged');
    // The overlays are stubbed, so nothing ends the flash by itself; the test calls the callback
    // in their place.
    act(() => lastOverlays().onPingFlashDone());
    expect(lastOverlays().showPingFlash).toBe(false);
  });

  it('raises the hunt intro when the state turns from hiding to playing, not on later states', () => {
    const view = show(match({ phase: 'hiding', hideEnd: t0 + 1000 }));
    expect(lastOverlays().showHuntIntro).toBe(false);
    // The intro depends on comparing the state held from the last render with the new one, so it
    // takes this rerender, not a fresh mount, to raise it.
    view.give(match());
    expect(lastOverlays().showHuntIntro).toBe(true);
    act(() => lastOverlays().onHuntIntroDone());
    view.give(match({ nextPingAt: t0 + 5 }));
    expect(lastOverlays().showHuntIntro).toBe(false);
  });

  it('raises no hunt intro for a screen that opens in the hunt', () => {
    show(match());
    expect(lastOverlays().showHuntIntro).toBe(false);
  });

  it('takes the role reveal from the client once, clearing the flag', () => {
    // Set before mounting, because the first render reads the flag as its initial state and an
    // effect then clears it on the client.
    client.justStarted = true;
    show(match({ phase: 'hiding', hideEnd: t0 + 60_000 }));
    expect(client.justStarted).toBe(false);
    expect(lastOverlays().showRoleReveal).toBe(true);
    act(() => lastOverlays().onRoleRevealDone());
    expect(lastOverlays().showRoleReveal).toBe(false);
  });

  it("takes a match that begins under the last one's results, once", () => {
    const view = show(match({ phase: 'ended', winner: 'hiders' }));
    expect(lastOverlays().showRoleReveal).toBe(false);
    // Setting the flag draws nothing; the mounted screen looks at it when the next state arrives,
    // on the line below.
    client.justStarted = true;
    view.give(match({ phase: 'hiding', hideEnd: t0 + 60_000 }));
    expect(lastOverlays().showRoleReveal).toBe(true);
    expect(client.justStarted).toBe(false);
    act(() => lastOverlays().onRoleRevealDone());
    view.give(match({ phase: 'hiding', hideEnd: t0 + 60_000, nextPingAt: t0 + 5 }));
    expect(lastOverlays().showRoleReveal).toBe(false);
  });

  it('hands the hiding overlay the cancel action for the host only', () => {
    const view = show(match({ phase: 'hiding' }));
    expect(lastOverlays().onCancel).toBeTypeOf('function');
    view.give(match({ phase: 'hiding', hostId: 'p2' }));
    expect(lastOverlays().onCancel).toBeUndefined();
  });

  // After the name come the match's changes, the player's changes, whether the role reveal is up,
  // and the expected inertness. The last row is the contrast: same phase as the reveal, but
  // nothing covers the screen.
  it.each([
    ['a seeker in hiding', { phase: 'hiding' }, { role: 'seeker' }, false, true],
    ['the role reveal', { phase: 'playing' }, {}, true, true],
    ['the end', { phase: 'ended' }, {}, false, true],
    ['a hider in the hunt', { phase: 'playing' }, {}, false, false],
  ])('under %s the map and the column are inert: %s', (_, extra, me, reveal, inert) => {
    client.justStarted = reveal;
    show(match(extra, me));
    const layers = [
      screen.getByTestId('map').parentElement!,
      screen.getByTestId('top-hud').closest('[inert]'),
    ];
    // closest finds no element when the column is not inert, so a null counts as false.
    expect(layers.map((l) => l?.hasAttribute('inert') ?? false)).toEqual([inert, inert]);
  });
});

describe('camera', () => {
  it('follows each new position until the map is touched, and the recentre control resumes it', () => {
    // The controller is created inside the component, so the spy goes on the prototype, and its
    // recorded instances show which controller was moved.
    const moves = vi.spyOn(VMapController.prototype, 'moveTo');
    show(match());
    const controller = lastMap().controller;
    const moveTo = (lat: number) =>
      act(() => {
        client.myPos = new GeoPoint(lat, 13.4);
        client.notify();
      });
    moveTo(52.5);
    // Notifies with an unchanged position, which must not move the camera again: two moves are
    // expected from three notifications.
    act(() => client.notify());
    moveTo(52.51);
    expect(moves.mock.instances.every((c) => c === controller)).toBe(true);
    expect(moves.mock.calls.map(([p, o]) => [p.lat, o])).toEqual([
      [52.5, undefined],
      [52.51, undefined],
    ]);
    act(() => lastMap().onTouch!());
    moveTo(52.52);
    expect(moves).toHaveBeenCalledTimes(2);
    const recentre = screen.getByRole('button', { name: 'Centre the map on me' });
    expect(recentre.style.border.endsWith('rgba(208, 20, 44, 1)')).toBe(true);
    // Recentring moves at once to the position ignored while following was off, and passes a zoom.
    // The follow moves pass no options and so keep the zoom the player chose.
    fireEvent.click(recentre);
    expect(moves.mock.calls[2].map((a) => (a instanceof GeoPoint ? a.lat : a))).toEqual([
      52.52,
      { zoom: 15.5 },
    ]);
    moveTo(52.53);
    expect(moves.mock.calls.map(([p]) => p.lat)).toEqual([52.5, 52.51, 52.52, 52.53]);
  });

  it('leaves a hidden page alone when positions come, and catches up once it is back', () => {
    const moves = vi.spyOn(VMapController.prototype, 'moveTo');
    show(match());
    const moveTo = (lat: number) =>
      act(() => {
        client.myPos = new GeoPoint(lat, 13.4);
        client.notify();
      });
    moveTo(52.5);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // Taken after the event, since going hidden draws once itself.
    const drawn = seen.maps.length;
    moveTo(52.51);
    moveTo(52.52);
    expect([seen.maps.length, moves.mock.calls.length]).toEqual([drawn, 1]);

    hidden.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // 52.51 is skipped: on return the camera goes straight to the latest position.
    expect(moves.mock.calls.map(([p]) => p.lat)).toEqual([52.5, 52.52]);
    const me = (lastMap().markers ?? []).find((m) => m.kind === VMarkerKind.me);
    expect(me?.pos.lat).toBe(52.52);
  });

  it('only turns following back on without a position', () => {
    const moves = vi.spyOn(VMapController.prototype, 'moveTo');
    show(match());
    act(() => lastMap().onTouch!());
    fireEvent.click(screen.getByRole('button', { name: 'Centre the map on me' }));
    expect(moves).not.toHaveBeenCalled();
    expect(
      screen
        .getByRole('button', { name: 'Centre the map on me' })
        .style.border.endsWith('rgba(42, 42, 47, 1)'),
    ).toBe(true);
  });

  it('keeps one controller and one description of the match for the map', () => {
    client.myPos = new GeoPoint(52.521, 13.405);
    show(match({ checkpoints: [{ id: 2, lat: 52.52, lng: 13.41 }], checkpointRadius: 30 }));
    const first = lastMap();
    tick(250);
    expect(lastMap().controller).toBe(first.controller);
    expect(first.center).toBe(client.myPos);
    expect([first.interactive, first.zoom, first.onTap ?? null, first.fit ?? null]).toEqual([
      true,
      15.5,
      null,
      null,
    ]);
    // A checkpoint yields both a circle and a marker, here sharing the id 'cp2' made from its
    // number 2.
    expect(first.circles.map((c) => c.id)).toEqual(['zone', 'cp2']);
    expect(first.markers!.map((m) => m.id)).toEqual(['cp2', 'me']);
  });
});

describe('commands', () => {
  it('sends the booster of the tapped control by its protocol type', () => {
    show(match({ inventory: { ghost: 1 } }));
    fireEvent.click(screen.getAllByTestId('booster')[1]);
    expect(client.calls).toEqual([['useBooster', 'ghost']]);
  });

  it('opens the dialogs and the player list from the bottom bar', () => {
    const state = match();
    show(state);
    fireEvent.click(screen.getByRole('button', { name: 'I was found' }));
    fireEvent.click(screen.getByRole('button', { name: 'Players' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel match' }));
    expect(seen.dialogs.map((d) => d[0])).toEqual(['caught', 'players', 'cancel']);
    expect(seen.dialogs.every((d) => d[1] === client)).toBe(true);
    // Opening a dialog sends no command by itself.
    expect(client.calls).toEqual([]);
  });
});
