import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestClient } from './harness';

const root = path.resolve(import.meta.dirname, '..');

describe('the server process', () => {
  it('starts on PORT, serves /healthz and /ws, logs, and stops on SIGTERM', async () => {
    const child = spawn(path.join(root, '../node_modules/.bin/tsx'), ['src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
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
    await c.sync();
    expect(c.state.players[0].name).toBe('Anna');

    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const [code] = await exited;
    expect(code).toBe(0);
    expect(out).toMatch(/lobby #1 created \(1 open\)/);
    expect(out).toMatch(/stopping on SIGTERM[\s\S]*server stopped/);
    expect(out.includes(c.token)).toBe(false);
  });
});
