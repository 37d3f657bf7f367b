// What the server processes of one service keep in Redis, and the scripts that change it: each script
// runs whole inside Redis, so that two processes never both take one invite code or one lobby. Every key
// begins with the service's prefix:
//   owner            hash: invite code → the process that runs its lobby (reserved codes too)
//   alive:<process>  the process's lease, renewed while it runs; its lobbies are free once it lapses
//   procs            sorted set: processes that may hold lobbies, by when each last renewed its lease
//   held:<process>   set: the codes the process holds
//   lobby:<code>     the lobby's body (lobby_record.ts); pos:<code> its positions while a match runs
//   sess             hash: token hash → code
//   open:<key>       set: the open lobbies of one creator key (creator_keys.ts)
//   cra:/crn:<src>   sorted sets: the creations of an address / a network in the last minute
//   fja:/fjn:<src>   sorted sets: failed joins of an address / a network; fjb:<src> its block until
//   secret           the secret creators are hashed with
//   recovering       set for a while when a process finds Redis empty: its owners are writing again
//   to:<process>     the channel of one process's messages
import { createHash } from 'node:crypto';

/** What a script needs of a connection to Redis. */
export interface RedisCommands {
  readonly isReady: boolean;
  sendCommand(args: (string | Buffer)[]): Promise<unknown>;
}

export class Script {
  readonly sha: string;

  constructor(readonly text: string) {
    this.sha = createHash('sha1').update(text).digest('hex');
  }

  /** Runs the script with `args` (ARGV; it names its keys itself); loads it when Redis lost it. */
  async run(redis: RedisCommands, args: readonly (string | number)[]): Promise<unknown> {
    const argv = args.map(String);
    try {
      return await redis.sendCommand(['EVALSHA', this.sha, '0', ...argv]);
    } catch (e) {
      if (!String(e).includes('NOSCRIPT')) throw e;
      return redis.sendCommand(['EVAL', this.text, '0', ...argv]);
    }
  }
}

/** How long a lapsed process that holds nothing is still listed, ms. */
const forgetLapsedMs = 60_000;

/** The window of the bounds of creations and failed joins, ms; a block lasts as long. */
export const windowMs = 60_000;

/**
 * Keeps a lobby: ARGV prefix, process, code, body ("" when unchanged), positions' change ("-" none, "0"
 * gone, "1" set), positions, then a count and that many session hashes to add, a count and that many to
 * drop, and the creator keys its open lobbies count under. 0 when another process holds the code.
 */
export const saveScript = new Script(`
local P, me, code = ARGV[1], ARGV[2], ARGV[3]
local cur = redis.call('HGET', P..'owner', code)
if cur and cur ~= me then return 0 end
if not cur then redis.call('HSET', P..'owner', code, me) end
redis.call('SADD', P..'held:'..me, code)
if ARGV[4] ~= '' then redis.call('SET', P..'lobby:'..code, ARGV[4]) end
if ARGV[5] == '1' then redis.call('SET', P..'pos:'..code, ARGV[6])
elseif ARGV[5] == '0' then redis.call('DEL', P..'pos:'..code) end
local i = 7
local n = tonumber(ARGV[i]); i = i + 1
for _ = 1, n do redis.call('HSET', P..'sess', ARGV[i], code); i = i + 1 end
n = tonumber(ARGV[i]); i = i + 1
for _ = 1, n do
  if redis.call('HGET', P..'sess', ARGV[i]) == code then redis.call('HDEL', P..'sess', ARGV[i]) end
  i = i + 1
end
while i <= #ARGV do redis.call('SADD', P..'open:'..ARGV[i], code); i = i + 1 end
return 1
`);

/** Forgets a lobby: ARGV prefix, process, code, a count and that many session hashes, creator keys. */
export const deleteScript = new Script(`
local P, me, code = ARGV[1], ARGV[2], ARGV[3]
local cur = redis.call('HGET', P..'owner', code)
if cur and cur ~= me then return 0 end
redis.call('DEL', P..'lobby:'..code, P..'pos:'..code)
redis.call('HDEL', P..'owner', code)
redis.call('SREM', P..'held:'..me, code)
local n = tonumber(ARGV[4])
local i = 5
for _ = 1, n do
  if redis.call('HGET', P..'sess', ARGV[i]) == code then redis.call('HDEL', P..'sess', ARGV[i]) end
  i = i + 1
end
while i <= #ARGV do redis.call('SREM', P..'open:'..ARGV[i], code); i = i + 1 end
return 1
`);

