// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeClient, type screenPlatform } from '../../test/screen_fakes';
import { closeAllOverlays, OverlayHost } from '../controls/overlay';
import { Vibes } from '../game/vibes';
import { OfflineMaps } from '../map/offline_maps';
import { getPlatform } from '../platform';
import { ServicesProvider } from '../services';
import { takeLaunchInvite } from '../invite_link';
import { argbToCss, colRedDeep } from '../theme';
import { HomeScreen } from './home_screen';

// The factory runs before the static imports are ready, so it imports the fakes itself. It builds
// one platform and returns that same object on each call, which lets the tests read what the
// screen copied or opened.
vi.mock('../platform', async () => {
  const { screenPlatform } = await import('../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});
// Stands in for the whole client module. The fixed address is what the DEFAULT case of the server
// dialog expects.
vi.mock('../game/client', () => ({ defaultServerUrl: 'wss://default.example/ws' }));

// A single button wired to pop is enough to show that the page opened and that it can go back.
vi.mock('./license_page', () => ({
  LicensePage: ({ pop }: { pop: () => void }) => (
    <button type="button" onClick={pop}>
      Back from the licences
    </button>
  ),
}));

/**
 * Shared by all tests here, so its recorded calls and its answer are reset before each one.
 */
const client = new FakeClient();
const platform = getPlatform() as ReturnType<typeof screenPlatform>;

/**
 * The host is rendered beside the screen because toasts, sheets and dialogs are opened through the
 * overlay module and not drawn by HomeScreen itself.
 */
function show(): void {
  render(
    <ServicesProvider services={{ client, platform, vibes: Vibes.instance }}>
      <HomeScreen />
      <OverlayHost />
    </ServicesProvider>,
  );
}

/**
 * Fields and buttons are found by their accessible names, in English because the fake platform
 * reports en-US.
 */
const nameField = () => screen.getByRole('textbox', { name: 'Your name' });
const codeField = () => screen.getByRole('textbox', { name: 'Invite code' });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Puts the whole text in at once, as a paste does, so the filter sees it in one piece.
 */
const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
const toast = () => screen.getByRole('status').textContent;

beforeEach(() => {
  client.calls = [];
  client.name = 'Ada';
  client.serverUrl = 'wss://game.example/ws';
  client.answer = Promise.resolve();
  platform.clipboard.texts = [];
  platform.share.shared = [];
  // Emptied in place, so the screen and the tests keep looking at the same array.
  platform.opened.length = 0;
});
afterEach(() => {
  // Closed while the host is still mounted, and inside act because closing changes what React
  // shows. A sheet left open could otherwise reach the next test.
  act(closeAllOverlays);
  cleanup();
});

describe('fields', () => {
  it('starts with the stored name and an empty code', () => {
    show();
    expect(nameField()).toHaveProperty('value', 'Ada');
    expect(codeField()).toHaveProperty('value', '');
  });

  it('cleans a typed or pasted code and keeps at most twenty name characters', () => {
    show();
    type(codeField(), 'ab-1 2c');
    // This name has 21 characters, ten, a space and ten, so exactly the last "n" is cut.
    type(nameField(), 'Maximilian Mustermann');
    expect(codeField()).toHaveProperty('value', 'AB12C');
    expect(nameField()).toHaveProperty('value', 'Maximilian Musterman');
  });
});

describe('join', () => {
  it('needs all five characters, by tap and by the submit key', () => {
    show();
    type(codeField(), 'abcd');
    expect(button('Join')).toHaveProperty('disabled', true);
    // The submit key goes through the same handler as the button. With four characters that
    // handler is undefined, and nothing is sent.
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    expect(client.calls).toEqual([]);

    type(codeField(), 'abcde');
    expect(button('Join')).toHaveProperty('disabled', false);
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    // The code was typed in lower case; the call carries what the filter left in the field.
    expect(client.calls).toEqual([['joinLobby', 'Ada', 'ABCDE']]);
  });

  // The blank check only decides whether to send. It doesn't trim, so the outer spaces reach the
  // client.
  it('passes the name as typed, blanks included', () => {
    show();
    type(nameField(), '  Bo ');
    type(codeField(), 'QWERT');
    fireEvent.click(button('Join'));
    expect(client.calls).toEqual([['joinLobby', '  Bo ', 'QWERT']]);
  });
});

describe('opened by an invite link', () => {
  // The inline background colour is what tells the primary button from the ghost one here.
  const fill = (name: string) => button(name).style.backgroundColor;
  const primary = argbToCss(colRedDeep);

  function openInvite(): void {
    // Must come before the render, because the screen reads the launch code in its initial state.
    // Only the path and the address are filled in, hence the cast.
    takeLaunchInvite(
      { pathname: '/join/K7X2Q', href: 'http://localhost/join/K7X2Q' } as Location,
      window.history,
      '/',
    );
    show();
  }

  it('makes Join the main button and starts the focus on it', () => {
    openInvite();
    expect(codeField()).toHaveProperty('value', 'K7X2Q');
    expect(fill('Join')).toBe(primary);
    expect(fill('Create lobby')).not.toBe(primary);
    expect(document.activeElement).toBe(button('Join'));
  });

  it('starts the focus on the name while there is none', () => {
    // Set before rendering, as the screen copies the client's name into its state once, on
    // mounting.
    client.name = '';
    openInvite();
    expect(document.activeElement).toBe(nameField());
  });

  it('gives the main button back to Create lobby once the code is cleared, and has it there without a link', () => {
    openInvite();
    // The screen still remembers that it came from a link, but an incomplete code is enough to
    // make creating the main action again.
    type(codeField(), '');
    expect(fill('Create lobby')).toBe(primary);
    // The first mount has already forgotten the invite, so mounting again behaves like a start
    // without a link.
    cleanup();
    show();
    expect(fill('Create lobby')).toBe(primary);
    expect(fill('Join')).not.toBe(primary);
  });
});

describe('create and join while busy', () => {
  it.each(['', '   '])('refuses the name %j with a toast and sends nothing', (name) => {
    show();
    type(nameField(), name);
    fireEvent.click(button('Create lobby'));
    expect(client.calls).toEqual([]);
    expect(toast()).toBe('Enter your name first');
    // The name is refused before the busy state is set, so the button stays usable.
    expect(button('Create lobby')).toHaveProperty('disabled', false);
  });

  it('shows the spinner on create, blocks join, and shows a failure unchanged', async () => {
    // An unsettled promise holds the operation in flight, so the busy state can be looked at
    // before the test lets it end.
    const answer = deferred();
    client.answer = answer.promise;
    show();
    type(codeField(), 'ABCDE');
    fireEvent.click(button('Create lobby'));

    // The call is already recorded here, since the operation starts within the click, before
    // anything is awaited.
    expect(client.calls).toEqual([['createLobby', 'Ada']]);
    expect(button('Create lobby').getAttribute('aria-busy')).toBe('true');
    expect(button('Join')).toHaveProperty('disabled', true);
    // Both ways of joining are tried during the create. The count must stay at one.
    fireEvent.click(button('Join'));
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    expect(client.calls).toHaveLength(1);

    // The async act lets the catch, the toast and the reset of the busy state run before the
    // checks.
    await act(async () => answer.reject(new Error('No answer from the server')));
    expect(toast()).toBe('No answer from the server');
    expect(button('Create lobby').getAttribute('aria-busy')).toBeNull();
    expect(button('Join')).toHaveProperty('disabled', false);
    expect(codeField()).toHaveProperty('value', 'ABCDE');
  });

  it('shows the spinner on join and blocks create', async () => {
    const answer = deferred();
    client.answer = answer.promise;
    show();
    type(codeField(), 'ABCDE');
    fireEvent.click(button('Join'));
    expect(button('Join').getAttribute('aria-busy')).toBe('true');
    expect(button('Create lobby')).toHaveProperty('disabled', true);
    // Only the home screen is rendered, so it stays mounted after a success and has to release its
    // buttons.
    await act(async () => answer.resolve());
    expect(button('Create lobby')).toHaveProperty('disabled', false);
  });
});

describe('a stored session that has not come back', () => {
  afterEach(() => {
    // The outer beforeEach does not reset this flag, so the block puts it back itself.
    client.resuming = false;
  });

  it('shows the connection banner over usable actions until the session is back or gone', () => {
    client.resuming = true;
    show();
    expect(screen.getByRole('alert').textContent).toBe('CONNECTION LOST – RECONNECTING…');
    type(codeField(), 'abcde');
    fireEvent.click(button('Join'));
    expect(client.calls).toEqual([['joinLobby', 'Ada', 'ABCDE']]);
    act(() => {
      client.resuming = false;
      // Changing the field alone tells React nothing. The notification makes the screen read the
      // flag again, so the flag is set first.
      client.notify();
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('invite', () => {
  it('copies the invite to the clipboard without a share sheet and says so', async () => {
    show();
    // The toast follows only after the clipboard write has been awaited, so the click is wrapped
    // in an async act.
    await act(async () => fireEvent.click(button('Invite friends')));
    expect(platform.clipboard.texts).toHaveLength(1);
    expect(platform.clipboard.texts[0]).toMatch(
      /^Up for a round of KIVRO\?.*\nhttps:\/\/kivro\.app\/#download$/s,
    );
    expect(toast()).toBe('Invitation copied to the clipboard');
  });
});

describe('settings sheet', () => {
  const openSettings = () => fireEvent.click(button('Settings'));

  it('opens the website pages', () => {
    // The three clicks work on one opened sheet, which shows that a website link leaves it open.
    show();
    openSettings();
    fireEvent.click(button('Privacy policy'));
    fireEvent.click(button('Legal notice'));
    fireEvent.click(button('Website & contact'));
    expect(platform.opened).toEqual([
      'https://kivro.app/datenschutz.html',
      'https://kivro.app/impressum.html',
      'https://kivro.app/#kontakt',
    ]);
  });

  it('shows the licence page in place of the sheet and goes back home', async () => {
    show();
    openSettings();
    await act(async () => fireEvent.click(button('Licenses')));
    // The sheet has to be gone while the page is up, or the page would lie beneath it.
    expect(screen.queryByRole('button', { name: 'Privacy policy' })).toBeNull();
    await act(async () => fireEvent.click(button('Back from the licences')));
    expect(screen.queryByRole('button', { name: 'Back from the licences' })).toBeNull();
    expect(button('Create lobby')).toBeTruthy();
  });

  it.each([
    ['stores the choice', false, [false]],
    ['shows the choice the store refused', true, []],
  ])('switches vibration and %s', async (_, refuses, stored) => {
    const written: boolean[] = [];
    // Vibes is a single shared instance. A store with no saved choice brings it back to on, which
    // also undoes what the row before switched off.
    await Vibes.instance.init({
      getString: async () => null,
      getBool: async () => null,
      setString: async () => undefined,
      setBool: async (_key, on) => {
        // Throws before recording, so the list stays empty while the switch and the setting still
        // show the new choice.
        if (refuses) throw new Error('storage full');
        written.push(on);
      },
      remove: async () => undefined,
    });
    show();
    openSettings();
    const vibration = screen.getByRole('switch', { name: 'Vibration' });
    expect(vibration.getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(vibration));
    expect(Vibes.instance.enabled).toBe(false);
    expect(vibration.getAttribute('aria-checked')).toBe('false');
    expect(written).toEqual(stored);
  });

  it('switches the offline map off and stores the choice', async () => {
    const written: [string, boolean][] = [];
    await OfflineMaps.instance.init({
      getString: async () => null,
      getBool: async () => null,
      setString: async () => undefined,
      // The void operator drops the number push returns, so the function resolves to nothing as
      // the store's type asks.
      setBool: async (key, on) => void written.push([key, on]),
      remove: async () => undefined,
    });
    show();
    openSettings();
    const offline = screen.getByRole('switch', { name: 'Offline map' });
    expect(
      screen.getByText('The play area’s streets stay visible without signal (up to 30 MB)'),
    ).toBeTruthy();
    expect(offline.getAttribute('aria-checked')).toBe('true');
    // Waits for the setting to be stored and read back, not only for the switch to move.
    await act(async () => fireEvent.click(offline));
    expect(OfflineMaps.instance.enabled).toBe(false);
    expect(offline.getAttribute('aria-checked')).toBe('false');
    expect(written).toEqual([['offlineMap', false]]);
  });

  // Goes the player's way through the sheet, then climbs from the field to its dialog element, so
  // that later lookups are limited to that dialog.
  async function serverDialog(): Promise<HTMLElement> {
    openSettings();
    await act(async () => fireEvent.click(button('Server')));
    const field = screen.getByRole('textbox', { name: 'Server' });
    return field.closest('dialog') as HTMLElement;
  }

  it.each([
    [
      'saves a changed address',
      'ws://localhost:8080/ws',
      'SAVE',
      [['setServerUrl', 'ws://localhost:8080/ws']],
    ],
    ['saves nothing blank', '   ', 'SAVE', []],
    ['restores the default', '', 'DEFAULT', [['setServerUrl', 'wss://default.example/ws']]],
  ])('%s', async (_, typed, action, calls) => {
    show();
    const dialog = await serverDialog();
    const field = within(dialog).getByRole('textbox', { name: 'Server' });
    expect(field).toHaveProperty('value', 'wss://game.example/ws');
    // The settings sheet was closed before the dialog appeared.
    expect(screen.queryByRole('button', { name: 'Privacy policy' })).toBeNull();
    type(field, typed);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: action })));
    // DEFAULT sends the default address whatever the field holds, while a blank SAVE makes no call
    // at all.
    expect(client.calls).toEqual(calls);
  });
});
