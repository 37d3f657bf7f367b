import { afterAll, describe, expect, it } from 'vitest';
import { boosterTypes, destination, type LatLng } from '@kivro/common';
import type { GameState } from '@kivro/common/game_state';
import type { Random } from '../src/random';
import { seededRandom } from './fakes';
import { keyFaults } from './frame_keys';
import { area, Harness, type TestClient } from './harness';
import { RedisServer } from './redis_server';

// Random players of three lobbies send random commands, legal and not, while the fake clock runs matches
// through. A fresh seed each run finds new paths; FUZZ_SEED replays one. Seeds that once failed stay below.

const _pastFailures: Record<string, number> = {
  'a run in which no match started': 503592215,
  'a host starting while another player joined': 57743856,
  'a run whose matches all ended while hiding': 1517102694,
};

const _steps = 400;
const _names = ['Anna', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hal', 'Ida'];

interface _World {
  h: Harness;
  rnd: Random;
  /** Every connection ever opened, with the lobby code it last joined. */
  clients: TestClient[];
  codes: string[];
  /** Where each phone really is as it walks, rides and jumps. */
  walks: Map<TestClient, LatLng>;
  /** Fixes sent too vague to use (as JSON of the point): nobody may see one. */
  vague: Set<string>;
}

const _pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd.float() * list.length)];
const _chance = (rnd: Random, p: number): boolean => rnd.float() < p;

function _somewhere(rnd: Random): LatLng {
  // Mostly inside the play area, sometimes well outside it.
  const meters = _chance(rnd, 0.15) ? 1500 + rnd.float() * 2000 : rnd.float() * 900;
  return destination(area, rnd.float() * 2 * Math.PI, meters);
}

function _otherId(w: _World, c: TestClient): string {
  const seen = c.states().at(-1);
  const ids = seen?.players.map((p) => p.id) ?? [];
  // Now and then an id from another lobby, or none at all.
  if (ids.length === 0 || _chance(w.rnd, 0.1)) return _pick(w.rnd, ['nobody', ..._allIds(w)]);
  return _pick(w.rnd, ids);
}

function _allIds(w: _World): string[] {
  return w.clients.flatMap(
    (c) =>
      c
        .states()
        .at(-1)
        ?.players.map((p) => p.id) ?? [],
  );
}

const _token = (c: TestClient): string => (c.messages('welcome').length > 0 ? c.token : 'none');

/**
 * A position as phones send them: mostly a short walk on, now and then a ride somewhere else (which
 * the next fixes confirm), a fix too vague to use, a glitch that jumps away for a moment, or none a
 * phone could have.
 */
function _loc(w: _World, c: TestClient): Record<string, unknown> {
  const rnd = w.rnd;
  const here = w.walks.get(c) ?? _somewhere(rnd);
  const roll = rnd.float();
  let p = here;
  let acc = rnd.float() * 30;
  if (roll < 0.55) p = destination(here, rnd.float() * 2 * Math.PI, rnd.float() * 20);
  else if (roll < 0.7) p = _somewhere(rnd);
  else if (roll < 0.85) {
    p = _somewhere(rnd);
    acc = 101 + rnd.float() * 400;
    w.vague.add(JSON.stringify({ lat: p.lat, lng: p.lng }));
    return { t: 'loc', lat: p.lat, lng: p.lng, acc };
  } else if (roll < 0.95) {
    p = destination(here, rnd.float() * 2 * Math.PI, 300);
    return { t: 'loc', lat: p.lat, lng: p.lng, acc: 5 };
  } else acc = -1;
  w.walks.set(c, p);
  return { t: 'loc', lat: p.lat, lng: p.lng, acc };
}

