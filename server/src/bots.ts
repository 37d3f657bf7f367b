// Practice bots: players the server plays itself. They join like players (a seat of the lobby, a name
// of their own), take part in the draw, and act through the same rules as phones: positions go through
// `offerPosition`, boosters through `useBooster`, and what they decide from is the very state a phone in
// their place would be sent.
import {
  deltaFieldKeys,
  namesLookAlike,
  roundedDistance,
  type LatLng,
  type ReadyPayload,
} from '@kivro/common';
import { newMind, stepBot, type BotMind, type BotView } from './bot_moves';
import { noteFix } from './fixes';
import {
  addPlayer,
  back,
  isActiveHider,
  isHost,
  isHuman,
  isRunning,
  maxPlayers,
  newPlayer,
  reportReady,
  type Lobby,
  type Player,
} from './lobby';
import { offerPosition, reportCaught, useBooster } from './match';
import type { Out } from './outcome';
import type { Random } from './random';
import { errors } from './texts';
import { snapshot, statePieces, type SharedParts, type Snapshot } from './visibility';

/** What a bot's phone tells the lobby of its readiness: location allowed, a good fix. */
const _ready: Readonly<ReadyPayload> = { access: 'granted', gps: 'ok' };

/** A bot hider owns up to being found when a seeker's used position comes this near. */
export const findWithin = 15;

/** Bots' own names, the same in both languages; none looks like another. */
export const botNames: readonly string[] = [
  'Bolt',
  'Pixel',
  'Nova',
  'Echo',
  'Rook',
  'Juno',
  'Milo',
  'Kira',
  'Vega',
  'Taro',
  'Luna',
  'Orbit',
  'Ziggy',
  'Nemo',
  'Blitz',
  'Comet',
  'Dash',
  'Fizz',
  'Gizmo',
  'Hex',
  'Iris',
  'Jinx',
  'Koda',
  'Lumen',
  'Mochi',
  'Nix',
  'Opal',
  'Quill',
  'Sprocket',
];

/** The first bot name no player of the lobby has (nor one that looks like it), nor `also`. */
export function botName(lobby: Lobby, also?: string): string {
  const free = (n: string): boolean =>
    !lobby.players.some((p) => namesLookAlike(p.name, n)) && (also === undefined || !namesLookAlike(also, n));
  const name = botNames.find(free);
  if (name !== undefined) return name;
  for (let i = 2; ; i++) if (free(`Bot ${i}`)) return `Bot ${i}`;
}

/**
 * A friend who joins with a bot's name gets it: the bot takes another, so that nobody is turned away
 * for a name the server chose.
 */
export function yieldBotNames(lobby: Lobby, name: string, out: Out): void {
  for (const bot of lobby.players) {
    if (!bot.bot || !namesLookAlike(bot.name, name)) continue;
    bot.name = botName(lobby, name);
    out.change();
  }
}

/** The host adds a bot in the lobby phase, while the lobby has a free seat. */
export function addBot(lobby: Lobby, sender: Player, id: string, now: number, out: Out): Player | null {
  if (!isHost(lobby, sender)) {
    out.fail(errors.notHost);
    return null;
  }
  if (lobby.phase !== 'lobby') return null;
  if (lobby.players.length >= maxPlayers) {
    out.fail(errors.full);
    return null;
  }
  const bot = newPlayer(id, botName(lobby), sender.lang, true);
  // Its phone has a position from the start, and is ready.
  noteFix(bot, now);
  bot.fix = null;
  reportReady(bot, _ready, out);
  addPlayer(lobby, bot, out);
  return bot;
}

/** What a bot's phone would be shown now: its own state payload, as the visibility rules cut it. */
export function botView(lobby: Lobby, snap: Snapshot, bot: Player, now: number): BotView {
  const pieces = statePieces(lobby, snap, bot, now);
  let text = '{';
  for (let i = 0; i < deltaFieldKeys.length; i++) text += `"${deltaFieldKeys[i]}":${pieces.fields[i]},`;
  text += `"players":[${pieces.records.join(',')}]}`;
  return JSON.parse(text) as BotView;
}

/**
 * The bots' turn, run by the lobby's tick before time and positions are applied: each bot whose turn has
 * come sends its position and may use a booster. `minds` is the bots' memory, kept by the caller.
 */
export function driveBots(
  lobby: Lobby,
  minds: Map<Player, BotMind>,
  parts: SharedParts,
  now: number,
  rnd: Random,
  out: Out,
): void {
  let snap: Snapshot | null = null;
  let turn = 0;
  for (const bot of lobby.players) {
    if (!bot.bot) continue;
    turn++;
    // Its phone always has a position; in a match the tick notes the positions the rules take, as a
    // phone's.
    if (!isRunning(lobby)) noteFix(bot, now);
    // As a phone reports it in the lobby (kept with no lobby across a restart).
    reportReady(bot, _ready, out);
    // Back from the results at once, also when the host reset the lobby before the bot's turn.
    back(lobby, bot, out);
    if (!isRunning(lobby)) {
      minds.delete(bot);
      continue;
    }
    // Spread over the first turns, so that the bots do not all send in the same tick.
    // A bot that already has a position (kept across a restart) goes on from there.
    const mind = minds.get(bot) ?? { ...newMind(now + turn * 250), pos: _kept(bot) };
    if (now < mind.nextAt) {
      minds.set(bot, mind);
      continue;
    }
    snap ??= snapshot(lobby, parts, now);
    const next = stepBot(botView(lobby, snap, bot, now), mind, now, () => rnd.float());
    minds.set(bot, next.mind);
    const pos = next.mind.pos;
    if (pos !== null) offerPosition(lobby, bot, pos.lat, pos.lng, 5 + Math.floor(rnd.float() * 6));
    if (next.booster !== null) useBooster(lobby, bot, next.booster, now, out);
  }
  for (const bot of minds.keys()) if (!lobby.players.includes(bot)) minds.delete(bot);
}

/**
 * A bot hider owns up to being found once a seeker's used position is within `findWithin` of its own,
 * as a player would tap "found" on the phone. Only in the hunt: at the start everyone stands together.
 */
export function botFinds(lobby: Lobby, out: Out): void {
  if (lobby.phase !== 'playing') return;
  for (const bot of lobby.players) {
    if (!bot.bot || !isActiveHider(bot) || !bot.track.known) continue;
    const found = lobby.players.some(
      (s) => s.role === 'seeker' && s.track.known && roundedDistance(s.track, bot.track) <= findWithin,
    );
    if (found) reportCaught(lobby, bot, out);
    if (!isRunning(lobby)) return;
  }
}

function _kept(bot: Player): LatLng | null {
  const t = bot.track;
  return t.known ? { lat: t.lat, lng: t.lng } : null;
}

/** Whether the lobby still has a human; a lobby of bots alone is not kept. */
export const hasHumans = (lobby: Lobby): boolean => lobby.players.some(isHuman);
