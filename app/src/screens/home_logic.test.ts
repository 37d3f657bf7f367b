/*
 * Runs tables of inputs and expected results against the rules behind the home screen: field
 * filters, button state, invite sharing, website links and the server answer. Each test loads the
 * module afresh through one helper, because the language and the website base are settled while
 * the module is evaluated. The clipboard and share sheet are fakes that record what they receive,
 * so a test can check both the returned outcome and what was really sent. The name tests also hold
 * the filter against the shared name check and its tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { cleanName } from '@kivro/common';
import { refusedNames, takenNames } from '../../../common/test/name_table';
import { FakeClipboard, FakeShare, screenPlatform } from '../../test/screen_fakes';

/**
 * Vitest moves vi.mock above the imports, so the object its factory reads is made with vi.hoisted
 * to exist by then.
 */
const phone = vi.hoisted(() => ({ locale: 'en-US' }));
vi.mock('../platform', () => ({ getPlatform: () => screenPlatform(phone.locale) }));

/** The module as a run with the phone's language `locale` sees it (the language is fixed per run). */
async function load(locale: string) {
  // Without the reset, a second import would return the cached module, still in the first language
  // and with the first website base.
  vi.resetModules();
  // Has to be set before the import, since the new module may ask for the platform's language
  // while it is evaluated.
  phone.locale = locale;
  return import('./home_logic');
}

// The order of the steps matters. Upper-casing first would turn "ß" into "SS" and let it through,
// and cutting first would leave only "ABC" of "a-b-c-d-e-f".
describe('code field filter', () => {
  it.each([
    ['ab-1 2c', 'AB12C'],
    ['abcde', 'ABCDE'],
    ['abcdefgh', 'ABCDE'],
    ['a-b-c-d-e-f', 'ABCDE'],
    ['äöü ß 12', '12'],
    ['  x7  ', 'X7'],
    ['ＡＢ12', '12'],
    ['🙂ab🙂', 'AB'],
    ['', ''],
  ])('%j becomes %j', async (typed, kept) => {
    const { filterCode } = await load('en');
    expect(filterCode(typed)).toBe(kept);
  });
});

// The family emoji is five code points, three people and two joiners, so four of them fill the
// limit of twenty. After eighteen letters it would make 23, so it is dropped whole rather than
// split.
describe('name field filter', () => {
  it.each([
    ['Anna', 'Anna'],
    ['  Max Mustermann  ', '  Max Mustermann  '],
    ['Żaneta-Łucja 🙂', 'Żaneta-Łucja 🙂'],
    ['abcdefghijklmnopqrst', 'abcdefghijklmnopqrst'],
    ['abcdefghijklmnopqrstu', 'abcdefghijklmnopqrst'],
    // Twenty code points, as the game server counts: four of these, not twenty.
    ['👩‍👩‍👧'.repeat(21), '👩‍👩‍👧'.repeat(4)],
    ['a'.repeat(18) + '👩‍👩‍👧', 'a'.repeat(18)],
    ['Anna\u202e', 'Anna'],
  ])('%j keeps %j', async (typed, kept) => {
    const { filterName } = await load('en');
    expect(filterName(typed)).toBe(kept);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\t \n', true],
    ['\u200b\u2800\u3164', true],
    [' a ', false],
  ])('name %j blank: %s', async (name, blank) => {
    // The zero-width space, the Braille blank and the Hangul filler survive trim(), so a plain
    // trim check would not find them blank.
    const { isBlankName } = await load('en');
    expect(isBlankName(name)).toBe(blank);
  });

  it.each([...refusedNames, ...takenNames.map(([n]) => [n, n] as const)])(
    'never offers the game server a name it refuses (%s)',
    async (_, typed) => {
      const { filterName, isBlankName } = await load('en');
      // The typed text goes through the filter first, as in the field. What is left must pass the
      // server's check unchanged apart from the outer spaces.
      const offered = filterName(typed);
      // A blank name the home screen refuses itself, before anything is sent.
      if (!isBlankName(offered)) expect(cleanName(offered)).toBe(offered.trim());
    },
  );

  it.each(takenNames)('keeps %j, which the game server takes, as typed', async (typed) => {
    const { filterName } = await load('en');
    expect(filterName(typed)).toBe(typed);
  });
});

