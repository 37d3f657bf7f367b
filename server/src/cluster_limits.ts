// The bounds that guard the whole service, counted in Redis so that N processes do not give an address N
// times its allowance: lobby creations, open lobbies (per address, per network and in all) and failed
// joins. The hub asks synchronously; what Redis answered comes in first, with the lookup each create and
// join makes before it reaches the hub, so the hub reads a verdict already made.
import { randomBytes } from 'node:crypto';
import type { CreatorKeys } from './creator_keys';
import type { SharedLimits } from './hub';
import type { Limits } from './limits';
import { createScript, failedJoinScript, releaseScript, type RedisCommands } from './redis_scripts';
import { networkKey } from './source';
import { networkShare } from './source_limits';

export type Creation = { code: string } | { refused: 'open' | 'recent' | 'full' };

export class ClusterLimits implements SharedLimits {
  /** Until when each source's joins are refused, as Redis last said. */
  private readonly _blocked = new Map<string, number>();
  /** The verdict of the creation being handed to the hub. */
  private _creation: Creation | null = null;

  constructor(
    private readonly _redis: RedisCommands,
    private readonly _prefix: string,
    private readonly _me: () => string,
    private readonly _limits: Limits,
    private readonly _keys: CreatorKeys,
  ) {}

  readonly joins = {
    blocked: (source: string, now: number): boolean => (this._blocked.get(source) ?? 0) > now,
    failed: (source: string, now: number): void => {
      const l = this._limits;
      const args = [
        this._prefix,
        now,
        source,
        networkKey(source),
        l.failedJoinsPerSource,
        l.failedJoinsPerSource * networkShare,
        randomBytes(6).toString('base64url'),
      ];
      // Counted once Redis has it; until then the next lookup of this source sees it there.
      failedJoinScript.run(this._redis, args).then(
        (until) => this.noteBlocked(source, Number(until)),
        () => {},
      );
    },
    sweep: (now: number): void => {
      for (const [source, until] of this._blocked) if (until <= now) this._blocked.delete(source);
    },
  };

  readonly creations = {
    refusal: (): 'open' | 'recent' | 'full' | null => {
      const c = this._creation;
      // Asked only right after `reserve`: anything else finds the service unable to say, and refuses.
      if (c === null) return 'full';
      return 'refused' in c ? c.refused : null;
    },
    // Open lobbies are counted in Redis by their codes, as the store keeps and forgets them.
    opened: (): void => {},
    closed: (): void => {},
    sweep: (): void => {},
  };

  /** What Redis said of the source's joins with its last lookup. */
  noteBlocked(source: string, until: number): void {
    if (until > 0) this._blocked.set(source, until);
  }

  /** Asks Redis whether `source` may create a lobby now, with a code reserved for it when it may. */
  async reserve(source: string, now: number, candidates: readonly string[]): Promise<Creation> {
    const l = this._limits;
    const network = networkKey(source);
    const [own, net] = this._creatorKeys(source);
    const args = [
      this._prefix,
      this._me(),
      now,
      l.lobbies,
      l.lobbiesPerSource,
      l.lobbiesPerSource * networkShare,
      l.creationsPerMinute,
      l.creationsPerMinute * networkShare,
      source,
      network,
      own,
      net,
      ...candidates,
    ];
    const answer = (await createScript.run(this._redis, args)) as string[];
    if (answer[0] === 'ok') return { code: answer[1] };
    return { refused: answer[0] === 'open' || answer[0] === 'recent' ? answer[0] : 'full' };
  }

  /** Runs `create` (the hub's handling of the command) with `verdict` as the answer to its question. */
  deciding(verdict: Creation, create: () => void): void {
    this._creation = verdict;
    try {
      create();
    } finally {
      this._creation = null;
    }
  }

  /** Gives back a reserved code whose lobby did not open. */
  release(source: string, code: string): void {
    const keys = this._creatorKeys(source).filter((k) => k !== '');
    releaseScript.run(this._redis, [this._prefix, this._me(), code, ...keys]).catch(() => {});
  }

  /** The creator keys of the source as the store counts them: its own and its network's ("" for none). */
  private _creatorKeys(source: string): [string, string] {
    const keys = this._keys.of(source);
    return [keys[0] ?? '', keys[1] ?? keys[0] ?? ''];
  }
}
