// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerJson, type Json } from '../../../test/fixtures';
import { matchState, overlayRig, t0, type OverlayRig } from '../../../test/overlay_rig';
import { MatchResults } from '../../game/match_results';
import { setLang } from '../../i18n';
import { argbToCss, colRed, colText } from '../../theme';

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level one. The platform is made once, outside getPlatform, so each
// caller gets the same object.
vi.mock('../../platform', async () => {
  const { screenPlatform } = await import('../../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});

let rig: OverlayRig;

/**
 * Builds a finished match in which p1 carries the record under test and p2 is a seeker. `extra` is
 * spread last, so it can add stats, replace the whole player list or change `you`.
 */
const ended = (winner: string | null, me: Json, extra: Json = {}) =>
  matchState({
    phase: 'ended',
    winner,
    players: [playerJson('p1', me), playerJson('p2', { role: 'seeker' })],
    ...extra,
  });

// The language outlives a single test and some cases switch to German, so it is set back each
// time. The new rig starts with no results from the test before and with an empty list of client
// calls, which the button test compares as a whole.
beforeEach(() => {
  setLang('en');
  rig = overlayRig();
});
// Queries on `screen` search the whole document body: an end screen left mounted would give
// getByTestId two matches, and it would throw.
afterEach(cleanup);

describe('end overlay', () => {
  // The rows pin down that being caught outweighs the role: a caught hider who now plays as a
  // seeker loses even when the seekers win. The row with a null winner shows that anything other
  // than 'hiders' is treated as a win of the seekers, and a hidden role belongs to neither side,
  // so it loses.
  it.each([
    ['hiders won, a hidden hider', 'hiders', { role: 'hider' }, 'VICTORY'],
    ['hiders won, a caught hider', 'hiders', { role: 'hider', caught: true }, 'DEFEAT'],
    ['hiders won, a seeker', 'hiders', { role: 'seeker' }, 'DEFEAT'],
    ['seekers won, a seeker', 'seekers', { role: 'seeker' }, 'VICTORY'],
    ['seekers won, a caught hider turned seeker', 'seekers', { role: 'seeker', caught: true }, 'DEFEAT'],
    ['seekers won, a hider', null, { role: 'hider' }, 'DEFEAT'],
    ['hiders won, a hidden role', 'hiders', { role: 'hidden' }, 'DEFEAT'],
  ])('%s: %s', (_, winner, me, result) => {
    rig.show({ state: ended(winner, me) });
    const title = screen.getByTestId('end-result');
    expect(title.textContent).toBe(result);
    expect(title.style.color).toBe(argbToCss(result === 'VICTORY' ? colText : colRed));
    // The verdict is also the accessible name of the dialog. getByRole throws by itself when there
    // is no such dialog; toBeTruthy only makes the check visible.
    expect(screen.getByRole('dialog', { name: result })).toBeTruthy();
  });

  it.each([
    ['hiders', 'SIEG'],
    ['seekers', 'NIEDERLAGE'],
  ])('in German a win of the %s reads %s to a hider', (winner, result) => {
    // Set before rendering, because the component picks its texts with tr while it renders.
    setLang('de');
    rig.show({ state: ended(winner, { role: 'hider' }) });
    expect(screen.getByRole('dialog', { name: result })).toBeTruthy();
    expect(screen.getByTestId('end-result').textContent).toBe(result);
  });

  it('counts a state without the own record as a defeat', () => {
    // No player has the id 'nobody', so the lookup finds no record. The hiders win and p1 is a
    // free hider, so a fallback to the first player would show VICTORY and fail here.
    rig.show({ state: ended('hiders', { role: 'hider' }, { you: 'nobody' }) });
    expect(screen.getByTestId('end-result').textContent).toBe('DEFEAT');
  });

  // The sentence depends on the winner alone, not on how this player fared, so the same hider
  // serves for all four rows.
  it.each([
    ['en', 'hiders', 'Time is up – the hiders survived.'],
    ['en', 'seekers', 'Every hider was found – the seekers win.'],
    ['de', 'hiders', 'Die Zeit ist abgelaufen – die Verstecker haben überlebt.'],
    ['de', 'seekers', 'Alle Verstecker wurden gefunden – die Sucher gewinnen.'],
  ] as const)('in %s explains a win of the %s', (lang, winner, text) => {
    setLang(lang);
    rig.show({ state: ended(winner, { role: 'hider' }) });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('lists the survivors in order, unchanged, and no heading without any', () => {
    // The double space in 'ab  c' is deliberate: the name has to come through as it is. The list
    // is read through textContent because getByText collapses runs of spaces by default and would
    // hide a change.
    const { again } = rig.show({
      state: ended('hiders', { role: 'hider' }, { stats: { survivors: ['Zoë', 'ab  c'] } }),
    });
    const list = screen.getByRole('list', { name: 'Survived' });
    expect(Array.from(list.children, (li) => li.textContent)).toEqual(['Zoë', 'ab  c']);
    // The visible label is in capitals, while the accessible name of the list stays 'Survived'.
    expect(screen.getByText('SURVIVED')).toBeTruthy();
    // This state has no stats, so the survivor list is empty and the label goes together with it.
    again({ state: ended('seekers', { role: 'hider' }) });
    expect(screen.queryByText('SURVIVED')).toBeNull();
  });

  it('marks a surviving bot', () => {
    rig.show({
      state: ended(
        'hiders',
        { role: 'hider' },
        {
          players: [
            playerJson('p1', { role: 'hider' }),
            playerJson('b1', { name: 'Bolt', role: 'hider', bot: true }),
          ],
          stats: { survivors: ['P1', 'Bolt'] },
        },
      ),
    });
    // The survivors are bare names. The mark appears because 'Bolt' is also the name of a player
    // flagged as a bot, and it sits in a span inside the same list item, so textContent joins the
    // two.
    const list = screen.getByRole('list', { name: 'Survived' });
    expect(Array.from(list.children, (li) => li.textContent)).toEqual(['P1', 'Bolt · BOT']);
  });

  it.each([
    ['en', 'Back to lobby', 'backToLobby'],
    ['en', 'Leave', 'leave'],
    ['de', 'Zurück zur Lobby', 'backToLobby'],
    ['de', 'Verlassen', 'leave'],
  ] as const)('in %s "%s" sends %s, for host and guest alike', (lang, label, call) => {
    setLang(lang);
    const { again } = rig.show({ state: ended('hiders', { role: 'hider' }) });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The second round looks at the same match as p2, to show that the button is there and does
    // the same for another player.
    again({ state: ended('hiders', { role: 'hider' }, { you: 'p2' }) });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // An exact comparison: one entry per click, holding only the method's name, and no other call
    // on the client in between.
    expect(rig.client.calls).toEqual([[call], [call]]);
  });

  describe('with the story', () => {
    // The times fit together: the match runs 600 s from startAt, shown as 10:00, and the hunt
    // starts after 60 s, so a hider who is never found survives 540 s, shown as 09:00.
    const story = {
      startAt: t0,
      hideEnd: t0 + 60_000,
      endedAt: t0 + 600_000,
      winner: 'hiders' as const,
      players: [
        {
          id: 'p1',
          name: 'Ann',
          role: 'hider' as const,
          turned: false,
          foundAt: null,
          foundBy: null,
          foundM: null,
          survivedMs: 540_000,
          leftAt: null,
          distanceM: 1500,
          checkpoints: 2,
          boosters: { ghost: 1 },
        },
      ],
    };
    /** Results as they stand: `parts` came of `of`, the story with the first; `gone` after a reset. */
    function results(parts: number, of: number, gone = false): MatchResults {
      // Mind the names: the argument `parts` goes into r.next, the count that has arrived, and
      // `of` into r.parts, the total. results(1, 3) therefore has the story but not all the
      // tracks, and results(3, 3) has everything.
      const r = new MatchResults(t0);
      if (parts > 0) r.story = story;
      [r.next, r.parts, r.gone] = [parts, of, gone];
      return r;
    }
    // The pattern fits both 'Watch replay' and 'Replay deleted', so one query covers the live and
    // the dead button, and null means that neither is shown.
    const replay = () => screen.queryByRole('button', { name: /replay/i });

    // The last two rows differ in what had arrived before the reset: with the story there it stays
    // readable, without it the loading line must vanish, since nothing more will come.
    it.each([
      ['none asked for yet', null, null, null],
      ['the story on its way', results(0, 1), 'Loading the match story …', null],
      ['the tracks on their way', results(1, 3), 'Match length 10:00', null],
      ['all of it', results(3, 3), 'Match length 10:00', 'Watch replay'],
      ['the lobby reset before the tracks', results(1, 3, true), 'Match length 10:00', 'Replay deleted'],
      ['the lobby reset before the story', results(0, 1, true), null, 'Replay deleted'],
    ] as const)('%s', (_, r, text, button) => {
      // Put on the client before the first render, so the component finds the results at once and
      // needs no change notice.
      rig.client.results = r;
      rig.show({ state: ended('hiders', { role: 'hider' }) });
      if (text !== null) expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText('Loading the match story …') !== null).toBe(
        text === 'Loading the match story …',
      );
      // The story has one player, so there is one row as soon as it has arrived; a null `r` counts
      // as no story.
      expect(screen.queryAllByTestId('story-player')).toHaveLength(r?.story ? 1 : 0);
      // Compared in lower case, so the case in which the button draws its label does not matter.
      expect(replay()?.textContent?.toLowerCase() ?? null).toBe(button?.toLowerCase() ?? null);
      if (button !== null) expect((replay() as HTMLButtonElement).disabled).toBe(button !== 'Watch replay');
    });

    it('tells each player its story', () => {
      rig.client.results = results(3, 3);
      rig.show({ state: ended('hiders', { role: 'hider' }) });
      const row = screen.getByTestId('story-player');
      // textContent puts no space between neighbouring elements, hence 'HIDERSurvived'. The
      // figures come from the story above: 540,000 ms read 09:00 and 1500 m read 1.5 km.
      expect(row.textContent).toBe('Ann  (you)HIDERSurvived 09:001.5 km · 2 Checkpoints · Ghost 1');
    });

    it('marks a bot in the story', () => {
      const r = results(3, 3);
      // The copy carries no bot flag of its own. The mark can only come from the player with the
      // same id in the match state.
      const bolt = { ...story.players[0], id: 'b1', name: 'Bolt', survivedMs: 540_000 };
      // A new story object instead of a push: the shared `story` also serves the other cases and
      // must keep its single player.
      r.story = { ...story, players: [...story.players, bolt] };
      rig.client.results = r;
      const players = [
        playerJson('p1', { role: 'hider' }),
        playerJson('b1', { name: 'Bolt', role: 'hider', bot: true }),
      ];
      rig.show({ state: ended('hiders', { role: 'hider' }, { players }) });
      const rows = screen.getAllByTestId('story-player').map((x) => x.querySelector('span')?.textContent);
      expect(rows).toEqual(['Ann  (you)', 'Bolt · BOT']);
    });
  });
});
