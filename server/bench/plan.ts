// The benchmark's evening, planned before it starts: groups of friends of 2 to 30 players, the address
// each group plays from, which groups run delta clients, and how the groups are shared out among the
// client processes. Seeded, so that a run can be repeated.
import { lobbyAddress, probeAddress, type GroupPlan } from './messages';

export const minGroup = 2;
export const maxGroup = 30;

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Group sizes drawn evenly from 2…30 that add up to exactly `players` (at least 2). */
export function groupSizes(players: number, rnd: () => number): number[] {
  let left = Math.max(minGroup, Math.floor(players));
  const sizes: number[] = [];
  while (left > 0) {
    let size = Math.min(left, minGroup + Math.floor(rnd() * (maxGroup - minGroup + 1)));
    // Never leave a single player behind: nobody plays alone.
    if (left - size === 1) size = size < maxGroup ? size + 1 : size - 1;
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/** The groups of a run; every other group runs delta clients. */
export function planGroups(players: number, seed: number): GroupPlan[] {
  return groupSizes(players, seededRandom(seed)).map((size, index) => ({
    index,
    size,
    address: lobbyAddress(index),
    deltas: index % 2 === 1,
    probe: false,
  }));
}

/** Probe groups of three (a host and two friends, so that two seekers are allowed), each at its own address. */
export function planProbes(count: number): GroupPlan[] {
  return Array.from({ length: count }, (_, index) => ({
    index,
    size: 3,
    address: probeAddress(index),
    deltas: index % 2 === 1,
    probe: true,
  }));
}

/** The groups shared out among `procs` client processes, each taking the next group while it has the fewest players. */
export function shareOut(groups: readonly GroupPlan[], procs: number): GroupPlan[][] {
  const shares: GroupPlan[][] = Array.from({ length: Math.max(1, procs) }, () => []);
  const load = shares.map(() => 0);
  for (const g of [...groups].sort((a, b) => b.size - a.size)) {
    const i = load.indexOf(Math.min(...load));
    shares[i].push(g);
    load[i] += g.size;
  }
  return shares.filter((s) => s.length > 0);
}
