// Which cores the benchmark's processes run on. The abusive sources stand for machines elsewhere: where
// the machine has cores enough and `taskset` is at hand, they get the last few cores to themselves and
// everything measured (the server, the players, the probes) the others, so that what the abusive
// processes spend themselves does not show as the server's slowness.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The cores this process may run on, from the kernel's list ("0-3,8-11"). */
function _allowed(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [lo, hi = lo] = part.split('-').map(Number);
    return Number.isInteger(lo) && Number.isInteger(hi)
      ? Array.from({ length: hi - lo + 1 }, (_, i) => lo + i)
      : [];
  });
}

export interface CoreSplit {
  measured: string;
  abuse: string;
}

/** The split of the cores, or null when there are too few to give some away or `taskset` is missing. */
function _split(): CoreSplit | null {
  let cores: number[];
  try {
    cores = _allowed();
  } catch {
    return null;
  }
  if (cores.length < 6 || spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status !== 0) return null;
  const abuse = Math.max(1, Math.floor(cores.length / 8));
  const list = (cs: number[]): string => cs.join(',');
  return { measured: list(cores.slice(0, -abuse)), abuse: list(cores.slice(-abuse)) };
}

export const coreSplit: CoreSplit | null = process.env.BENCH_PIN === '0' ? null : _split();

/** Puts every thread of the process on its side's cores; nothing when the cores are not split. */
export function pin(pid: number | undefined, side: keyof CoreSplit): void {
  if (coreSplit === null || pid === undefined) return;
  spawnSync('taskset', ['-a', '-p', '-c', coreSplit[side], String(pid)], { stdio: 'ignore' });
}

/** How the cores were split, for the report. */
export function coreLine(): string {
  return coreSplit === null
    ? 'every process on every core (too few cores, no taskset, or BENCH_PIN=0)'
    : `the abusive processes on cores ${coreSplit.abuse}, the server and the players on ${coreSplit.measured}`;
}
