import { randomBytes } from 'node:crypto';
import { inviteAlphabet, inviteCodeLength } from '@kivro/common';

/** The source of every random choice; production draws from the operating system's CSPRNG. */
export interface Random {
  /** Uniform in [0, 1). */
  float(): number;
  bytes(n: number): Uint8Array;
}

export const cryptoRandom: Random = {
  float() {
    // 48 random bits are plenty for a uniform double here.
    return randomBytes(6).readUIntBE(0, 6) / 2 ** 48;
  },
  bytes(n) {
    return randomBytes(n);
  },
};

/** Uniform integer in [0, n). */
export function randomInt(r: Random, n: number): number {
  return Math.min(n - 1, Math.floor(r.float() * n));
}

/** A bearer secret: 144 random bits as URL-safe text. */
export function newToken(r: Random): string {
  return Buffer.from(r.bytes(18)).toString('base64url');
}

/** A short public id (48 bits). */
export function newPlayerId(r: Random): string {
  return Buffer.from(r.bytes(6)).toString('base64url');
}

export function newInviteCode(r: Random): string {
  // 32 letters: the low five bits of a byte pick one without bias.
  let code = '';
  for (const b of r.bytes(inviteCodeLength)) code += inviteAlphabet[b & 31];
  return code;
}

/** `k` distinct indices of [0, n), drawn uniformly (a partial Fisher–Yates shuffle). */
export function pickIndices(r: Random, n: number, k: number): number[] {
  const idx = Array.from({ length: n }, (_, i) => i);
  for (let i = 0; i < k; i++) {
    const j = i + randomInt(r, n - i);
    [idx[i], idx[j]] = [idx[j], idx[i]];
  }
  return idx.slice(0, k);
}
