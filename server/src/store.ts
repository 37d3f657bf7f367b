// Where lobbies are kept across restarts. The hub loads everything once at start, saves a lobby after
// each change it must not lose, and deletes a lobby when it is removed. A save or delete that cannot be
// done throws (a full disk, say): the hub refuses the command that needed it and tries again later. The embedded default is SQLite
// (sqlite_store.ts); a store shared by several server processes would implement the same interface.
import type { Lobby, Player } from './lobby';
import type { RestoredLobby } from './lobby_record';

export interface Store {
  /** Every kept lobby, restored as it goes on at `now` (every player disconnected). */
  load(now: number): RestoredLobby[];
  /**
   * Replaces what is kept of the lobby; done when it returns. `sessionOf` gives a token's hash.
   * `positionsOnly` promises that nothing but positions changed since the lobby's last save, so that
   * the rest need not be made again.
   */
  save(lobby: Lobby, sessionOf: (p: Player) => string | undefined, positionsOnly?: boolean): void;
  /** Forgets the lobby with its sessions and positions; done when it returns. */
  delete(code: string): void;
  close(): void;
  /**
   * The secret the lobbies' creators are hashed with (`CreatorKeys`). It lasts as long as the kept
   * lobbies do but is kept apart from them, so that what the store holds cannot be tested against
   * addresses without it.
   */
  readonly creatorSecret: Buffer;
  /**
   * Commits since start, and the bytes of lobby data they carried. A save or delete that returns
   * without adding a commit had nothing to write.
   */
  readonly written: { readonly commits: number; readonly bytes: number };
}

/** The store cannot be used; its message names the file and the way out, in one line. */
export class StoreError extends Error {}
