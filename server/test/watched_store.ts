// A real store that remembers the lobby it was last handed, so that a test can read what no client is
// sent (the bots' own positions) and hold the frames against it.
import type { Lobby } from '../src/lobby';
import { openSqliteStore } from '../src/sqlite_store';
import type { Store } from '../src/store';

/** The real store, remembering the lobby it was last handed. */
export function watchedStore(file = ':memory:'): { store: Store; lobby: () => Lobby } {
  const real = openSqliteStore(file);
  let seen: Lobby | null = null;
  const store: Store = {
    load: (now) => real.load(now),
    save(lobby, sessionOf, positionsOnly) {
      seen = lobby;
      real.save(lobby, sessionOf, positionsOnly);
    },
    delete: (code) => real.delete(code),
    close: () => real.close(),
    get creatorSecret() {
      return real.creatorSecret;
    },
    get written() {
      return real.written;
    },
  };
  return {
    store,
    lobby: () => {
      if (seen === null) throw new Error('no lobby kept yet');
      return seen;
    },
  };
}
