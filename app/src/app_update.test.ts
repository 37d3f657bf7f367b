/*
 * Checks when a waiting app version may be offered and how it reaches its listeners. The offer
 * depends on the match state and the final state, where a final state alone already rules it out.
 */
import { describe, expect, it, vi } from 'vitest';
import { GameState } from './game/models';
import { stateJson } from '../test/fixtures';
import { mayOfferUpdate, subscribeUpdate, updateWaiting, waitingUpdate } from './app_update';

describe('mayOfferUpdate', () => {
  const at = (phase: string) => GameState.fromJson(stateJson({ phase }));

  it.each([
    ['on the home screen', null, null, true],
    ['in the lobby', at('lobby'), null, true],
    ['after the match, back in the lobby', at('ended'), null, true],
    ['during the hiding phase', at('hiding'), null, false],
    ['during the hunt', at('playing'), null, false],
    ['on the results of the match', at('lobby'), at('ended'), false],
  ])('%s: %s', (_, state, finalState, offered) => {
    expect(mayOfferUpdate(state, finalState)).toBe(offered);
  });
});

it('tells its listeners of a waiting version and hands out the switch to it', () => {
  const heard = vi.fn();
  const stop = subscribeUpdate(heard);
  // Holds only while nothing earlier in these tests has called updateWaiting: the waiting switch
  // is kept at module level and is not reset between tests.
  expect(waitingUpdate()).toBeNull();
  const apply = () => undefined;
  updateWaiting(apply);
  expect(heard).toHaveBeenCalledTimes(1);
  expect(waitingUpdate()).toBe(apply);
  stop();
  updateWaiting(() => undefined);
  expect(heard).toHaveBeenCalledTimes(1);
});
