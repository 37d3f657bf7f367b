// What practice bots cost a lobby's tick: a lobby of one human and 29 bots (the most a lobby holds) plays
// matches on a stepped clock through the real rules, the bots' turns built from the states they would be
// sent. Prints the CPU µs of the bots' part of a tick (their turns and their finds), per tick and per bot
// turn, over the matches played. Usage: tsx bench/bots.ts [minutes of play=60] (or BENCH_BOTS_MINUTES).
import type { BotMind } from '../src/bot_moves';
import { botFinds, driveBots } from '../src/bots';
import { tickMs } from '../src/hub';
import { addPlayer, newLobby, newPlayer, type Player } from '../src/lobby';
import { advance, resetMatch, startMatch } from '../src/match';
import { Out } from '../src/outcome';
import { cryptoRandom } from '../src/random';
import { mergeSettings } from '../src/settings';
import { SharedParts } from '../src/visibility';

const minutes = Math.max(5, Number(process.argv[2] ?? process.env.BENCH_BOTS_MINUTES ?? 60));
const bots = 29;

let now = Date.UTC(2026, 4, 1, 18, 0, 0);
const lobby = newLobby('BENCH', now);
addPlayer(lobby, newPlayer('human', 'Anna', 'en'), new Out());
for (let i = 0; i < bots; i++) addPlayer(lobby, newPlayer(`bot${i}`, `Bot ${i}`, 'en', true), new Out());
const host = lobby.players[0];
lobby.settings = mergeSettings(lobby.settings, {
  center: { lat: 52.52, lng: 13.405 },
  seekerCount: 6,
  hideMin: 1,
  durationMin: 20,
  autoPingSec: 0,
});
const minds = new Map<Player, BotMind>();
const parts = new SharedParts();

let spentMs = 0;
let ticks = 0;
let turns = 0;
let matches = 0;
const end = now + minutes * 60_000;
for (; now < end; now += tickMs) {
  if (lobby.phase === 'lobby') {
    startMatch(lobby, host, now, cryptoRandom, new Out());
    matches++;
  }
  const out = new Out();
  const due = [...minds.values()].filter((m) => m.nextAt <= now).length;
  const t0 = performance.now();
  driveBots(lobby, minds, parts, now, cryptoRandom, out);
  const t1 = performance.now();
  advance(lobby, now, cryptoRandom, out);
  const t2 = performance.now();
  botFinds(lobby, out);
  spentMs += t1 - t0 + (performance.now() - t2);
  turns += due;
  ticks++;
  if (lobby.phase === 'ended') resetMatch(lobby, host, new Out());
}

const us = (ms: number): string => (ms * 1000).toFixed(1);
console.log(
  `${bots} bots, ${minutes} min of play (${matches} matches, ${ticks} ticks, ${turns} bot turns): ` +
    `${us(spentMs / ticks)} µs per tick, ${us(spentMs / Math.max(turns, 1))} µs per bot turn`,
);
