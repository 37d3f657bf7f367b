import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const appDist = fileURLToPath(new URL('../../app/dist/', import.meta.url));

export interface RunningServer {
  /** http://127.0.0.1:port, the origin that serves the app and its WebSocket. */
  readonly url: string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago; the server binds it right after. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function _healthy(url: string): Promise<boolean> {
  try {
    const answer = await fetch(`${url}/healthz`);
    return answer.ok && ((await answer.json()) as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

function _exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export interface WarpedServer extends RunningServer {
  /** Moves the server's clock `ms` forward, and resolves once it has. */
  skip(ms: number): Promise<void>;
}

/** Starts the real game server serving the built app, and resolves once /healthz answers. */
export async function startGameServer(
  timeoutMs = 20_000,
  dist = appDist,
  port?: number,
  /** The server's database file; each start on ":memory:" begins empty. */
  db = ':memory:',
): Promise<RunningServer> {
  const { server } = await _start('server/src/main.ts', { KIVRO_DB: db }, timeoutMs, dist, port);
  return server;
}

/**
 * The same server on a clock the test moves forward, with role draws from `seed`. Its page clocks must
 * move along (see `warp` of the match test), or the phones would take the jump for a slow connection.
 */
export async function startWarpedServer(seed: number, timeoutMs = 20_000): Promise<WarpedServer> {
  const { server, child } = await _start(
    'e2e/support/warp_server.ts',
    { KIVRO_SEED: String(seed) },
    timeoutMs,
  );
  // One answer per request, in order.
  const waiting: (() => void)[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    for (const _ of chunk.toString().matchAll(/^skipped /gm)) waiting.shift()?.();
  });
  const skip = (ms: number) =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      child.stdin?.write(`skip ${Math.round(ms)}\n`);
    });
  return { ...server, skip };
}

async function _start(
  script: string,
  env: Record<string, string>,
  timeoutMs: number,
  dist = appDist,
  port?: number,
): Promise<{ server: RunningServer; child: ChildProcess }> {
  if (!existsSync(`${dist}/index.html`)) {
    throw new Error(`no app build in ${dist}: run "npm run build -w app" first`);
  }
  port ??= await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KIVRO_DB: ':memory:',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIST: dist,
      // Every phone of the run comes from this one address.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      LOBBY_CREATIONS_PER_MINUTE: '10000',
      MAX_LOBBIES_PER_ADDRESS: '10000',
      NEW_SOCKETS_PER_NETWORK_PER_MINUTE: '100000',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const gone = _exited(child);

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    // An orderly stop waits for open sockets; a test run does not wait for ever.
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(hard);
  };

  const deadline = Date.now() + timeoutMs;
  while (!(await _healthy(url))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the game server did not come up on ${url}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { server: { url, stop }, child };
}
