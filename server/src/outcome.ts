// What a rule did, for the caller to send: whether the state changed, events for players, an error.
import type { EventKind } from '@kivro/common';
import type { Player } from './lobby';
import type { Text } from './texts';

export interface Note {
  to: Player;
  kind: EventKind;
  text: Text;
}

export class Out {
  /** Something every receiver may see has changed. */
  changed = false;
  /**
   * Of what changed, something that a restart could not work out again from positions and time: it is
   * committed before anyone is shown it.
   */
  lasting = false;
  /** Players whose live position moved: only receivers that see them need a new state. */
  readonly moved: Player[] = [];
  readonly notes: Note[] = [];
  error: Text | null = null;

  change(): void {
    this.changed = true;
    this.lasting = true;
  }

  /**
   * A change that follows from positions, time and connections alone (whether a player is outside or
   * connected, whether its phone sends positions): it may be shown before the lobby's next commit.
   */
  changeDerived(): void {
    this.changed = true;
  }

  tell(to: Player, kind: EventKind, text: Text): void {
    this.notes.push({ to, kind, text });
  }

  fail(text: Text): void {
    this.error = text;
  }
}
