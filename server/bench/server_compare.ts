// The load benchmark's comparison of server kinds on one seeded load: the real server with its lobbies
// in a game thread of their own ("two"), the real server in one thread ("one") and the lean reference
// (`lean_server.ts`), run in turns, so that whatever else the machine does falls on each alike. Per run
// it prints CPU per player, command → state p99 and memory per connection; then each kind's medians and
// their ratios to the lean reference.
import { percentileMs } from './histogram';

export const serverKinds = ['two', 'one', 'lean'] as const;
export type ServerKind = (typeof serverKinds)[number];

/** Which script a kind runs and what it sets in its environment. */
export const serverOf: Record<ServerKind, { script: string; env: Record<string, string> }> = {
  two: { script: 'server.ts', env: { GAME_THREAD: '1' } },
  one: { script: 'server.ts', env: { GAME_THREAD: '0' } },
  lean: { script: 'lean_server.ts', env: {} },
};

/** The kinds `BENCH_SERVERS` names (e.g. "two,one,lean"), or none. */
export function serverKindsOf(text: string | undefined): ServerKind[] {
  const kinds = (text ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  for (const k of kinds) {
    if (!(serverKinds as readonly string[]).includes(k))
      throw new Error(`BENCH_SERVERS names "${k}"; the kinds are ${serverKinds.join(', ')}`);
  }
  return kinds as ServerKind[];
}

/** One measured run of one kind. */
export interface KindRun {
  kind: ServerKind;
  connected: number;
  /** The server's CPU, all its threads, % of one core. */
  cpu: number;
  commandLatency: number[];
  changeLatency: number[];
  messages: number;
  rssMb: number;
  idleRssMb: number;
  load: number;
  stolen: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** CPU µs per connected player and second. */
const perPlayer = (r: KindRun): number => ((r.cpu / 100) * 1e6) / Math.max(1, r.connected);
/** What a playing connection costs: RSS at the end beyond the idle process, per connected player. */
const kibPerConnection = (r: KindRun): number => ((r.rssMb - r.idleRssMb) * 1024) / Math.max(1, r.connected);
const p99 = (h: number[]): number => percentileMs(h, 0.99) ?? NaN;

export function compareLines(runs: readonly KindRun[]): string[] {
  const lines = [
    'Each run (kind: players, server CPU, CPU per player, command → state p99, change → frame p99, memory):',
  ];
  for (const r of runs) {
    lines.push(
      `  ${r.kind.padEnd(5)} ${r.connected} players, ${r.cpu.toFixed(1)} % of a core, ${perPlayer(r).toFixed(1)} µs/s a player, ` +
        `${p99(r.commandLatency)} / ${p99(r.changeLatency)} ms, ${r.rssMb.toFixed(0)} MB (idle ${r.idleRssMb.toFixed(0)}): ` +
        `${kibPerConnection(r).toFixed(1)} KiB a connection; ${Math.round(r.messages)} messages/s, load ${r.load.toFixed(1)}, host took ${(r.stolen * 100).toFixed(1)} %`,
    );
  }
  const kinds = serverKinds.filter((k) => runs.some((r) => r.kind === k));
  const of = (k: ServerKind): KindRun[] => runs.filter((r) => r.kind === k);
  const cpu = (k: ServerKind): number => median(of(k).map(perPlayer));
  lines.push('Medians by kind (CPU per player; command → state p99; memory a connection):');
  for (const k of kinds) {
    const rs = of(k);
    const cpuSpread = `${Math.min(...rs.map(perPlayer)).toFixed(1)}–${Math.max(...rs.map(perPlayer)).toFixed(1)}`;
    const lean =
      kinds.includes('lean') && k !== 'lean' ? `, ${(cpu(k) / cpu('lean')).toFixed(2)}× the lean CPU` : '';
    lines.push(
      `  ${k.padEnd(5)} ${cpu(k).toFixed(1)} µs/s (runs ${cpuSpread}); ${median(rs.map((r) => p99(r.commandLatency)))} ms; ` +
        `${median(rs.map(kibPerConnection)).toFixed(1)} KiB${lean} (${rs.length} runs)`,
    );
  }
  return lines;
}
