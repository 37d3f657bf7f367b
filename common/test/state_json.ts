// Wire objects as the game server sends them, small enough to read in a test. The parts written here are
// checked against the protocol's types; `extra` may add anything, wrong types included, to test decoding.
import type { PlayerPayload, SettingsPayload, StateMessage } from '../src';

export type Json = Record<string, unknown>;

/** What JSON.parse would give for `value`: keys set to undefined are gone. */
export function wire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function playerJson(id: string, extra: Json = {}): Json {
  const base = {
    id,
    name: id.toUpperCase(),
    role: 'hider',
    connected: true,
  } satisfies Partial<PlayerPayload>;
  return { ...base, ...extra };
}

export function settingsJson(extra: Json = {}): Json {
  const base = {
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
    edgeGraceSec: 0,
  } satisfies SettingsPayload;
  return { ...base, ...extra };
}

/** A lobby state received by "p1", the host, alone with "p2". */
export function stateJson(extra: Json = {}): Json {
  const base = {
    t: 'state',
    serverTime: 1_700_000_000_000,
    you: 'p1',
    code: 'ABCDE',
    hostId: 'p1',
    phase: 'lobby',
    settings: settingsJson(),
    players: [playerJson('p1'), playerJson('p2')],
  } satisfies Omit<Partial<StateMessage>, 'settings' | 'players'> & { settings: Json; players: Json[] };
  return wire({ ...base, ...extra });
}
