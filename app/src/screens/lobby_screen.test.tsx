// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerJson, settingsJson, stateJson, type Json } from '../../test/fixtures';
import { FakeClient, type screenPlatform } from '../../test/screen_fakes';
import { closeAllOverlays, OverlayHost } from '../controls/overlay';
import { GameState } from '../game/models';
import { Vibes } from '../game/vibes';
import { getPlatform } from '../platform';
import { ServicesProvider } from '../services';
import { preloadScreens } from './lazy_screens';
import { LobbyScreen } from './lobby_screen';

// Vitest lifts this call above the imports, so the screen gets this platform as well. The factory
// makes one object and hands it out on every call, which lets the tests spy on the very instance
// the components use.
vi.mock('../platform', async () => {
  // Imported inside the factory because the lifted call runs before the file's static imports are
  // ready; the import at the top brings in only the type.
  const { screenPlatform } = await import('../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});
// The mock replaces the whole module, so this is the only export that code under test can read
// from it.
vi.mock('../game/client', () => ({ defaultServerUrl: 'wss://default.example/ws' }));
vi.mock('./zone_setup_screen', () => ({
  ZoneSetupScreen: ({ pop }: { pop: () => void }) => (
    <button type="button" onClick={pop}>
      zone setup
    </button>
  ),
}));

/**
 * One client serves all tests and records the commands sent to it as [name, ...arguments]; the
 * hook before each test puts it back to a known state.
 */
const client = new FakeClient();
/**
 * The cast opens up what only the fake has, such as the copied texts and the list of opened pages.
 */
const platform = getPlatform() as ReturnType<typeof screenPlatform>;

/**
 * Ids run from p1 to pn, and p1 is the host in the fixture's default state.
 */
const players = (n: number) => Array.from({ length: n }, (_, i) => playerJson(`p${i + 1}`));

/**
 * OverlayHost is rendered beside the screen because dialogs and short messages appear there, not
 * inside the lobby. The state passed in stays fixed: a recorded command changes nothing on the
 * screen.
 */
function show(extra: Json = {}): GameState {
  const state = GameState.fromJson(stateJson(extra));
  render(
    <ServicesProvider services={{ client, platform, vibes: Vibes.instance }}>
      <LobbyScreen state={state} />
      <OverlayHost />
    </ServicesProvider>,
  );
  return state;
}

/**
 * Throws when no button or more than one has this exact name, so a mere call already checks that
 * the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Tiles come in document order, which the tests read as the order of the players.
 */
const tiles = () => screen.getAllByTestId('player-tile');

// Waits for the chunks first. After that a screen from lazy_screens draws at once instead of
// suspending in the middle of a test.
beforeAll(() => preloadScreens());
// Tests that need another status or a declined location set it after this hook and before they
// render. The platform's list of opened pages is not emptied here, so the test that reads it does
// that itself.
beforeEach(() => {
  client.calls = [];
  client.locationAllowed = true;
  client.status = 'online';
  platform.clipboard.texts = [];
});
afterEach(() => {
  // Overlays are kept outside the rendered tree, so a dialog left open would turn up in the next
  // test. They are closed while the host is still mounted, inside act because that renders again.
  act(closeAllOverlays);
  cleanup();
  // Takes the spies off the shared platform, so that counts and replaced results don't carry over.
  vi.restoreAllMocks();
});

describe('players', () => {
  it('lists every player in order with the presence dot', () => {
    show({
      players: [
        playerJson('p1', { name: 'Host' }),
        playerJson('p2', { name: 'Back', connected: true }),
        playerJson('p3', { name: 'Results', inLobby: false }),
        playerJson('p4', { name: 'Gone', connected: false, inLobby: false }),
      ],
    });
    expect(screen.getByText('PLAYERS · 4')).toBeTruthy();
    // Reduces each tile to name, dot and whether the results note is there. Dot and note are
    // separate: 'Gone' is 'away' and still has the note, as inLobby is false.
    const shown = tiles().map((t) => [
      within(t).getByTestId('player-name').textContent,
      within(t).getByTestId('presence-dot').dataset.presence,
      within(t).queryByText('STILL ON THE RESULTS') !== null,
    ]);
    expect(shown).toEqual([
      ['Host', 'here', false],
      ['Back', 'here', false],
      ['Results', 'results', true],
      ['Gone', 'away', true],
    ]);
  });

  // The location note and the results note don't exclude each other: 'Both' has the two at once. A
  // tile without a location note gives null.
  it('marks players without a location or with an old one, beside the note of the results', () => {
    show({
      players: [
        playerJson('p1', { name: 'Host', fix: 'none' }),
        playerJson('p2', { name: 'Here' }),
        playerJson('p3', { name: 'Late', fix: 'stale' }),
        playerJson('p4', { name: 'Both', inLobby: false, fix: 'none' }),
      ],
    });
    const notes = tiles().map((t) => [
      within(t).getByTestId('player-name').textContent,
      within(t).queryByTestId('fix-note')?.textContent ?? null,
      within(t).queryByText('STILL ON THE RESULTS') !== null,
    ]);
    expect(notes).toEqual([
      ['Host', 'NO LOCATION', false],
      ['Here', null, false],
      ['Late', 'LOCATION OUT OF DATE', false],
      ['Both', 'NO LOCATION', true],
    ]);
  });

  it('marks the own row and the host', () => {
    // Viewing as p2 keeps the host's row and the own row apart, so a host mark tied to the viewer
    // would show up as a failure.
    show({ you: 'p2', players: players(3) });
    const [host, me, other] = tiles();
    expect(within(host).queryByRole('img', { name: 'Host' })).not.toBeNull();
    expect(within(me).queryByText('(you)')).not.toBeNull();
    expect(within(other).queryByText('(you)')).toBeNull();
    expect(within(other).queryByRole('img', { name: 'Host' })).toBeNull();
  });
});

describe('host-only controls', () => {
  it('gives the host a remove button on every row but the own', () => {
    show({ players: players(3) });
    // The own row counts 0 buttons only because these players have no readiness, whose advice
    // could add a button there.
    expect(tiles().map((t) => within(t).queryAllByRole('button').length)).toEqual([0, 1, 1]);
    fireEvent.click(button('Remove P3'));
    // Removing goes out at once without a question, and by id rather than by the name on the
    // button.
    expect(client.calls).toEqual([['kick', 'p3']]);
  });

  // 'none' means the button is not drawn at all: the viewer is no host, or the phase is not the
  // lobby. 'disabled' means the host sees it but can't use it now, with 30 players or without the
  // server.
  it.each([
    ['the host in the lobby, with seats free', 'p1', 'lobby', 3, 'online', 'enabled'],
    ['the host with the lobby full', 'p1', 'lobby', 30, 'online', 'disabled'],
    ['the host without the server', 'p1', 'lobby', 3, 'offline', 'disabled'],
    ['the host after a match', 'p1', 'ended', 3, 'online', 'none'],
    ['a guest', 'p2', 'lobby', 3, 'online', 'none'],
  ] as const)('offers "Add bot" to %s: %s', (_, you, phase, n, status, offered) => {
    client.status = status;
    show({ you, phase, players: players(n) });
    const add = screen.queryByRole('button', { name: 'Add bot' });
    // Folds missing, disabled and enabled into one word, so a single comparison covers the three
    // outcomes.
    expect(add === null ? 'none' : (add as HTMLButtonElement).disabled ? 'disabled' : 'enabled').toBe(
      offered,
    );
    if (offered === 'enabled') {
      fireEvent.click(add as HTMLElement);
      expect(client.calls).toEqual([['addBot']]);
    }
  });

  it('marks bots, and removes one like a player', () => {
    show({ players: [playerJson('p1'), playerJson('b1', { name: 'Bolt', bot: true }), playerJson('p2')] });
    expect(tiles().map((t) => within(t).queryByTestId('bot-tag') !== null)).toEqual([false, true, false]);
    // A bot goes through the same kick command as a person, with its own id.
    fireEvent.click(button('Remove Bolt'));
    expect(client.calls).toEqual([['kick', 'b1']]);
  });

  it('shows a guest no remove or step buttons, no setup or start, but the wait note', () => {
    show({ you: 'p2', players: players(3) });
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
    // Matches both "Fewer seekers" and "More seekers".
    expect(screen.queryByRole('button', { name: /seekers$/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Start match|Set play area|Edit area/ })).toBeNull();
    expect(screen.getByText('Waiting for the host…')).toBeTruthy();
  });

  // Without an area the start button is missing altogether; with an area but a single player it is
  // there and disabled, since canStart needs two.
  it.each([
    ['without an area: set it, no start', null, 3, ['Set play area'], false],
    ['with an area: edit it and start', { lat: 1, lng: 2 }, 3, ['Edit area & rules', 'Start match'], true],
    [
      'with an area but alone: start disabled',
      { lat: 1, lng: 2 },
      1,
      ['Edit area & rules', 'Start match'],
      false,
    ],
  ])('%s', (_, center, n, labels, startable) => {
    show({ settings: settingsJson({ center }), players: players(n) });
    // Filters by the visible text, which is upper case, while the accessible names keep normal
    // case. That leaves out the other buttons, such as those for removing a player.
    const bottom = screen.getAllByRole('button').filter((b) => /START|AREA/.test(b.textContent ?? ''));
    expect(bottom.map((b) => b.textContent)).toEqual(labels.map((l) => l.toUpperCase()));
    const start = screen.queryByRole('button', { name: 'Start match' });
    // A missing button and a disabled one both count as not startable; the labels above tell the
    // two apart.
    expect(start !== null && !(start as HTMLButtonElement).disabled).toBe(startable);
  });

  it('opens the zone setup on top and comes back', async () => {
    show({ settings: settingsJson({ center: null }) });
    // The async act lets pending promises and the renders they cause finish before the next
    // lookup.
    await act(async () => fireEvent.click(button('Set play area')));
    await act(async () => fireEvent.click(button('zone setup')));
    expect(screen.queryByRole('button', { name: 'zone setup' })).toBeNull();
    expect(button('Set play area')).toBeTruthy();
  });
});

describe('roles', () => {
  // The seeker count is shown kept between 1 and players - 1. With 3 players and 9 asked for, 2
  // seekers and 1 hider appear; from there a step down to 1 is allowed and a step up to 3 is not.
  // A lobby of one still shows 1 seeker, with both steps disabled.
  it.each([
    ['a lobby of one', 1, 3, '1 SEEKER', '0 HIDERS', false, false],
    ['four players, three seekers', 4, 3, '3 SEEKERS', '1 HIDER', true, false],
    ['four players, one seeker', 4, 1, '1 SEEKER', '3 HIDERS', false, true],
    ['too many seekers asked for', 3, 9, '2 SEEKERS', '1 HIDER', true, false],
  ])('%s', (_, n, seekerCount, seekers, hiders, minus, plus) => {
    show({ players: players(n), settings: settingsJson({ seekerCount }) });
    expect(screen.getByTestId('seeker-count').textContent).toBe(seekers);
    expect(screen.getByTestId('hider-count').textContent).toBe(hiders);
    expect(button('Fewer seekers')).toHaveProperty('disabled', !minus);
    expect(button('More seekers')).toHaveProperty('disabled', !plus);
  });

  it('steps the seeker count by one from the shown number, with a tick each', () => {
    show({ players: players(4), settings: settingsJson({ seekerCount: 2 }) });
    const tick = vi.spyOn(platform.haptics, 'selectionClick');
    fireEvent.click(button('Fewer seekers'));
    fireEvent.click(button('More seekers'));
    // Both taps start from the shown 2, as no new state arrives in between, so they send 1 and 3
    // rather than 1 and 2. The command carries the wanted number, not a difference.
    expect(client.calls).toEqual([
      ['setSeekerCount', 1],
      ['setSeekerCount', 3],
    ]);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});

describe('code panel', () => {
  it('copies the code, taps back and says so', async () => {
    show({ code: 'XK4P2' });
    const tap = vi.spyOn(platform.haptics, 'lightImpact');
    expect(screen.getByTestId('invite-code').textContent).toBe('XK4P2');
    // Writing to the clipboard is asynchronous, so the message can be read only after act has let
    // the promise settle.
    await act(async () => fireEvent.click(screen.getByTestId('code-panel')));
    expect(platform.clipboard.texts).toEqual(['XK4P2']);
    expect(tap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('Code copied');
  });

  it('says so when the clipboard refuses the code', async () => {
    show({ code: 'XK4P2' });
    // Only the next write fails; the hook after each test removes the spy.
    vi.spyOn(platform.clipboard, 'write').mockRejectedValueOnce(new Error('denied'));
    const tap = vi.spyOn(platform.haptics, 'lightImpact');
    await act(async () => fireEvent.click(screen.getByTestId('code-panel')));
    // The tap is feedback for a finished copy, so a refused write must not cause one.
    expect(tap).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('Could not copy');
  });
});

describe('questions', () => {
  const dialog = () => screen.getByRole('dialog');

  it('starts at once when everyone is back', async () => {
    // The default state has an area, enough players and no marks, so startQuestion gives null and
    // the command goes out without a dialog.
    show();
    await act(async () => fireEvent.click(button('Start match')));
    expect(client.calls).toEqual([['start']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row pairs an answer with the commands that may have been sent by the end: none for
  // waiting, one start otherwise.
  it.each([
    ['WAIT', []],
    ['START ANYWAY', [['start']]],
  ])('asks first when players are still on the results; %s', async (answer, calls) => {
    show({
      players: [
        playerJson('p1'),
        playerJson('p2', { name: 'Ada', inLobby: false }),
        playerJson('p3', { name: 'Bo', inLobby: false }),
      ],
    });
    await act(async () => fireEvent.click(button('Start match')));
    expect(within(dialog()).getByRole('heading').textContent).toBe('NOT EVERYONE IS BACK');
    expect(
      within(dialog()).getByText('Ada, Bo are still looking at the last results. Start anyway?'),
    ).toBeTruthy();
    // Checked before the answer, to show that the open question holds the start back.
    expect(client.calls).toEqual([]);
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: answer })));
    expect(client.calls).toEqual(calls);
  });

  it.each([
    ['WAIT', []],
    ['START ANYWAY', [['start']]],
  ])('asks first when players share no current location, naming them; %s', async (answer, calls) => {
    // Bo has a location and must stay out of the text, while a missing fix and a stale one are
    // both named.
    show({
      players: [
        playerJson('p1'),
        playerJson('p2', { name: 'Ada', fix: 'none' }),
        playerJson('p3', { name: 'Bo' }),
        playerJson('p4', { name: 'Cy', fix: 'stale' }),
      ],
    });
    await act(async () => fireEvent.click(button('Start match')));
    expect(within(dialog()).getByRole('heading').textContent).toBe('LOCATION MISSING');
    expect(
      within(dialog()).getByText(
        'Ada, Cy share no current location and are invisible to scans and pings. Start anyway?',
      ),
    ).toBeTruthy();
    expect(client.calls).toEqual([]);
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: answer })));
    expect(client.calls).toEqual(calls);
  });

  // The host's own readiness is fine and is therefore not listed. The title is the general one
  // although there is just one sentence, because only the results and the location have titles of
  // their own.
  it('asks first when phones are not ready, naming each with its reason', async () => {
    show({
      players: [
        playerJson('p1', { ready: { access: 'granted', gps: 'ok' } }),
        playerJson('p2', { name: 'Ada', ready: { access: 'refused', gps: 'none' } }),
        playerJson('p3', { name: 'Bo', ready: { access: 'granted', gps: 'weak', acc: 80 } }),
      ],
    });
    await act(async () => fireEvent.click(button('Start match')));
    expect(within(dialog()).getByRole('heading').textContent).toBe('NOT EVERYONE IS READY');
    expect(
      within(dialog()).getByText(
        'Not ready yet: Ada (Location access refused), Bo (Weak GPS ± 80 m). Start anyway?',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'START ANYWAY' })));
    expect(client.calls).toEqual([['start']]);
  });

  // Leaving is confirmed for a guest as well, and cancelling sends nothing.
  it.each([
    ['CANCEL', []],
    ['LEAVE', [['leave']]],
  ])('leaves only after a yes; %s', async (answer, calls) => {
    show({ you: 'p2' });
    await act(async () => fireEvent.click(button('Leave lobby')));
    expect(within(dialog()).getByRole('heading').textContent).toBe('LEAVE LOBBY?');
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: answer })));
    expect(client.calls).toEqual(calls);
  });

  it('counts a tap beside the question as no', async () => {
    show({ players: [playerJson('p1'), playerJson('p2', { inLobby: false })] });
    await act(async () => fireEvent.click(button('Start match')));
    // The click lands on the dialog element itself and not on one of its buttons, which is how a
    // tap beside the question arrives. It has to close the dialog and resolve as a no.
    await act(async () => fireEvent.click(dialog()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(client.calls).toEqual([]);
  });
});

