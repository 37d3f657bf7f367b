// Rebuilds the match screen of a full match again and again in the browser, as its clock does, and
// measures each rebuild (render, commit and the map's apply) and what it changed: DOM nodes, seen by a
// MutationObserver, and map objects, counted by the map's layer sets. Then the client's notifications
// that change nothing the screen reads, and what they cost.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Broadcast } from '../../src/game/broadcast';
import { GameEvent, GameState, type GeoPoint } from '../../src/game/models';
import type { ScreenClient } from '../../src/game/screen_client';
import { Vibes } from '../../src/game/vibes';
import { LayerSet } from '../../src/map/layer_set';
import { getPlatform } from '../../src/platform';
import { GameScreen } from '../../src/screens/game_screen';
import { screenTimer } from '../../src/screens/screen_clock';
import { ServicesProvider } from '../../src/services';
import { applyTheme } from '../../src/theme';

export interface RebuildRun {
  rebuilds: number;
  /** The page's clock counts in steps of 0.1 ms: the mean of many shows what a median of 0 hides. */
  meanMs: number;
  medianMs: number;
  p95Ms: number;
  /** Rebuilds whose second did not change: three of every four. */
  quiet: number;
  quietDomChanges: number;
  quietMapTouches: number;
  /** Rebuilds in which a countdown moved on a second. */
  ticking: number;
  tickingDomChanges: number;
  tickingMapTouches: number;
}

/** Notifications of the client that change nothing the screen shows, as a phone's cue timer gives. */
export interface NotificationRun {
  notifications: number;
  meanMs: number;
  medianMs: number;
  p95Ms: number;
  domChanges: number;
}

export interface GameBenchResult {
  beforeShrink: RebuildRun;
  duringShrink: RebuildRun;
  idleNotifications: NotificationRun;
  /** Elements on the page: the screen with its map. */
  domNodes: number;
}

declare global {
  interface Window {
    /**
     * Stays unset until the benchmark settles, so the runner can wait for any truthy value here, a
     * result or an error.
     */
    gameBenchResult?: GameBenchResult | { error: string };
  }
}

const rebuilds = 1000;
const t0 = 1_700_000_000_000;
const centre = { lat: 48.137, lng: 11.575 };
/**
 * Point `i` of `n` on a ring around the centre, with 0 due north. A degree of longitude at this
 * latitude is about two thirds as long as one of latitude, so the factor 1.5 keeps the ring round
 * on the ground.
 */
const around = (i: number, n: number, r: number) => ({
  lat: centre.lat + r * Math.cos((2 * Math.PI * i) / n),
  lng: centre.lng + 1.5 * r * Math.sin((2 * Math.PI * i) / n),
});

/** 30 players (the receiver, 5 seekers, hiders seen by a scan, hiders last pinged), 20 checkpoints. */
function matchState(): GameState {
  const players = [
    { id: 'me', name: 'Me', role: 'hider', caught: false, connected: true, outside: false, inLobby: true },
  ];
  for (let i = 1; i < 30; i++) {
    // For 1 to 29 this picks 6, 12, 18 and 24. The other multiples of 3 (3, 9, 15, 21, 27) get a
    // scanned position below, and the remaining players only a last ping, so each kind of player
    // entry is present.
    const seeker = i % 6 === 0;
    const pos = around(i, 30, 0.003);
    players.push({
      id: `p${i}`,
      name: `Player ${i}`,
      role: seeker ? 'seeker' : 'hider',
      caught: i % 11 === 0,
      connected: true,
      outside: false,
      inLobby: true,
      ...(seeker || i % 3 === 0
        ? { loc: pos, reason: seeker ? 'radar' : 'scan' }
        : { pinged: { ...pos, at: t0 - 90_000 } }),
    });
  }
  return GameState.fromJson({
    t: 'state',
    serverTime: t0,
    you: 'me',
    code: 'BENCH',
    hostId: 'p1',
    phase: 'playing',
    settings: {
      center: centre,
      radius: 1000,
      finalRadius: 200,
      durationMin: 60,
      hideMin: 5,
      shrinkSteps: 4,
      scanSeconds: 30,
      boosterIntervalMin: 8,
      checkpointCount: 20,
      caughtBecomesSeeker: true,
      seekerCount: 5,
      autoPingSec: 300,
    },
    players,
    frames: [
      { t: t0, ...centre, r: 1000 },
      { t: t0 + 600_000, ...centre, r: 1000 },
      { t: t0 + 900_000, ...centre, r: 600 },
    ],
    hideEnd: t0 - 300_000,
    endAt: t0 + 3_300_000,
    inventory: { radar: 1, ghost: 2 },
    nextBoosterAt: t0 + 400_000,
    nextPingAt: t0 + 200_000,
    checkpoints: Array.from({ length: 20 }, (_, i) => ({ id: i, ...around(i, 20, 0.006) })),
    checkpointRadius: 40,
  });
}

/**
 * Filled through `client.addListener` and called by `rebuild`, which is how the mounted screen is
 * made to redraw.
 */
