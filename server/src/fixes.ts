// Whether each player's phone sends usable positions, as every member of the lobby may know it. Only the
// time of the newest one is kept for this, in every phase: in the lobby the position itself is dropped.
// In a match only the positions the rules use count, and a hider gone silent in the hunt is announced.
import type { FixStatus } from '@kivro/common';
import { isActiveHider, type Lobby, type Player } from './lobby';
import type { Out } from './outcome';
import { events } from './texts';

/** A player whose newest usable position is this old is told as without a current one. */
export const staleFixMs = 60_000;

/** A usable position came in from the player's phone (in a match: one the rules took). */
export function noteFix(p: Player, now: number): void {
  p.fixAt = now;
}

/** What the others are to be told at `now`: null while positions come in. */
export function fixStatusAt(p: Player, now: number): FixStatus | null {
  if (p.fixAt === 0) return 'none';
  return now - p.fixAt >= staleFixMs ? 'stale' : null;
}

/**
 * Run by the lobby's tick: a status that changed is a change for every receiver, worked out from time.
 * A hider in the hunt without a current position is announced to the seekers and the host, once until
 * its positions come again: scans and pings cannot find it, and they should know why.
 */
export function updateFixes(lobby: Lobby, now: number, out: Out): void {
  for (const p of lobby.players) {
    const status = fixStatusAt(p, now);
    if (status === null) p.silentTold = false;
    if (status !== p.fix) {
      p.fix = status;
      out.changeDerived();
    }
    if (status === null || p.silentTold || lobby.phase !== 'playing' || !isActiveHider(p)) continue;
    p.silentTold = true;
    const text = events.silent(p.name);
    for (const q of lobby.players) {
      if (q !== p && (q.role === 'seeker' || q.id === lobby.hostId)) out.tell(q, 'silent', text);
    }
  }
}