describe('settings summary', () => {
  // The hint depends on who looks, as only the host can set the area. The rules are listed either
  // way, since they don't need a center.
  it.each([
    ['the host', 'p1', 'No play area set yet.'],
    ['a guest', 'p2', 'The host is setting up the play area.'],
  ])('tells %s that no area is set and still lists the rules', (_, you, text) => {
    show({ you, settings: settingsJson({ center: null }) });
    const summary = screen.getByTestId('settings-summary');
    expect(within(summary).getByText(text)).toBeTruthy();
    expect(within(summary).queryByTestId('lobby-map-slot')).toBeNull();
    // Relies on the value being the element right after its label in the markup.
    expect(within(summary).getByText('Match time').nextElementSibling?.textContent).toBe('30 min');
  });

  it('keeps room for the map once the area is set', () => {
    // The fixture's default settings have a center, so no override is needed.
    show();
    expect(within(screen.getByTestId('settings-summary')).getByTestId('lobby-map-slot')).toBeTruthy();
  });
});

describe('without a connection', () => {
  it('says so, shows nobody as present and offers nothing that needs the server', () => {
    // Has to be set before rendering, since the screen is drawn with the status it finds then.
    client.status = 'offline';
    // Chosen so that online all these controls would work: the area is set, and 2 seekers among 4
    // players can go down to 1 or up to 3. What is disabled below is thus disabled by the
    // connection alone.
    show({
      players: players(4),
      settings: settingsJson({ center: { lat: 1, lng: 2 }, seekerCount: 2 }),
    });
    expect(screen.getByTestId('connection-banner').textContent).toBe('CONNECTION LOST – RECONNECTING…');
    // The fixture's players count as connected, yet every dot reads 'away': without the server the
    // last known presence no longer holds.
    expect(screen.getAllByTestId('presence-dot').map((d) => d.dataset.presence)).toEqual([
      'away',
      'away',
      'away',
      'away',
    ]);
    for (const name of ['Start match', 'Fewer seekers', 'More seekers', 'Remove P2']) {
      expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    }
    // Clicks them as well, so that the test covers what is sent and not just the disabled
    // attribute.
    for (const name of ['Start match', 'Fewer seekers', 'Remove P2']) fireEvent.click(button(name));
    expect(client.calls).toEqual([]);
    // Leaving needs nobody's answer; the area can be prepared and is sent once the server is back.
    expect((button('Leave lobby') as HTMLButtonElement).disabled).toBe(false);
    expect((button('Edit area & rules') as HTMLButtonElement).disabled).toBe(false);
  });

  it('online: no banner', () => {
    show();
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });
});

