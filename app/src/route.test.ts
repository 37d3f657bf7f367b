/*
 * Checks in two tables which screen `chooseRoute` picks for a match state, a kept final state and
 * the session flags. The first table leaves the session argument out, so both flags take their
 * default of false; the second passes null as the final state and varies the flags instead.
 */
import { describe, expect, it } from 'vitest';
import { stateJson } from '../test/fixtures';
import { GameState, type Phase } from './game/models';
import { chooseRoute } from './route';

const at = (phase: Phase) => GameState.fromJson(stateJson({ phase }));

describe('chooseRoute', () => {
  // A kept final state gives 'game' even over a lobby state, but not over a null one.
  it.each([
    ['no state', null, null, 'home'],
    ['a lobby', at('lobby'), null, 'lobby'],
    ['the hiding phase', at('hiding'), null, 'game'],
    ['the hunt', at('playing'), null, 'game'],
    ['an ended match left by the player', at('ended'), null, 'lobby'],
    ['the results of an ended match', at('ended'), at('ended'), 'game'],
    ['the results after the host reset the lobby', at('lobby'), at('ended'), 'game'],
    ['a kept result without a state (session gone)', null, at('ended'), 'home'],
  ] as const)('%s gives %s', (_, state, finalState, route) => {
    expect(chooseRoute(state, finalState)).toBe(route);
  });

  // `replaced` is decided first: with both flags set and no state the route is 'elsewhere', not
  // 'start'.
  it.each([
    ['a stored session in its first moment, without its first state', null, true, false, 'start'],
    ['a reopened session', at('lobby'), false, false, 'lobby'],
    ['a session taken over elsewhere, in the lobby', at('lobby'), false, true, 'elsewhere'],
    ['a session taken over before its first state', null, true, true, 'elsewhere'],
    ['a match taken over elsewhere', at('playing'), false, true, 'elsewhere'],
  ] as const)('%s gives %s', (_, state, holdingStart, replaced, route) => {
    expect(chooseRoute(state, null, { holdingStart, replaced })).toBe(route);
  });
});