/** One random command for `c`, or a plain object that only looks like one. */
function _command(w: _World, c: TestClient): Record<string, unknown> {
  const rnd = w.rnd;
  const roll = rnd.float();
  if (roll < 0.3) return _loc(w, c);
  if (roll < 0.45) return { t: 'booster', type: _pick(rnd, [...boosterTypes, 'nuke', 7, null]) };
  if (roll < 0.55) {
    const settings = _pick(rnd, [
      { radius: 300 + rnd.float() * 1500 },
      { durationMin: 5 + Math.floor(rnd.float() * 5), hideMin: Math.floor(rnd.float() * 2) },
      { seekerCount: Math.floor(rnd.float() * 4) },
      { autoPingSec: _pick(rnd, [0, 60, 120]) },
      { edgeGraceSec: _pick(rnd, [0, 5, 10, 30, 12, -3]) },
      { caughtBecomesSeeker: _chance(rnd, 0.5) },
      { center: _chance(rnd, 0.9) ? area : null },
      { radius: 'wide' },
      { center: { lat: 'north' } },
    ]);
    return { t: 'settings', settings };
  }
  if (roll < 0.63) return { t: 'start' };
  if (roll < 0.65) return { t: 'addBot' };
  if (roll < 0.69) return { t: 'caught' };
  if (roll < 0.71) return { t: 'reset' };
  if (roll < 0.8) return { t: 'back' };
  if (roll < 0.84) return { t: 'kick', playerId: _chance(rnd, 0.9) ? _otherId(w, c) : 42 };
  if (roll < 0.86) return { t: 'leave' };
  if (roll < 0.9) {
    const code = _chance(rnd, 0.85) ? _pick(rnd, w.codes) : 'ZZZZZ';
    const name = _chance(rnd, 0.9) ? `${_pick(rnd, _names)}${Math.floor(rnd.float() * 3)}` : ' ';
    return { t: 'join', code: code.toLowerCase(), name, lang: _pick(rnd, ['de', 'en', 'xx']) };
  }
  if (roll < 0.93) return { t: 'resume', token: _chance(rnd, 0.5) ? _token(c) : 'not-a-token' };
  if (roll < 0.94) return { t: 'create', name: _pick(rnd, _names), lang: 'en' };
  return _pick(rnd, [{ t: 'dance' }, { t: 'settings', settings: [] }, { t: 'loc', lat: 'x' }, { t: 'kick' }]);
}

/** Probes the server with a command it always answers alike: an unknown session. */
const _probe = { t: 'resume', token: 'probe' };

async function _step(w: _World, i: number): Promise<void> {
  const open = w.clients.filter((c) => c.closed === null);
  const rnd = w.rnd;
  if (open.length === 0) {
    w.clients.push(await w.h.client());
    return;
  }
  if (_chance(rnd, 0.03)) {
    // A phone drops off and comes back on a new connection with its session.
    const gone = _pick(rnd, open);
    const token = _token(gone);
    await gone.close();
    const back = await w.h.client();
    w.clients.push(back);
    back.send({ t: 'resume', token, lang: 'en' });
    await w.h.settle(back);
    return;
  }
  // Hosts speak more often, so that matches start and end rather than only being refused.
  const hosts = open.filter((c) => c.states().at(-1)?.isHost === true);
  const c = _pick(rnd, hosts.length > 0 && _chance(rnd, 0.4) ? hosts : open);
  const cmd = _command(w, c);
  const mark = c.mark();
  c.send(cmd);
  c.send(_probe);
  await w.h.settle(c);
  const what = `step ${i}: ${JSON.stringify(cmd)}`;
  expect(w.h.log.errors, what).toEqual([]);
  if (c.closed === null) {
    // The probe is read after the command, so its answer, last, shows the command was taken and done with.
    expect(c.since(mark).at(-1)?.msg.t, what).toBe('resumeFailed');
  }
  const code = c.states().at(-1)?.code;
  if (code !== undefined && !w.codes.includes(code)) w.codes.push(code);
  await w.h.advance(100 + Math.floor(rnd.float() * 8000), 5000);
}