describe('readiness in the player list', () => {
  // Gives badge text, badge state, reasons and advice of one tile, with null for a part that is
  // not drawn. The advice text includes the label of its button, hence "Allow locationALLOW"
  // below.
  const row = (i: number) => {
    const t = tiles()[i];
    return [
      within(t).queryByTestId('ready-badge')?.textContent ?? null,
      within(t).queryByTestId('ready-badge')?.dataset.ready ?? null,
      within(t).queryByTestId('ready-reasons')?.textContent ?? null,
      within(t).queryByTestId('ready-advice')?.textContent ?? null,
    ];
  };

  it("shows each phone's state at a glance with the reasons, and what to do only on the own row", () => {
    show({
      players: [
        playerJson('p1', {
          name: 'Me',
          ready: { access: 'notAsked', gps: 'none', battery: 9, charging: false },
        }),
        playerJson('p2', { name: 'Weak', ready: { access: 'granted', gps: 'weak', acc: 80 } }),
        playerJson('p3', {
          name: 'Fine',
          ready: { access: 'granted', gps: 'ok', battery: 9, charging: true },
        }),
        playerJson('p4', { name: 'Older app', fix: 'none' }),
      ],
    });
    // The first row's badge shows the missing location, while the reasons add the low battery
    // after it. The second has no advice because it is someone else's row. In the third the
    // battery is at 9 too, but charging, so the phone counts as ready. The last has no readiness
    // and shows none of the four parts.
    expect([0, 1, 2, 3].map(row)).toEqual([
      ['No location', 'bad', 'Location not allowed yet · Battery low, 9 %', 'Allow locationALLOW'],
      ['GPS ± 80 m', 'warn', 'Weak GPS ± 80 m', null],
      ['Ready', 'ready', null, null],
      [null, null, null, null],
    ]);
    // The phone's own word replaces the server's note; an older app keeps the note.
    expect(within(tiles()[0]).queryByTestId('fix-note')).toBeNull();
    expect(within(tiles()[3]).getByTestId('fix-note').textContent).toBe('NO LOCATION');
  });

  // With access not asked yet the app can ask by itself; once refused, it opens the settings and
  // checks the readiness again. The last case has a good location and lacks only notifications, so
  // the same label runs another command.
  it.each([
    [{ access: 'notAsked', gps: 'none' }, 'ALLOW', ['allowLocation'], []],
    [{ access: 'refused', gps: 'none' }, 'SETTINGS', ['recheckReady'], ['settings']],
    [{ access: 'granted', gps: 'ok', notify: false }, 'ALLOW', ['allowNotifications'], []],
  ])('runs the action of the own row for %j', async (ready, label, calls, opened) => {
    // Emptied in place, because the fake platform is shared and keeps the entries of earlier
    // cases.
    platform.opened.length = 0;
    show({ players: [playerJson('p1', { ready }), playerJson('p2')] });
    await act(async () => fireEvent.click(within(tiles()[0]).getByRole('button', { name: label })));
    expect(client.calls).toEqual([calls]);
    expect(platform.opened).toEqual(opened);
  });

  it('says where to allow the location when the browser does not ask again', async () => {
    // Makes the fake client report the location as not allowed, so the request ends without
    // success.
    client.locationAllowed = false;
    const refused = playerJson('p1', { ready: { access: 'refused', gps: 'none' } });
    // A null openSettings stands for a platform that can't open its settings. The refused row then
    // offers ALLOW instead of SETTINGS. Both levels are copied, so the shared platform keeps its
    // own function.
    const browser = { ...platform, device: { ...platform.device, openSettings: null } };
    // Rendered by hand because show() passes the shared platform and has no way to take another.
    render(
      <ServicesProvider services={{ client, platform: browser, vibes: Vibes.instance }}>
        <LobbyScreen state={GameState.fromJson(stateJson({ players: [refused, playerJson('p2')] }))} />
        <OverlayHost />
      </ServicesProvider>,
    );
    await act(async () => fireEvent.click(within(tiles()[0]).getByRole('button', { name: 'ALLOW' })));
    expect(client.calls).toEqual([['allowLocation']]);
    expect(screen.getByRole('status').textContent).toBe("Allow the location in your browser's settings");
  });

  it('offers no button where the phone can do nothing about it', () => {
    show({
      players: [playerJson('p1', { ready: { access: 'granted', gps: 'weak', acc: 60 } }), playerJson('p2')],
    });
    // The text ends with the advice itself, without a label after it. The check on the buttons
    // holds for the whole tile, as the own row has no remove button either.
    expect(row(0)[3]).toBe('GPS is better outdoors');
    expect(within(tiles()[0]).queryAllByRole('button')).toEqual([]);
  });
});
