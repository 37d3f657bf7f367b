// Real server processes on one store file, stopped hard (SIGKILL) and softly (SIGTERM) in the middle of
// a match, and real `ws` clients that resume with their old tokens.
import { chmodSync, chownSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeRestart, effectKeys } from '@kivro/common';
import { openSqliteStore } from '../src/sqlite_store';
import { area, Harness, TestClient } from './harness';
import { comparableState, rows, storeBytes, storeFiles } from './kept';
import { scratchDir } from './scratch';
import { failedStart, startProcess, type ServerProcess } from './server_process';
import { until } from './until';

/**
 * Each test calls this for a store file, so no lobby is carried over from one test to another.
 */
const nextFile = storeFiles();
const started: ServerProcess[] = [];
const clients: TestClient[] = [];

// Clears up after a failed test too, since `serve` and `client` enter everything they open in
// these lists. `splice(0)` empties a list while handing its items to the loop, so the next test
// starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  // `exitCode` is also null after death by a signal, so this may signal a process that has already
  // ended, which does nothing.
  for (const s of started.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
});

async function serve(file: string): Promise<ServerProcess> {
  const s = await startProcess({ KIVRO_DB: file });
  started.push(s);
  return s;
}

async function client(s: ServerProcess): Promise<TestClient> {
  const c = await TestClient.open(s.url);
  clients.push(c);
  return c;
}

/**
 * Waits for the client to settle, because callers build on the result at once: `match` reads the
 * lobby code right after 'create'.
 */
async function send(c: TestClient, cmd: Record<string, unknown>): Promise<void> {
  c.send(cmd);
  await c.settle();
}

/**
 * Given out in the order Anna, Ben, Cleo. One test searches the raw file for these latitudes as
 * text, so they need enough digits not to turn up by chance.
 */
const positions = [
  { lat: 52.520713, lng: 13.404954 },
  { lat: 52.521913, lng: 13.407154 },
  { lat: 52.518813, lng: 13.402354 },
];

/** Anna, Ben and Cleo in a running match, each with a taken position. */
async function match(s: ServerProcess, file: string): Promise<TestClient[]> {
  // Anna creates the lobby and is therefore the host, which makes the first client in the returned
  // list the one who may start and reset.
  const [anna, ben, cleo] = [await client(s), await client(s), await client(s)];
  await send(anna, { t: 'create', name: 'Anna', lang: 'en' });
  await send(ben, { t: 'join', name: 'Ben', lang: 'de', code: anna.state.code });
  await send(cleo, { t: 'join', name: 'Cleo', lang: 'en', code: anna.state.code });
  await send(anna, {
    t: 'settings',
    settings: { center: area, hideMin: 0, autoPingSec: 0, checkpointCount: 4 },
  });
  await send(anna, { t: 'start' });
  const all = [anna, ben, cleo];
  // Positions are sent only once every client has seen the phase 'playing', so that none of them
  // arrives too early to be kept.
  await until('the match', () => all.every((c) => c.messages('state').at(-1)?.msg.phase === 'playing'));
  for (const [i, c] of all.entries()) c.send({ t: 'loc', ...positions[i], acc: 5 });
  // Polls the file itself, not the clients: a SIGKILL before the three positions are written would
  // lose them and make the tests depend on timing.
  await until('kept positions', () =>
    rows(file, 'SELECT json_array_length(data) AS n FROM positions').some(
      (r) => (r as { n: number }).n === 3,
    ),
  );
  return all;
}

/**
 * Uses the roles as the first client sees them now and keeps the order of `all`. A caught player's
 * role may change, so callers pick their players before sending 'caught'.
 */
function roleOf(all: TestClient[], role: string): TestClient[] {
  const roles = new Map(all[0].state.players.map((p) => [p.id, p.role]));
  return all.filter((c) => roles.get(c.id) === role);
}