function _privacyFaults(f: GameState, vague: ReadonlySet<string>): string[] {
  const faults: string[] = [];
  if (f.graceUntil !== 0 && (f.me.outside || !(f.phase === 'hiding' || f.phase === 'playing'))) {
    faults.push('a grace while outside or without a match');
  }
  const T = f.serverTime;
  const me = f.me;
  const running = f.phase === 'hiding' || f.phase === 'playing';
  const spectator = me.caught && me.role === 'hider';
  if (me.loc !== null || me.pinged !== null) faults.push('own position sent back');
  for (const p of f.players) {
    if (p.id === f.you) continue;
    if (p.pinged !== null && !(running && (me.role === 'seeker' || spectator)))
      faults.push(`ping of ${p.id}`);
    for (const pos of [p.loc, p.pinged]) {
      if (pos !== null && vague.has(JSON.stringify({ lat: pos.lat, lng: pos.lng }))) {
        faults.push(`a vague fix of ${p.id} shown`);
      }
    }
    if (p.loc === null) continue;
    if (!running) faults.push(`position of ${p.id} outside a match`);
    else if (spectator) {
      if (p.reason !== null) faults.push(`reason for a spectator: ${p.reason}`);
    } else if (p.reason === 'outside') {
      if (!p.outside) faults.push(`${p.id} shown as outside while inside`);
    } else if (p.reason === 'scan') {
      if (me.role !== 'seeker' || f.scanUntil <= T || p.role !== 'hider' || p.caught) {
        faults.push(`scan shows ${p.id}`);
      }
    } else if (p.reason === 'radar') {
      if (me.role !== 'hider' || me.caught || f.radarUntil <= T || p.role !== 'seeker') {
        faults.push(`radar shows ${p.id}`);
      }
    } else if (me.role !== 'seeker' || p.role !== 'seeker') faults.push(`${p.id} shown without a reason`);
  }
  return faults;
}

let _redis: RedisServer | null = null;
let _runs = 0;

/** One server, or two sharing a Redis of the file's own. */
async function _service(seed: number, cluster: boolean): Promise<Harness> {
  if (!cluster) return Harness.start({ seed });
  _redis ??= await RedisServer.start();
  return Harness.cluster({ seed, redisUrl: _redis.url, prefix: `fuzz${++_runs}:`, nodes: 2 });
}

afterAll(() => _redis?.stop());

async function _run(seed: number, cluster = false): Promise<void> {
  const h = await _service(seed, cluster);
  const w: _World = {
    h,
    rnd: seededRandom(seed ^ 0x5eed),
    clients: [],
    codes: [],
    walks: new Map(),
    vague: new Set(),
  };
  try {
    const rules = { durationMin: 5, hideMin: 1, boosterIntervalMin: 2, checkpointCount: 3, scanSeconds: 10 };
    for (const names of [_names.slice(0, 4), _names.slice(4, 7), _names.slice(7, 9)]) {
      const lobby = await h.lobby(names, { ...rules, autoPingSec: _pick(w.rnd, [0, 60]) });
      w.clients.push(...lobby);
      w.codes.push(lobby[0].state.code);
    }
    for (let i = 0; i < _steps; i++) {
      // Every so often each host starts a match, so that every run has some to play through.
      if (i % 50 === 0) {
        for (const c of w.clients) {
          const seen = c.states().at(-1);
          if (c.closed !== null || seen?.isHost !== true) continue;
          if (seen.phase === 'ended') c.send({ t: 'reset' });
          c.send({ t: 'start' });
        }
        await h.settle();
      }
      await _step(w, i);
    }
    await h.settle();
    const tokens = w.clients.flatMap((c) => c.messages('welcome').map((r) => r.msg.token as string));
    for (const c of w.clients) {
      expect(c.decodeErrors).toEqual([]);
      for (const r of c.log) {
        expect(keyFaults(r.raw), r.raw).toEqual([]);
        if (r.msg.t !== 'welcome') for (const t of tokens) expect(r.raw.includes(t)).toBe(false);
        if (r.state !== null) expect(_privacyFaults(r.state, w.vague), r.raw).toEqual([]);
      }
    }
    // The run went through matches, not only through refusals.
    const phases = new Set(w.clients.flatMap((c) => c.states().map((s) => s.phase)));
    expect(phases).toContain('hiding');
    expect(phases).toContain('playing');
  } finally {
    await h.stop();
  }
}

const _fresh = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));

describe('a random match', () => {
  it(`keeps every rule with seed ${_fresh} (FUZZ_SEED=${_fresh} replays it)`, () => _run(_fresh), 60_000);

  it(`keeps every rule over two processes with seed ${_fresh}`, () => _run(_fresh, true), 60_000);

  it.each(Object.entries(_pastFailures))(
    'keeps every rule with the seed that found %s',
    (_, seed) => _run(seed),
    60_000,
  );
});
