// A real redis-server of the test's own on a free loopback port, without files: started and stopped by
// the test, and stopped and started again on the same port where a test needs Redis to go away.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export class RedisServer {
  private _child: ChildProcess | null = null;

  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<RedisServer> {
    const server = new RedisServer(await freePort());
    await server.resume();
    return server;
  }

  /** Starts it (again) on its port, empty; resolves once it takes connections. */
  async resume(): Promise<void> {
    const child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._child = child;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (d: Buffer) => {
        out += String(d);
        if (out.includes('Ready to accept connections')) resolve();
      });
      child.once('exit', () => reject(new Error(`redis-server ended:\n${out}`)));
      child.once('error', (e) =>
        reject(
          new Error(`cannot start redis-server (apt-get install redis-server; .ci/run does): ${e.message}`),
        ),
      );
    });
  }

  /** Holds it still (SIGSTOP): its connections stay open and nothing is answered. */
  pause(): void {
    this._child?.kill('SIGSTOP');
  }

  /** Lets a held one go on (SIGCONT). */
  proceed(): void {
    this._child?.kill('SIGCONT');
  }

  /** Stops it; resolves once it has ended. */
  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (child === null || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    child.kill('SIGCONT');
    await ended;
  }
}

/** A TCP port on loopback that nothing listens on at the moment. */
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