describe('join button', () => {
  it.each([
    ['ABCD', false, false],
    ['ABCDE', false, true],
    ['ABCDE', true, false],
    ['', false, false],
  ])('code %j, busy %s: enabled %s', async (code, busy, enabled) => {
    const { canJoin } = await load('en');
    expect(canJoin(code, busy)).toBe(enabled);
  });
});

describe('after an invite link', () => {
  it.each([
    [true, 'ABCDE', 'join'],
    [true, 'ABCD', 'create'],
    [true, '', 'create'],
    [false, 'ABCDE', 'create'],
  ])('code from a link %s, code %j: the main action is %s', async (fromLink, code, main) => {
    // Both conditions are needed: a whole code typed by hand leaves creating as the main action,
    // and so does a shortened code from a link.
    const { mainAction } = await load('en');
    expect(mainAction(fromLink, code)).toBe(main);
  });

  it.each([
    ['', 'name'],
    ['  ', 'name'],
    ['Ada', 'join'],
  ])('name %j: the focus starts on %s', async (name, target) => {
    const { inviteFocus } = await load('en');
    expect(inviteFocus(name)).toBe(target);
  });
});

describe('invite', () => {
  it.each([
    [
      'de-DE',
      'Lust auf eine Runde KIVRO? Verstecken in der echten Stadt: Die Zone schrumpft, die Sucher jagen. ' +
        'Die App gibt es für iPhone und Android:\nhttps://kivro.app/#download',
    ],
    [
      'en-GB',
      'Up for a round of KIVRO? Hide and seek in the real city: the zone shrinks, the seekers hunt. ' +
        'Get the app for iPhone and Android:\nhttps://kivro.app/#download',
    ],
  ])('text in %s', async (locale, text) => {
    const { inviteText } = await load(locale);
    expect(inviteText()).toBe(text);
  });

  it('goes to the share sheet with its subject when there is one', async () => {
    const { shareInvite } = await load('en');
    const share = new FakeShare(true);
    const clipboard = new FakeClipboard();
    expect(await shareInvite(share, clipboard, 'hello', 'KIVRO – Hide & Seek')).toBe('shared');
    expect(share.shared).toEqual([{ text: 'hello', title: 'KIVRO – Hide & Seek' }]);
    expect(clipboard.texts).toEqual([]);
  });

  it('ignores a share sheet the player dismissed', async () => {
    const { shareInvite } = await load('en');
    const clipboard = new FakeClipboard();
    // The dismissed sheet must not fall through to the clipboard, or the player would have the
    // text copied after declining to share it.
    expect(await shareInvite(new FakeShare(true, true), clipboard, 'hello', 's')).toBe('shared');
    expect(clipboard.texts).toEqual([]);
  });

  it.each([
    [false, 'copied', ['hello']],
    [true, 'failed', []],
  ])('without a share sheet, clipboard failing %s: %s', async (fails, outcome, texts) => {
    // A clipboard that refuses gives the outcome "failed" instead of a rejected promise.
    const { shareInvite } = await load('en');
    const share = new FakeShare(false);
    const clipboard = new FakeClipboard(fails);
    expect(await shareInvite(share, clipboard, 'hello', 's')).toBe(outcome);
    expect(clipboard.texts).toEqual(texts);
    expect(share.shared).toEqual([]);
  });
});

describe('website', () => {
  it.each([
    ['https://example.org/', 'https://example.org/impressum.html'],
    ['https://example.org', 'https://example.org/impressum.html'],
    ['', 'https://kivro.app/impressum.html'],
  ])('base %j gives %s', async (base, url) => {
    // Stubbed before the load, because the base is computed once during module evaluation.
    vi.stubEnv('VITE_WEBSITE_URL', base);
    try {
      const { websiteUrl } = await load('en');
      expect(websiteUrl('impressum.html')).toBe(url);
    } finally {
      // Runs after a failed expectation too, so the stubbed base can't leak into later tests.
      vi.unstubAllEnvs();
    }
  });
});

describe('server dialog answer', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['  wss://example.org/ws ', 'wss://example.org/ws'],
    ['ws://localhost:8080/ws', 'ws://localhost:8080/ws'],
  ])('%j changes the server to %j', async (answer, url) => {
    // Null means the current server stays. An undefined answer, one without a value, is treated
    // like a blank one.
    const { serverChoice } = await load('en');
    expect(serverChoice(answer)).toBe(url);
  });
});
