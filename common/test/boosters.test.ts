// What the booster table gives the wire and the rules: the order of the effects' keys, which the state
// carries as the app expects them, and which boosters a role holds in which matches.
import { describe, expect, it } from 'vitest';
import { boostersOf, effectKeys, noEffects } from '../src/boosters';

describe('the booster table', () => {
  it("gives the effects' keys in the order of the state's effects", () => {
    const order = ['scanUntil', 'scannedUntil', 'radarUntil', 'ghostUntil'];
    expect(effectKeys).toEqual(order);
    expect(Object.keys(noEffects())).toEqual(order);
  });

  it.each([
    ['seeker', 0, undefined, ['scan', 'ping']],
    ['seeker', 300, undefined, ['scan']],
    ['seeker', 0, 'interval', ['scan', 'ping']],
    ['seeker', 300, 'checkpoint', []],
    ['hider', 0, undefined, ['radar', 'ghost']],
    ['hider', 300, 'checkpoint', ['radar', 'ghost']],
    ['hider', 300, 'interval', []],
  ] as const)(
    'gives a %s with automatic pings every %i s the boosters handed out by %s: %j',
    (role, autoPingSec, way, want) => {
      expect(boostersOf(role, { autoPingSec }, way)).toEqual(want);
    },
  );
});