/**
 * Whether a source may create a lobby, and if so the first free code of the candidates, reserved for the
 * process and counted as open and created at once. ARGV prefix, process, now, lobbies in all, open per
 * address, per network, creations per address, per network, address, network, their creator keys ("" for
 * none), candidates. Answers {"ok", code}, or {why}: "full", "open", "recent", "taken".
 */
export const createScript = new Script(`
local P, me, now = ARGV[1], ARGV[2], tonumber(ARGV[3])
if redis.call('HLEN', P..'owner') >= tonumber(ARGV[4]) then return {'full'} end
local ka, kn = ARGV[11], ARGV[12]
if ka ~= '' and redis.call('SCARD', P..'open:'..ka) >= tonumber(ARGV[5]) then return {'open'} end
if kn ~= '' and kn ~= ka and redis.call('SCARD', P..'open:'..kn) >= tonumber(ARGV[6]) then return {'open'} end
local a, b = P..'cra:'..ARGV[9], P..'crn:'..ARGV[10]
redis.call('ZREMRANGEBYSCORE', a, '-inf', now - ${windowMs})
redis.call('ZREMRANGEBYSCORE', b, '-inf', now - ${windowMs})
if redis.call('ZCARD', a) >= tonumber(ARGV[7]) or redis.call('ZCARD', b) >= tonumber(ARGV[8]) then
  return {'recent'}
end
for i = 13, #ARGV do
  local code = ARGV[i]
  if redis.call('HSETNX', P..'owner', code, me) == 1 then
    redis.call('SADD', P..'held:'..me, code)
    if ka ~= '' then redis.call('SADD', P..'open:'..ka, code) end
    if kn ~= '' then redis.call('SADD', P..'open:'..kn, code) end
    redis.call('ZADD', a, now, code)
    redis.call('PEXPIRE', a, ${windowMs})
    redis.call('ZADD', b, now, code)
    redis.call('PEXPIRE', b, ${windowMs})
    return {'ok', code}
  end
end
return {'taken'}
`);

/** Gives back a reserved code whose lobby never opened: ARGV prefix, process, code, creator keys. */
export const releaseScript = new Script(`
local P, me, code = ARGV[1], ARGV[2], ARGV[3]
if redis.call('HGET', P..'owner', code) ~= me or redis.call('EXISTS', P..'lobby:'..code) == 1 then return 0 end
redis.call('HDEL', P..'owner', code)
redis.call('SREM', P..'held:'..me, code)
for i = 4, #ARGV do redis.call('SREM', P..'open:'..ARGV[i], code) end
return 1
`);

/**
 * Where a join or a resume goes. ARGV prefix, process, code ("" for a token), token hash ("" for a
 * code), address, network. Answers {where, blocked until, code, …}: "none" (no such lobby), "later"
 * (none while the owners write again what an emptied Redis lost), "here",
 * "there" with the owner, or "claimed" with the body and positions of a lobby whose owner's lease lapsed
 * and which is this process's from now on.
 */
export const routeScript = new Script(`
local P, me = ARGV[1], ARGV[2]
local blk = math.max(tonumber(redis.call('GET', P..'fjb:'..ARGV[5]) or '0'),
  tonumber(redis.call('GET', P..'fjb:'..ARGV[6]) or '0'))
local code = ARGV[3]
if ARGV[4] ~= '' then
  code = redis.call('HGET', P..'sess', ARGV[4])
  if not code then
    if redis.call('EXISTS', P..'recovering') == 1 then return {'later', blk} end
    return {'none', blk}
  end
end
local owner = redis.call('HGET', P..'owner', code)
if not owner then
  if redis.call('EXISTS', P..'recovering') == 1 then return {'later', blk} end
  return {'none', blk}
end
if owner == me then return {'here', blk, code} end
if redis.call('EXISTS', P..'alive:'..owner) == 1 then return {'there', blk, code, owner} end
local body = redis.call('GET', P..'lobby:'..code)
if not body then return {'none', blk} end
redis.call('HSET', P..'owner', code, me)
redis.call('SREM', P..'held:'..owner, code)
redis.call('SADD', P..'held:'..me, code)
return {'claimed', blk, code, body, redis.call('GET', P..'pos:'..code) or ''}
`);

