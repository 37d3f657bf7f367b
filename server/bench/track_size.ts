// What the log of a 60-minute match of 30 players costs: its tracks in memory, in the store, and on the
// wire as the results' parts. The real rules take a position from every player every second, the real
// store keeps the lobby on a scratch file as the hub would (a save a second), and the results are cut
// as the server sends them. Players walk at 1.4 m/s with GPS noise of a few metres; each stands still
// (noise alone) for the share of the time given; five seekers, automatic pings every 5 minutes.
// Usage: tsx bench/track_size.ts [minutes=60] [players=30]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { destination } from '@kivro/common';
import { addPlayer, newLobby, newPlayer, type Lobby } from '../src/lobby';
import { advance, endMatch, offerPosition, startMatch } from '../src/match';
import { resultsPart } from '../src/match_story';
import { Out } from '../src/outcome';
import type { Random } from '../src/random';
import { openSqliteStore } from '../src/sqlite_store';

const minutes = Number(process.argv[2] ?? 60);
const count = Number(process.argv[3] ?? 30);
const center = { lat: 52.52, lng: 13.405 };

let seed = 1;
const random: Random = {
  float() {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  },
  bytes: (n) => new Uint8Array(n).map(() => Math.floor(random.float() * 256)),
};

function run(stillShare: number): Record<string, string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivro-track-size-'));
  const file = path.join(dir, 'lobbies.sqlite');
  const store = openSqliteStore(file);
  const t0 = Date.UTC(2026, 4, 1, 18, 0, 0);
  const lobby: Lobby = newLobby('TRACK', t0);
  const out = new Out();
  for (let i = 0; i < count; i++) addPlayer(lobby, newPlayer(`p${i}`, `Player ${i}`, 'en'), out);
  lobby.settings = { ...lobby.settings, center, hideMin: 0, durationMin: minutes + 1, seekerCount: 5 };
  startMatch(lobby, lobby.players[0], t0, random, out);
  const walkers = lobby.players.map((_, i) => ({
    at: destination(center, (2 * Math.PI * i) / count, 300),
    heading: random.float() * 2 * Math.PI,
    still: 0,
  }));
  for (let s = 1; s <= minutes * 60; s++) {
    const now = t0 + s * 1000;
    lobby.players.forEach((p, i) => {
      const w = walkers[i];
      // Stands still for minutes at a time, for its share of the match.
      if (w.still > 0) w.still--;
      else if (random.float() < stillShare / 120) w.still = 240;
      if (w.still === 0) {
        w.heading += (random.float() - 0.5) * 0.3;
        w.at = destination(w.at, w.heading, 1.4);
      }
      const noise = destination(w.at, random.float() * 2 * Math.PI, random.float() * 4);
      offerPosition(lobby, p, noise.lat, noise.lng, 5);
    });
    advance(lobby, now, random, new Out());
    store.save(lobby, () => 'session', true);
  }
  endMatch(lobby, 'hiders', new Out(), t0 + minutes * 60_000);
  store.save(lobby, () => 'session');
  const log = lobby.match!.log;
  let points = 0;
  let memory = 0;
  for (const track of log.tracks.values()) {
    points += track.length;
    memory += track.bytes;
  }
  let wire = 0;
  let parts = 0;
  for (let part = 0; ; part++) {
    const msg = resultsPart(lobby, part);
    if (msg === null) break;
    wire += JSON.stringify(msg).length;
    parts++;
  }
  store.close();
  const db = new Database(file, { readonly: true });
  const kept = db.prepare('SELECT count(*) AS rows, sum(length(data)) AS bytes FROM tracks').get() as {
    rows: number;
    bytes: number;
  };
  const body = (db.prepare('SELECT length(body) AS n FROM lobbies').get() as { n: number }).n;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  return {
    'standing still': `${Math.round(stillShare * 100)} %`,
    'track points': String(points),
    'tracks in memory': kb(memory),
    'track chunks kept': `${kept.rows} rows, ${kb(kept.bytes)}`,
    'lobby body at the end': kb(body),
    'results on the wire': `${parts} parts, ${kb(wire)}`,
  };
}

console.log(`a match of ${minutes} minutes, ${count} players`);
console.table([run(0), run(0.5)]);
