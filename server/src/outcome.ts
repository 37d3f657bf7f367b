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
  /** Players whose live position moved: only receivers that see them need a new state. */
  readonly moved: Player[] = [];
  readonly notes: Note[] = [];
  error: Text | null = null;

  change(): void {
    this.changed = true;
  }

  tell(to: Player, kind: EventKind, text: Text): void {
    this.notes.push({ to, kind, text });
  }

  fail(text: Text): void {
    this.error = text;
  }
}