/** The command the players saw answered last before the stop: a scan, and a hider found. */
async function lastCommands(all: TestClient[]): Promise<void> {
  const [seeker] = roleOf(all, 'seeker');
  const [hider] = roleOf(all, 'hider');
  await send(hider, { t: 'caught' });
  await send(seeker, { t: 'booster', type: 'scan' });
  // Every client must have received the frames of both commands, or the states recorded next would
  // be older than what the server had kept.
  await Promise.all(all.map((c) => c.settle()));
}

/**
 * Opens a new connection for each old client, one after the other and in the same order, so that
 * index i is the same player in both lists. Ben gets 'de' again, as when he joined.
 */
async function resumeAll(s: ServerProcess, all: TestClient[]): Promise<TestClient[]> {
  const back: TestClient[] = [];
  for (const old of all) {
    const c = await client(s);
    await send(c, { t: 'resume', token: old.token, lang: old === all[1] ? 'de' : 'en' });
    back.push(c);
  }
  return back;
}

/**
 * Exactly one welcome with the old token shows that the player was taken back and not added as a
 * new one.
 */
function expectSameAsBefore(before: Record<string, unknown>[], old: TestClient[], back: TestClient[]): void {
  for (const [i, c] of back.entries()) {
    expect(c.messages('welcome').map((m) => m.msg.token)).toEqual([old[i].token]);
    expect(comparableState(c)).toEqual(before[i]);
  }
}