const listeners = new Set<() => void>();
/**
 * Holds just the members listed here, hence the cast through `unknown`. `version`, `now` and
 * `events` are named again in the type because the benchmark itself writes or uses them.
 */
const client = {
  version: 0,
  state: null,
  finalState: null,
  status: 'online',
  myPos: { lat: centre.lat + 0.0004, lng: centre.lng } as GeoPoint,
  myAcc: 5,
  locationError: null,
  justStarted: false,
  now: t0 + 100,
  events: new Broadcast<GameEvent>(),
  errors: new Broadcast<string>(),
  name: 'Me',
  serverUrl: '',
  addListener: (fn: () => void) => {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
} as unknown as ScreenClient & { version: number; now: number; events: Broadcast<GameEvent> };

// The screen's clock sets its timer through `screenTimer`: the bench holds it and ticks it by hand, 250 ms
// at a time, so that each rebuild comes when it is measured and none in between.
const clockMs = 250;
let pendingTick: (() => void) | null = null;
screenTimer.set = (fn) => {
  pendingTick = fn;
  return () => {
    if (pendingTick === fn) pendingTick = null;
  };
};

/** What the screen's clock does: a tick, with the client's clock 250 ms on. */
function rebuild(): void {
  client.now += clockMs;
  flushSync(() => pendingTick?.());
}

/** A notification of the client in which nothing changed that the screen reads. */
function notify(): void {
  client.version++;
  flushSync(() => {
    for (const fn of [...listeners]) fn();
  });
}

const mean = (times: number[]) => times.reduce((a, b) => a + b, 0) / times.length;

function percentile(sorted: number[], q: number): number {
  // For 1000 sorted times, q = 0.5 reads index 500 and q = 0.95 index 950. The cap keeps q = 1
  // inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function run(observer: MutationObserver): RebuildRun {
  const times: number[] = [];
  const counts = { quiet: 0, quietDom: 0, quietMap: 0, ticking: 0, tickingDom: 0, tickingMap: 0 };
  for (let i = 0; i < rebuilds; i++) {
    const second = Math.floor(client.now / 1000);
    const touchedBefore = LayerSet.touched;
    const start = performance.now();
    rebuild();
    times.push(performance.now() - start);
    const dom = observer.takeRecords().length;
    const map = LayerSet.touched - touchedBefore;
    if (Math.floor(client.now / 1000) === second) {
      counts.quiet++;
      counts.quietDom += dom;
      counts.quietMap += map;
    } else {
      counts.ticking++;
      counts.tickingDom += dom;
      counts.tickingMap += map;
    }
  }
  times.sort((a, b) => a - b);
  return {
    rebuilds,
    meanMs: mean(times),
    medianMs: percentile(times, 0.5),
    p95Ms: percentile(times, 0.95),
    quiet: counts.quiet,
    quietDomChanges: counts.quietDom,
    quietMapTouches: counts.quietMap,
    ticking: counts.ticking,
    tickingDomChanges: counts.tickingDom,
    tickingMapTouches: counts.tickingMap,
  };
}

function runNotifications(observer: MutationObserver): NotificationRun {
  const times: number[] = [];
  let domChanges = 0;
  for (let i = 0; i < rebuilds; i++) {
    const start = performance.now();
    notify();
    times.push(performance.now() - start);
    domChanges += observer.takeRecords().length;
  }
  times.sort((a, b) => a - b);
  return {
    notifications: rebuilds,
    meanMs: mean(times),
    medianMs: percentile(times, 0.5),
    p95Ms: percentile(times, 0.95),
    domChanges,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<GameBenchResult> {
  applyTheme();
  const services = { client, platform: getPlatform(), vibes: Vibes.instance };
  const root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root.render(
      <ServicesProvider services={services}>
        <GameScreen state={matchState()} />
      </ServicesProvider>,
    ),
  );
  flushSync(() => {
    for (const text of ['Player 4 was found', 'Checkpoint reached: +1 radar', 'Seekers get new boosters']) {
      client.events.add(new GameEvent('caught', text));
    }
  });
  // Until the map is up and every marker image painted: redraws that touch nothing, in a row.
  let still = 0;
  while (still < 10 || LayerSet.touched === 0) {
    const before = LayerSet.touched;
    await pause(20);
    rebuild();
    still = LayerSet.touched === before ? still + 1 : 0;
  }
  client.now = t0 + 100;
  const observer = new MutationObserver(() => undefined);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  for (let i = 0; i < 100; i++) rebuild();
  client.now = t0 + 100;
  rebuild();
  observer.takeRecords();
  const beforeShrink = run(observer);
  client.now = t0 + 700_000 + 100;
  rebuild();
  observer.takeRecords();
  const duringShrink = run(observer);
  const idleNotifications = runNotifications(observer);
  observer.disconnect();
  return {
    beforeShrink,
    duringShrink,
    idleNotifications,
    domNodes: document.getElementsByTagName('*').length,
  };
}

main().then(
  (result) => (window.gameBenchResult = result),
  (e: unknown) => (window.gameBenchResult = { error: String(e) }),
);
