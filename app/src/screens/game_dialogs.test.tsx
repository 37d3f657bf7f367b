// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerJson, stateJson, type Json } from '../../test/fixtures';
import { FakeClient } from '../../test/screen_fakes';
import { closeAllOverlays, OverlayHost } from '../controls/overlay';
import { GameState } from '../game/models';
import { argbToCss, colRedDeep } from '../theme';
import { openCancelDialog, openCaughtDialog, openPlayerList } from './game_dialogs';

// Vitest hoists this call above the imports, so the factory loads the fakes itself instead of
// relying on an import of this module. The platform's language is fixed to en-US, which is why the
// expected texts below are the English ones.
vi.mock('../platform', async () => {
  const { screenPlatform } = await import('../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  // The platform is built once, outside the returned function, so every caller gets the same
  // object.
  return { getPlatform: () => platform };
});

/** Plays a new state from the server, as the client does. */
function receive(state: GameState | null): void {
  // The state is set before the listeners are told, because a listening component reads
  // `client.state` again when it is notified.
  client.state = state;
  client.notify();
}

/**
 * `extra` is spread last and replaces whole entries: a `players` list in it drops both default
 * players instead of being merged with them.
 */
const stateOf = (extra: Json = {}) =>
  GameState.fromJson(
    stateJson({
      phase: 'playing',
      players: [playerJson('p1', { role: 'seeker' }), playerJson('p2')],
      ...extra,
    }),
  );

/**
 * Made anew before each test, so that `calls` starts empty and no state is carried over.
 */
let client: FakeClient;

beforeEach(() => {
  client = new FakeClient();
  // The dialogs are drawn by this host, so it has to be mounted before a test opens one.
  render(<OverlayHost />);
});
afterEach(() => {
  // Closing changes the still mounted host, hence the `act`; it comes before `cleanup`, which
  // unmounts it.
  act(closeAllOverlays);
  cleanup();
});

/** Opens and returns the answer wrapped, or awaiting the helper would wait for the answer itself. */
async function open(fn: () => Promise<void>): Promise<{ done: Promise<void> }> {
  // The `!` is needed because the compiler cannot see that the callback below assigns the variable
  // before it is read.
  let done!: Promise<void>;
  // The callback returns nothing, so `act` waits for the drawing alone and not for the dialog's
  // answer, which no one has given yet.
  await act(async () => {
    done = fn();
  });
  return { done };
}

const dialog = () => screen.getByRole('dialog');

describe('confirmations', () => {
  // Each row holds a name, the function that opens the dialog, its title, its text, the no label,
  // the yes label and the call the client must have recorded after a yes.
  const dialogs = [
    [
      'found',
      openCaughtDialog,
      'FOUND?',
      'Only confirm if a seeker has really found you.',
      'NO',
      'YES, CAUGHT',
      ['reportCaught'],
    ],
    [
      'cancel',
      openCancelDialog,
      'CANCEL MATCH?',
      'The match ends for everyone and you all go back to the lobby.',
      'KEEP PLAYING',
      'CANCEL MATCH',
      ['cancelMatch'],
    ],
  ] as const;

  it.each(dialogs)('the %s dialog asks its question', async (_, fn, title, text, no, yes) => {
    await open(() => fn(client));
    const d = screen.getByRole('dialog', { name: title });
    expect(within(d).getByRole('heading').textContent).toBe(title);
    expect(within(d).getByText(text)).toBeTruthy();
    // Comparing the whole list checks the order, no before yes, and also that there is no further
    // button.
    expect(
      within(d)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([no, yes]);
    // The colour is looked for in `borderColor` first and in the `border` shorthand where that is
    // empty.
    expect(d.style.borderColor || d.style.border).toContain(argbToCss(colRedDeep));
  });

  it.each(dialogs)('the %s dialog sends its command on yes only', async (_, fn, _t, _x, no, yes, sent) => {
    let { done } = await open(() => fn(client));
    fireEvent.click(within(dialog()).getByRole('button', { name: no }));
    // Waiting for `done` covers both the closing and the code that runs after the answer, so a
    // command sent late would already be in `calls` at the next line.
    await act(() => done);
    expect(client.calls).toEqual([]);
    ({ done } = await open(() => fn(client)));
    fireEvent.click(within(dialog()).getByRole('button', { name: yes }));
    await act(() => done);
    // Both rounds use the same client, so exactly one entry shows that the no added nothing and
    // the yes sent its command once.
    expect(client.calls).toEqual([sent]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(dialogs)('the %s dialog sends nothing when dismissed', async (_, fn) => {
    let { done } = await open(() => fn(client));
    // Two ways of dismissing are tried: a click on the dialog element itself rather than on
    // something inside it, then the `cancel` event, which browsers fire for Escape. Each must
    // settle the promise, or the wait after it would not end.
    fireEvent.click(dialog());
    await act(() => done);
    ({ done } = await open(() => fn(client)));
    fireEvent(dialog(), new Event('cancel', { cancelable: true }));
    await act(() => done);
    expect(client.calls).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('player list', () => {
  // Reads title, subtitle and icon of each row from the page at every call, so a later call sees
  // what has been drawn since.
  const rows = () =>
    screen
      .getAllByTestId('player-row')
      .map((r) => [
        within(r).getByTestId('player-title').textContent,
        within(r).getByTestId('player-subtitle').textContent,
        within(r).getByRole('img').dataset.icon,
      ]);

  it('lists every player in the server order with role, state and the own mark', async () => {
    // The ids are out of order on purpose of the check: p3 stays first. Zed, a caught seeker,
    // reads 'found' but keeps the seeker icon, and Ghost shows that a role other than seeker is
    // listed as a hider.
    const shown = stateOf({
      you: 'p2',
      players: [
        playerJson('p3', { name: 'Zed', role: 'seeker', caught: true }),
        playerJson('p1', { name: 'Ann', role: 'seeker' }),
        playerJson('p2', { name: 'Me' }),
        playerJson('p4', { name: 'Ghost', role: 'hidden' }),
        playerJson('p5', { name: 'Far', connected: false, outside: true }),
        playerJson('p6', { name: 'Dark', fix: 'none' }),
        playerJson('p7', { name: 'Late', role: 'seeker', connected: false, fix: 'stale' }),
        playerJson('p8', { name: 'Bolt', role: 'seeker', bot: true }),
      ],
    });
    await open(() => openPlayerList(client, shown));
    expect(screen.getByRole('dialog', { name: 'Players' })).toBeTruthy();
    expect(rows()).toEqual([
      ['Zed', 'found', 'seeker'],
      ['Ann', 'Seeker', 'seeker'],
      ['Me  (you)', 'Hider', 'person'],
      ['Ghost', 'Hider', 'person'],
      ['Far', 'Hider · offline · outside the zone', 'person'],
      ['Dark', 'Hider · no location', 'person'],
      ['Late', 'Seeker · offline · location out of date', 'seeker'],
      ['Bolt', 'Seeker · Bot', 'seeker'],
    ]);
  });

  it('reads the client state over the shown one and follows it while open', async () => {
    receive(stateOf());
    // The state passed in has one player and the client's has two, so two rows prove that the
    // client's state wins.
    await open(() => openPlayerList(client, stateOf({ players: [playerJson('p1')] })));
    expect(rows().map((r) => r[1])).toEqual(['Seeker', 'Hider']);
    act(() =>
      receive(
        stateOf({
          players: [
            playerJson('p1', { role: 'seeker' }),
            playerJson('p2', { caught: true, connected: false }),
          ],
        }),
      ),
    );
    expect(rows().map((r) => r[1])).toEqual(['Seeker', 'found · offline']);
    // Without a client state the list falls back to the one passed at opening, whose single player
    // is a hider.
    act(() => receive(null));
    expect(rows().map((r) => r[1])).toEqual(['Hider']);
  });

  // The last column says whether the button is expected. The rows for the host rely on the
  // fixture's own player being the host; `you: 'p2'` turns the viewer into a guest.
  it.each([
    ['the host in the hunt', {}, true],
    ['the host while hiding', { phase: 'hiding' }, true],
    ['the host after the end', { phase: 'ended' }, false],
    ['a guest in the hunt', { you: 'p2' }, false],
  ])('offers the cancel button to %s: %s', async (_, extra, offered) => {
    await open(() => openPlayerList(client, stateOf(extra)));
    expect(screen.queryByRole('button', { name: 'Cancel match' }) !== null).toBe(offered);
  });

  it('closes itself before it asks to cancel, and sends nothing itself', async () => {
    const { done } = await open(() => openPlayerList(client, stateOf()));
    // The asynchronous `act` lets the sheet's answer arrive and the question open before the
    // checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel match' }));
    });
    // A single label in the list means that the sheet is gone and the question stands alone.
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual(['CANCEL MATCH?']);
    expect(client.calls).toEqual([]);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'CANCEL MATCH' }));
    // `done` comes from opening the list, yet it settles only after the question has been answered
    // too.
    await act(() => done);
    expect(client.calls).toEqual([['cancelMatch']]);
  });

  it('sends nothing when dismissed', async () => {
    const { done } = await open(() => openPlayerList(client, stateOf()));
    fireEvent.click(dialog());
    await act(() => done);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(client.calls).toEqual([]);
  });
});
