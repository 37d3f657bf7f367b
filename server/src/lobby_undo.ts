// A lobby as it was before a command's rule ran, so that a command whose change the store cannot keep
// is taken back whole: nobody is shown it, and a restart could not have brought it back anyway.
import type { Lobby } from './lobby';

/** Puts the lobby back as it was when the undo was made. */
export type Undo = () => void;

/**
 * Keeps every field a rule may change: the players' list, each player's fields (its inventory copied,
 * as rules count it in place, and its track marked), and the lobby's and its match's own fields. Objects
 * that rules replace rather than change (settings, checkpoints, pings) are kept as they are.
 */
export function undoOf(lobby: Lobby): Undo {
  const players = [...lobby.players];
  const fields = players.map((p) => ({ ...p, inv: { ...p.inv } }));
  const tracks = players.map((p) => p.track.mark());
  const { hostId, phase, settings, match, lastTick } = lobby;
  const matchFields = match === null ? null : { ...match };
  const logMark = match?.log.mark();
  return () => {
    lobby.players.splice(0, lobby.players.length, ...players);
    for (const [i, p] of players.entries()) {
      Object.assign(p, fields[i]);
      p.track.rewind(tracks[i]);
    }
    if (match !== null) Object.assign(match, matchFields);
    if (logMark !== undefined) match?.log.rewind(logMark);
    Object.assign(lobby, { hostId, phase, settings, match, lastTick });
  };
}
