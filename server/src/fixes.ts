// Whether each player's phone sends usable positions, as every member of the lobby may know it. Only the
// time of the newest one is kept for this, in every phase: in the lobby the position itself is dropped.
import type { FixStatus } from '@kivro/common';
import type { Lobby, Player } from './lobby';
import type { Out } from './outcome';

/** A player whose newest usable position is this old is told as without a current one. */
export const staleFixMs = 60_000;

/** A usable position came in from the player's phone. */
export function noteFix(p: Player, now: number): void {
  p.fixAt = now;
}

/** What the others are to be told at `now`: null while positions come in. */
export function fixStatusAt(p: Player, now: number): FixStatus | null {
  if (p.fixAt === 0) return 'none';
  return now - p.fixAt >= staleFixMs ? 'stale' : null;
}

/** Run by the lobby's tick: a status that changed is a change for every receiver, worked out from time. */
export function updateFixes(lobby: Lobby, now: number, out: Out): void {
  for (const p of lobby.players) {
    const status = fixStatusAt(p, now);
    if (status === p.fix) continue;
    p.fix = status;
    out.changeDerived();
  }
}