// Real processes on a machine that may be busy: starting one can take a few seconds.
describe('a server process stopped in the middle of a match', { timeout: 30_000 }, () => {
  it('killed with SIGKILL right after a command, restarted on its file: every player goes on', async () => {
    const file = nextFile();
    const s = await serve(file);
    const all = await match(s, file);
    await lastCommands(all);
    const before = all.map(comparableState);
    expect(before[0].phase).toBe('playing');
    s.child.kill('SIGKILL');
    // A process ended by a signal has no exit code, so null tells that the kill ended it and not
    // an exit of its own.
    expect(await s.exited).toBeNull();

    // Reads the raw bytes of the store, where a token in plain text would show wherever it was
    // written. The players can still resume with those tokens below.
    const bytes = storeBytes(file);
    for (const c of all) expect(bytes.includes(c.token)).toBe(false);
    const again = await serve(file);
    expect(again.output()).toMatch(/1 lobbies restored, every player disconnected/);
    expectSameAsBefore(before, all, await resumeAll(again, all));
  });

  it('stopped with SIGTERM: clients hear 1012, it exits 0, and a restart goes on with everything', async () => {
    const file = nextFile();
    const s = await serve(file);
    const all = await match(s, file);
    await lastCommands(all);
    const before = all.map(comparableState);
    const t0 = Date.now();
    s.child.kill('SIGTERM');
    const closes = await Promise.all(all.map((c) => c.waitClosed()));
    expect(closes.map((c) => c.code)).toEqual([closeRestart, closeRestart, closeRestart]);
    expect(await s.exited).toBe(0);
    // The stop must not hang on the connections that were open when the signal came.
    expect(Date.now() - t0).toBeLessThan(5000);

    const again = await serve(file);
    const back = await resumeAll(again, all);
    expectSameAsBefore(before, all, back);

    // The host cancels the match: no position is left in the file, not even in its free pages.
    await send(back[0], { t: 'reset' });
    expect(rows(file, 'SELECT * FROM positions')).toEqual([]);
    // The server has to end before the file is read as bytes, so that it is no longer being
    // written.
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    const kept = readFileSync(file);
    // A query cannot see deleted rows, so the bytes are searched for the latitudes as text, the
    // form in which the JSON held them.
    for (const p of positions) expect(kept.includes(String(p.lat))).toBe(false);
    expect(rows(file, 'SELECT code FROM lobbies')).toHaveLength(1);
  });

  it('forgets a lobby and its positions when the last player leaves it during a match', async () => {
    const file = nextFile();
    const s = await serve(file);
    const all = await match(s, file);
    // The players leave one at a time, so the lobby outlives the first two and goes with the
    // third. The rows must be gone while the server is still running.
    for (const c of all) await send(c, { t: 'leave' });
    expect(rows(file, 'SELECT * FROM positions')).toEqual([]);
    expect(rows(file, 'SELECT * FROM lobbies')).toEqual([]);
  });

  it('ends a match whose end passed while it was down, at once, with the right winner', async () => {
    const file = nextFile();
    const s = await serve(file);
    const all = await match(s, file);
    const [hider] = roleOf(all, 'hider');
    await send(hider, { t: 'caught' });
    // Of three players one seeks and two hide. With one hider caught, the other is the only
    // survivor the end may name.
    const survivor = roleOf(all, 'hider').find((c) => c !== hider) as TestClient;
    s.child.kill('SIGKILL');
    // The file may be changed only after the process is gone, as `ageStore` opens it directly.
    await s.exited;
    // An hour of downtime: every kept time is an hour older.
    ageStore(file, 60 * 60_000);

    const again = await serve(file);
    // Only the host comes back: the end must not wait for the other players.
    const [host] = await resumeAll(again, all.slice(0, 1));
    await until('the end', () => host.messages('state').at(-1)?.msg.phase === 'ended');
    expect(host.state.winner).toBe('hiders');
    expect(host.state.survivors).toEqual([survivor.state.me.name]);
  });

  it('refuses to start on a store in a directory it may not write, saying so rather than calling the file damaged', async () => {
    const file = nextFile();
    // The store is first made and closed by a normal run, so the only thing wrong later is the
    // directory's mode.
    const kept = await serve(file);
    kept.child.kill('SIGTERM');
    expect(await kept.exited).toBe(0);
    const scratch = scratchDir('read-only');
    // The directory above must be open to others, or a server running as another user could not
    // even reach `data`.
    chmodSync(scratch, 0o755);
    const dir = path.join(scratch, 'data');
    mkdirSync(dir);
    const inside = path.join(dir, 'kivro.sqlite');
    renameSync(file, inside);
    const before = readFileSync(inside);
    // Whoever runs the test may write anywhere when it is root: the server then runs as nobody.
    const nobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
    // File and directory are handed to the user the server runs as, so that nothing but the mode
    // below can stop it.
    if (nobody !== undefined) chownSync(inside, nobody.uid, nobody.gid);
    if (nobody !== undefined) chownSync(dir, nobody.uid, nobody.gid);
    // Mode 500 lets the owner list and enter the directory but create nothing in it, and SQLite
    // needs to put its journal files beside the database.
    chmodSync(dir, 0o500);
    try {
      const { code, output } = await failedStart({ KIVRO_DB: inside }, nobody);
      expect(code).toBe(1);
      const lines = output.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(
        `cannot open the lobby store ${inside}: the server may not write in its directory ${dir}`,
      );
      expect(lines[0]).not.toMatch(/damaged|restore it from a backup/);
    } finally {
      // Runs even when an expectation fails, since without write permission the directory could
      // not be emptied afterwards.
      chmodSync(dir, 0o700);
    }
    expect(readFileSync(inside).equals(before)).toBe(true);
  });

  it('refuses to start on a corrupt file, says why in one line, and leaves the file as it was', async () => {
    const file = nextFile();
    // The first 16 bytes are a valid SQLite header and the rest of the 4096 is filler, so the file
    // passes for a database until its content is read.
    writeFileSync(file, Buffer.from('SQLite format 3\0'.padEnd(4096, '\x7f')));
    const before = readFileSync(file);
    const { code, output } = await failedStart({ KIVRO_DB: file });
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`lobby store ${file}`);
    expect(lines[0]).toMatch(/move it aside, or set KIVRO_DB to another file/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

/** Moves every time kept in the file `ms` into the past, as if the server had been down that long. */
function ageStore(file: string, ms: number): void {
  const db = new Database(file);
  // A zero stays zero instead of becoming a negative time. With an hour of ageing 5,000,000
  // becomes 1,400,000.
  const older = (t: number): number => (t > 0 ? t - ms : t);
  for (const { code, body } of db.prepare('SELECT code, body FROM lobbies').all() as {
    code: string;
    body: string;
  }[]) {
    const b = JSON.parse(body) as {
      match: Record<string, unknown> & { frames: { t: number }[] };
      players: { effects: Record<string, number> }[];
    };
    // Match, frames, effects and positions all have to move by the same amount, or the restored
    // match would contradict itself, with a position newer than the frame after it, for instance.
    for (const k of ['hideEnd', 'endAt', 'nextBoosterAt', 'nextPingAt'])
      b.match[k] = older(b.match[k] as number);
    for (const f of b.match.frames) f.t = older(f.t);
    for (const { effects } of b.players) for (const k of effectKeys) effects[k] = older(effects[k]);
    db.prepare('UPDATE lobbies SET body = ? WHERE code = ?').run(JSON.stringify(b), code);
  }
  for (const { code, data } of db.prepare('SELECT code, data FROM positions').all() as {
    code: string;
    data: string;
  }[]) {
    // Positions are kept as rows without names, and the entries at index 4 and 7 are the times. A
    // null there stays null, and the other columns are copied unchanged.
    const moved = (JSON.parse(data) as (string | number | null)[][]).map((r) =>
      r.map((v, i) => ((i === 4 || i === 7) && typeof v === 'number' ? older(v) : v)),
    );
    db.prepare('UPDATE positions SET data = ? WHERE code = ?').run(JSON.stringify(moved), code);
  }
  db.close();
}

interface KeptBody {
  phase: string;
  match: { checkpoints: unknown[]; nextBoosterAt: number };
  players: { id: string; inv: Record<string, number> }[];
}

/** The body the file keeps of its one lobby. */
function keptBody(file: string): KeptBody {
  // Relies on the file holding exactly one lobby. With none, `row` is undefined and the next line
  // throws.
  const [row] = rows(file, 'SELECT body FROM lobbies') as { body: string }[];
  return JSON.parse(row.body) as KeptBody;
}

const invOf = (body: KeptBody, c: TestClient): Record<string, number> =>
  (body.players.find((p) => p.id === c.id) as KeptBody['players'][number]).inv;

/** Kills the server with SIGKILL the moment `c` has been shown what `shown` looks for. */
async function killWhen(s: ServerProcess, c: TestClient, shown: () => boolean): Promise<void> {
  // The kill is sent from within the message handler, with no wait after the change was seen, so
  // the server gets next to no time to write it down late.
  await new Promise<void>((resolve) => {
    const look = (): void => {
      if (!shown()) return;
      c.ws.off('message', look);
      s.child.kill('SIGKILL');
      resolve();
    };
    c.ws.on('message', look);
    // Looks once right away, because the message that shows the change may have arrived before the
    // listener was added.
    look();
  });
  expect(await s.exited).toBeNull();
}

interface Players {
  all: TestClient[];
  seekers: TestClient[];
  hiders: TestClient[];
}

/** Time the server process is given to start and take the players back before a timed moment. */
const leadMs = 8000;

/**
 * Changes that come from a tick and not straight from a command's answer. `shown` looks at what a
 * client was sent, `kept` at what the file holds after the kill. A new entry needs either `atMs`
 * or a `trigger`, or nothing brings its change about.
 */
const moments: {
  what: string;
  settings: Record<string, unknown>;
  /** When it falls after the start of the match, or null when a position brings it about. */
  atMs: number | null;
  trigger?: (p: Players) => void;
  /** Who is shown it, and how to tell. */
  watcher: (p: Players) => TestClient;
  shown: (c: TestClient) => boolean;
  kept: (body: KeptBody, p: Players) => boolean;
}[] = [
  {
    what: 'the hiding phase ends',
    settings: { hideMin: 1 },
    atMs: 60_000,
    watcher: ({ all }) => all[0],
    shown: (c) => c.state.phase === 'playing',
    kept: (body) => body.phase === 'playing',
  },
  {
    what: 'a booster is handed out',
    settings: { boosterIntervalMin: 2 },
    atMs: 120_000,
    watcher: ({ seekers }) => seekers[0],
    shown: (c) => c.events('booster').length === 1,
    kept: (body, { seekers }) => invOf(body, seekers[0]).scan === 2,
  },
  {
    what: 'a hider takes a checkpoint',
    settings: {},
    atMs: null,
    // Sends the exact spot of the first checkpoint, read from the state at that moment because the
    // restored match decides where it lies.
    trigger: ({ hiders }) => {
      const cp = hiders[0].state.checkpoints[0].pos;
      hiders[0].send({ t: 'loc', lat: cp.lat, lng: cp.lng, acc: 5 });
    },
    watcher: ({ hiders }) => hiders[0],
    shown: (c) => c.events('checkpoint').length === 1,
    kept: (body, { hiders }) => {
      const { radar, ghost } = invOf(body, hiders[0]);
      // Four checkpoints less the one taken leave three. The reward may be a radar or a ghost, so
      // only their sum is checked.
      return body.match.checkpoints.length === 3 && radar + ghost === 1;
    },
  },
];

describe('a server process killed right after a tick changed what a restart cannot work out again', () => {
  it.each(moments)(
    '$what: the change is in the file, and a restart shows every player what it saw',
    { timeout: 60_000 },
    async ({ settings, atMs, trigger, watcher, shown, kept }) => {
      const file = nextFile();
      // The match is made on a fake clock set so that the moment comes `leadMs` from now.
      const startAt = Date.now() + (atMs === null ? 0 : leadMs - atMs);
      const h = await Harness.start({ seed: 6, store: openSqliteStore(file), startAt });
      const made = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan'], {
        hideMin: 0,
        autoPingSec: 0,
        checkpointCount: 4,
        ...settings,
      });
      await h.send(made[0], { t: 'start' });
      // The harness has to let go of the store before the real process opens the same file.
      await h.stop();

      const s = await serve(file);
      const back = async (server: ServerProcess): Promise<Players> => {
        const all: TestClient[] = [];
        for (const old of made) {
          const c = await client(server);
          await send(c, { t: 'resume', token: old.token, lang: 'en' });
          all.push(c);
        }
        return { all, seekers: roleOf(all, 'seeker'), hiders: roleOf(all, 'hider') };
      };
      const players = await back(s);
      const { hiders } = players;
      if (atMs !== null) {
        const moment = startAt + atMs;
        // Waiting until shortly before the moment keeps the 'caught' below close to the tick that
        // brings the change.
        await until('just before the moment', () => Date.now() >= moment - 400, leadMs + 1000);
        // With less than 150 ms left the change could come before the test is watching, so a slow
        // start fails here with its own message and not in a puzzling way later.
        expect(Date.now(), 'the server started too late for the moment').toBeLessThan(moment - 150);
      }
      // A hider found a moment before commits the lobby: the tick that follows must not wait a second.
      hiders[2].send({ t: 'caught' });
      // Comes from the first hider, while 'caught' was sent by the third, so the one who takes the
      // checkpoint is still in play.
      trigger?.(players);
      const seen = watcher(players);
      await killWhen(s, seen, () => shown(seen));
      // Read between the kill and the restart: the new process could otherwise work out the change
      // again and hide that it was never written.
      expect(kept(keptBody(file), players)).toBe(true);

      const again = await serve(file);
      // A player whose frame was still on its way when the process died saw the state before the change,
      // and is rightly shown the change after the restart: only what was seen must come back as it was.
      const before = players.all.map((c) => (shown(c) ? comparableState(c) : null));
      // At least the watcher must have a state to compare, or the loop below could skip every
      // player and still pass.
      expect(before[players.all.indexOf(seen)]).not.toBeNull();
      const restored = await back(again);
      for (const [i, c] of restored.all.entries()) {
        if (before[i] !== null) expect(comparableState(c)).toEqual(before[i]);
      }
    },
  );
});
