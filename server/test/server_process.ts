// The server as its own process (src/main.ts under tsx), on loopback, as an operator runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly url: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
}

/** Who the process runs as, when not as the test. */
export interface RunAs {
  uid: number;
  gid: number;
}

function _spawn(
  env: Record<string, string>,
  as?: RunAs,
): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  // node itself with tsx's loader: the tsx command would run the server in a child of its own, which a
  // SIGKILL of the command leaves running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...as,
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += String(d)));
  child.stderr?.on('data', (d: Buffer) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Starts the server and resolves once it listens. */
export async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { child, output, exited } = _spawn(env);
  const port = await new Promise<number>((resolve, reject) => {
    const look = (): void => {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output());
      if (m !== null) resolve(Number(m[1]));
    };
    child.stdout?.on('data', look);
    void exited.then(() => reject(new Error(`the server exited early:\n${output()}`)));
  });
  return { child, port, url: `ws://127.0.0.1:${port}/ws`, output, exited };
}

/** Runs the server until it exits by itself (a start that fails). */
export async function failedStart(
  env: Record<string, string>,
  as?: RunAs,
): Promise<{ code: number | null; output: string }> {
  const { child, output, exited } = _spawn(env, as);
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  const code = await exited;
  clearTimeout(timer);
  return { code, output: output() };
}
