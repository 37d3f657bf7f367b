/*
 * Builds the server once, then runs it as a real child process through npm for each pairing of
 * signal and thread setting. The port comes from the child's own log, one HTTP request and one
 * lobby over the WebSocket show that it serves, and the signal then ends it. The gathered output
 * is checked last, since the stop lines are written only on the way out.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from './harness';

const root = path.resolve(import.meta.dirname, '..');

describe('the server process', () => {
  beforeAll(() => {
    // The same compiled server production runs.
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' });
  });

  it.each([
    ['SIGTERM', '1'],
    ['SIGINT', '1'],
    ['SIGTERM', '0'],
  ] as const)(
    'starts under `npm start` on PORT, serves /healthz and /ws, logs, and stops on %s sent to npm (GAME_THREAD=%s)',
    async (signal, thread) => {
      const child = spawn('npm', ['start'], {
        cwd: root,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KIVRO_DB: ':memory:', GAME_THREAD: thread },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stderr.on('data', (d: Buffer) => (out += String(d)));
      // The pattern runs over all output so far, because a chunk may end in the middle of the
      // line. PORT 0 lets the system pick a free port, so the number has to come from the log.
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += String(d);
          const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m !== null) resolve(Number(m[1]));
        });
        child.once('exit', () => reject(new Error(`exited early: ${out}`)));
      });
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(await health.json()).toEqual({ ok: true });

      const c = await TestClient.open(`ws://127.0.0.1:${port}/ws`);
      c.send({ t: 'create', name: 'Anna', lang: 'en' });
      await c.settle();
      expect(c.state.players[0].name).toBe('Anna');

      // Waiting starts before the kill, so that a quick exit is not missed. The code would be null
      // if a signal had ended npm itself.
      const exited = once(child, 'exit');
      // Only npm gets the signal, as from a process manager: it has to reach the server through npm.
      child.kill(signal);
      const [code] = (await exited) as [number | null];
      expect(code).toBe(0);
      expect(out).toMatch(/lobby #1 created \(1 open\)/);
      expect(out).toMatch(
        new RegExp(`stopping on ${signal}[\\s\\S]*server stopped \\(store: [1-9]\\d* commits`),
      );
      expect(out.includes(c.token)).toBe(false);
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    },
  );
});
