// The keys of each payload in the order the server writes them. The type checks below make every list
// name each key of its payload exactly once, so that a new field cannot be forgotten here.
import { effectKeys } from './boosters';
import type {
  CheckpointPayload,
  ErrorMessage,
  EventMessage,
  KeyframePayload,
  LatLng,
  PingedPayload,
  PlayerPayload,
  ReadyPayload,
  SettingsPayload,
  StateMessage,
  WelcomeMessage,
} from './protocol';

type _Missing<T, L extends readonly PropertyKey[]> = Exclude<keyof T, L[number]>;

/** `keys` as given, refused by the compiler unless they are all of T's keys, each once. */
function _keysOf<T>() {
  return <const L extends readonly (keyof T)[]>(
    keys: L & ([_Missing<T, L>] extends [never] ? unknown : { missing: _Missing<T, L> }),
  ): L => {
    if (new Set(keys).size !== keys.length) throw new Error(`a key is listed twice: ${keys.join(', ')}`);
    return keys;
  };
}

export const latLngKeys = _keysOf<LatLng>()(['lat', 'lng']);

export const settingsKeys = _keysOf<SettingsPayload>()([
  'center',
  'radius',
  'finalRadius',
  'durationMin',
  'hideMin',
  'shrinkSteps',
  'scanSeconds',
  'boosterIntervalMin',
  'checkpointCount',
  'caughtBecomesSeeker',
  'seekerCount',
  'autoPingSec',
  'edgeGraceSec',
]);

/** Those after the public seven are written only when there is something to tell, in this order. */
export const playerKeys = _keysOf<PlayerPayload>()([
  'id',
  'name',
  'role',
  'caught',
  'connected',
  'outside',
  'inLobby',
  'fix',
  'bot',
  'ready',
  'reason',
  'loc',
  'pinged',
]);

/** The keys a player payload always holds. */
export const playerPublicKeys = playerKeys.slice(0, 7);

export const readyKeys = _keysOf<ReadyPayload>()(['access', 'gps', 'acc', 'battery', 'charging', 'notify']);

export const pingedKeys = _keysOf<PingedPayload>()(['lat', 'lng', 'at']);

export const keyframeKeys = _keysOf<KeyframePayload>()(['t', 'lat', 'lng', 'r']);

export const checkpointKeys = _keysOf<CheckpointPayload>()(['id', 'lat', 'lng']);

/** Made from the booster table: each booster's end time, then the one it marks others with. */
export const effectsKeys = effectKeys;

export const stateKeys = _keysOf<StateMessage>()([
  't',
  'serverTime',
  'you',
  'code',
  'hostId',
  'phase',
  'settings',
  'players',
  'frames',
  'hideEnd',
  'endAt',
  'winner',
  'stats',
  'effects',
  'inventory',
  'nextBoosterAt',
  'nextPingAt',
  'checkpoints',
  'checkpointRadius',
  'graceUntil',
]);

export const welcomeKeys = _keysOf<WelcomeMessage>()(['t', 'token']);

export const eventKeys = _keysOf<EventMessage>()(['t', 'kind', 'text']);

export const errorKeys = _keysOf<ErrorMessage>()(['t', 'message']);
