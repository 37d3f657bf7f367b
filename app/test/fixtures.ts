// Wire objects as the game server sends them, small enough to read in a test.

export type Json = Record<string, unknown>;

/** What JSON.parse would give for `value`: keys set to undefined are gone. */
export function wire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function playerJson(id: string, extra: Json = {}): Json {
  return { id, name: id.toUpperCase(), role: 'hider', connected: true, ...extra };
}

export function settingsJson(extra: Json = {}): Json {
  return {
    center: { lat: 52.52, lng: 13.405 },
    radius: 1000,
    finalRadius: 200,
    durationMin: 30,
    hideMin: 3,
    shrinkSteps: 4,
    scanSeconds: 20,
    boosterIntervalMin: 5,
    checkpointCount: 3,
    caughtBecomesSeeker: false,
    seekerCount: 1,
    autoPingSec: 120,
    ...extra,
  };
}

/** A lobby state received by "p1", the host, alone with "p2". */
export function stateJson(extra: Json = {}): Json {
  return wire({
    t: 'state',
    serverTime: 1_700_000_000_000,
    you: 'p1',
    code: 'ABCDE',
    hostId: 'p1',
    phase: 'lobby',
    settings: settingsJson(),
    players: [playerJson('p1'), playerJson('p2')],
    ...extra,
  });
}
