// What the network thread and the game thread tell each other, besides the batches' own layout.
import type { Batch } from './thread_batch';

/** The kinds of a batch to the game thread; the text of an opening is the connection's source. */
export const toGame = { open: 0, frame: 1, close: 2, stop: 3 } as const;
/**
 * The kinds of a batch from the game thread: a send is a whole text frame that starts at its number in
 * the item's bytes; a close has its code as its number and its reason as text.
 */
export const fromGame = { send: 0, close: 1, bad: 2 } as const;

export type FromGame =
  | { t: 'ready'; where: string }
  | { t: 'failed'; message: string }
  | { t: 'out'; batch: Batch }
  | { t: 'log'; error: boolean; line: string }
  /** The store began or stopped failing its commits. */
  | { t: 'store'; failing: boolean }
  /** Redis (with `REDIS_URL`) began or stopped answering. */
  | { t: 'redis'; reachable: boolean }
  | { t: 'stopped'; written: { commits: number; bytes: number } };