/**
 * A failed join of an address: ARGV prefix, now, address, network, bound per address, per network, a
 * text unique to this failure. Answers the time until which the address or its network is blocked.
 */
export const failedJoinScript = new Script(`
local P, now = ARGV[1], tonumber(ARGV[2])
local function strike(kind, src, limit)
  local key = P..kind..src
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - ${windowMs})
  redis.call('ZADD', key, now, ARGV[7])
  redis.call('PEXPIRE', key, ${windowMs})
  if redis.call('ZCARD', key) >= limit then
    redis.call('SET', P..'fjb:'..src, now + ${windowMs}, 'PX', ${windowMs})
    redis.call('DEL', key)
  end
  return tonumber(redis.call('GET', P..'fjb:'..src) or '0')
end
return math.max(strike('fja:', ARGV[3], tonumber(ARGV[5])), strike('fjn:', ARGV[4], tonumber(ARGV[6])))
`);

/**
 * Renews the process's lease: ARGV prefix, process, lease ms. 1 when it was still held; 0 when it had
 * lapsed (or Redis lost it) and the process registered again.
 */
export const renewScript = new Script(`
local P, me = ARGV[1], ARGV[2]
local t = redis.call('TIME')
redis.call('ZADD', P..'procs', t[1] * 1000 + math.floor(t[2] / 1000), me)
if redis.call('PEXPIRE', P..'alive:'..me, ARGV[3]) == 1 then return 1 end
redis.call('SET', P..'alive:'..me, '1', 'PX', ARGV[3])
return 0
`);

/**
 * The processes whose lease has lapsed: ARGV prefix. One that has held nothing for a minute is forgotten;
 * until then every process finds it, also after another took its lobbies.
 */
export const lapsedScript = new Script(`
local P = ARGV[1]
local t = redis.call('TIME')
local old = t[1] * 1000 - ${forgetLapsedMs}
local out = {}
local procs = redis.call('ZRANGE', P..'procs', 0, -1, 'WITHSCORES')
for i = 1, #procs, 2 do
  local p = procs[i]
  if redis.call('EXISTS', P..'alive:'..p) == 0 then
    if tonumber(procs[i + 1]) < old and redis.call('SCARD', P..'held:'..p) == 0 then
      redis.call('ZREM', P..'procs', p)
    else
      table.insert(out, p)
    end
  end
end
return out
`);

/**
 * Takes up to a number of lobbies of a process whose lease lapsed: ARGV prefix, process, the lapsed one,
 * how many. Answers code, body, positions ("" for none) of each taken lobby, one after the other.
 */
export const claimScript = new Script(`
local P, me, dead = ARGV[1], ARGV[2], ARGV[3]
if redis.call('EXISTS', P..'alive:'..dead) == 1 then return {} end
local out = {}
for _, code in ipairs(redis.call('SPOP', P..'held:'..dead, tonumber(ARGV[4]))) do
  if redis.call('HGET', P..'owner', code) == dead then
    local body = redis.call('GET', P..'lobby:'..code)
    if body then
      redis.call('HSET', P..'owner', code, me)
      redis.call('SADD', P..'held:'..me, code)
      table.insert(out, code)
      table.insert(out, body)
      table.insert(out, redis.call('GET', P..'pos:'..code) or '')
    else
      redis.call('HDEL', P..'owner', code)
    end
  end
end
return out
`);

export const allScripts = [
  saveScript,
  deleteScript,
  createScript,
  releaseScript,
  routeScript,
  failedJoinScript,
  renewScript,
  lapsedScript,
  claimScript,
];
