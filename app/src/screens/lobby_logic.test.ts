/*
 * Checks the lobby's pure logic: presence, start conditions, role counts, the question before a
 * start and the list of rules. Cases build a GameState or GameSettings from fixture JSON through
 * fromJson, so the functions get parsed models rather than hand-made objects. Texts are compared
 * word for word in German and English. The language is state shared by the whole module, so it
 * goes back to English before each test, and a case with its own locale sets it before it calls
 * the function.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { playerJson, settingsJson, stateJson, type Json } from '../../test/fixtures';
import { GameSettings, GameState } from '../game/models';
import {
  areaSet,
  canStart,
  hidersText,
  notBackNames,
  notBackQuestion,
  presence,
  ruleRows,
  seekersText,
  startQuestion,
  stepAllowed,
  unlocatedNames,
} from './lobby_logic';
import { setLang, type Lang } from '../i18n';

// English unless a case names its language.
beforeEach(() => setLang('en'));

/**
 * Overrides replace whole top-level fields of the fixture. The cases below lean on its defaults: a
 * set area, at least two players, and everyone back in the lobby.
 */
const state = (extra: Json = {}) => GameState.fromJson(stateJson(extra));

describe('presence dot', () => {
  // A lost connection outranks the lobby flag: with connected false the answer is 'away' whatever
  // inLobby says.
  it.each([
    [true, true, 'here'],
    [true, false, 'results'],
    [false, true, 'away'],
    [false, false, 'away'],
  ])('connected %s, in lobby %s: %s', (connected, inLobby, shown) => {
    expect(presence({ connected, inLobby })).toBe(shown);
  });
});

describe('start conditions', () => {
  // Each failing case breaks one condition only. Without an area the default players stay, and
  // with one player the default area stays, so the third row shows areaSet true while canStart is
  // false.
  it.each([
    ['area set, two players', {}, true, true],
    ['no area', { settings: settingsJson({ center: null }) }, false, false],
    ['area set, alone', { players: [playerJson('p1')] }, true, false],
  ])('%s', (_, extra, set, start) => {
    expect(areaSet(state(extra))).toBe(set);
    expect(canStart(state(extra))).toBe(start);
  });
});

describe('roles panel', () => {
  // German uses one word for every count, so only the number changes. English takes the singular
  // for exactly 1, which makes 0 plural.
  it.each([
    ['en', 1, '1 SEEKER', '1 HIDER'],
    ['en', 2, '2 SEEKERS', '2 HIDERS'],
    ['en', 0, '0 SEEKERS', '0 HIDERS'],
    ['de', 1, '1 SUCHER', '1 VERSTECKER'],
    ['de', 3, '3 SUCHER', '3 VERSTECKER'],
  ])('%s, %i', (locale, n, seekers, hiders) => {
    setLang(locale as Lang);
    expect(seekersText(n)).toBe(seekers);
    expect(hidersText(n)).toBe(hiders);
  });

  // The target must lie between 1 and players - 1. With 4 players 3 passes (3 <= 3) and 4 fails,
  // as no hider would be left; a lone player allows no count at all, since 1 <= 0 is false.
  it.each([
    [1, 1, false],
    [1, 2, true],
    [2, 2, false],
    [0, 4, false],
    [1, 4, true],
    [3, 4, true],
    [4, 4, false],
  ])('target %i with %i players allowed: %s', (target, players, allowed) => {
    expect(stepAllowed(target, players)).toBe(allowed);
  });
});

describe('start question', () => {
  // Bo is also disconnected, which changes nothing here: the names are picked by inLobby alone.
  // The players who are back sit between the others to show that skipping them keeps the order.
  const ended = state({
    players: [
      playerJson('p1'),
      playerJson('p2', { name: 'Ada', inLobby: false }),
      playerJson('p3'),
      playerJson('p4', { name: 'Bo', inLobby: false, connected: false }),
    ],
  });

  it('names the players not back, in the lobby order', () => {
    expect(notBackNames(ended)).toEqual(['Ada', 'Bo']);
    expect(notBackNames(state())).toEqual([]);
  });

  // The verb follows the number of names: one gives "schaut" or "is", more give "schauen" or
  // "are".
  it.each([
    ['de', ['Ada'], 'Ada schaut noch die Ergebnisse der letzten Runde an. Trotzdem starten?'],
    ['de', ['Ada', 'Bo'], 'Ada, Bo schauen noch die Ergebnisse der letzten Runde an. Trotzdem starten?'],
    ['en', ['Ada'], 'Ada is still looking at the last results. Start anyway?'],
    ['en', ['Ada', 'Bo', 'Cy'], 'Ada, Bo, Cy are still looking at the last results. Start anyway?'],
  ])('%s %j', (locale, names, text) => {
    setLang(locale as Lang);
    expect(notBackQuestion(names)).toBe(text);
  });
});

describe('start question with players without a location', () => {
  // Puts an unmarked host first, then one player for each mark. The host must raise no question by
  // itself, or the null expected for an unmarked Bo would fail.
  const lobby = (marks: [string, Json][]) =>
    state({
      players: [
        playerJson('p0', { name: 'Host' }),
        ...marks.map(([n, m], i) => playerJson(`q${i}`, { name: n, ...m })),
      ],
    });

  it('names every player marked, in the lobby order, and nobody else', () => {
    // Both 'stale' and 'none' count as no current location, and Cy is named although disconnected,
    // because the filter looks at fix and ready only.
    const s = lobby([
      ['Ada', { fix: 'stale' }],
      ['Bo', {}],
      ['Cy', { fix: 'none', connected: false }],
    ]);
    expect(unlocatedNames(s)).toEqual(['Ada', 'Cy']);
    expect(startQuestion(lobby([['Bo', {}]]))).toBeNull();
  });

  // A lone sentence about the results or the location has a title of its own; a lone readiness
  // sentence, or two and more sentences, get the general one. A player can be in two sentences,
  // like Cy in the third case. Where readiness already reports the missing location, as for Ada
  // with access refused, the fix adds no second sentence; Bo with GPS 'ok' but a stale fix is
  // named in both.
  it.each([
    [
      'de',
      [['Ada', { fix: 'none' }]],
      'STANDORT FEHLT',
      'Ada teilt keinen aktuellen Standort und ist für Scans und Pings unsichtbar. Trotzdem starten?',
    ],
    [
      'en',
      [
        ['Ada', { fix: 'none' }],
        ['Bo', { fix: 'stale' }],
      ],
      'LOCATION MISSING',
      'Ada, Bo share no current location and are invisible to scans and pings. Start anyway?',
    ],
    [
      'de',
      [
        ['Ada', { inLobby: false }],
        ['Bo', { fix: 'stale' }],
        ['Cy', { fix: 'none', inLobby: false }],
      ],
      'NOCH NICHT ALLE BEREIT',
      'Ada, Cy schauen noch die Ergebnisse der letzten Runde an. Bo, Cy teilen keinen aktuellen Standort und sind für Scans und Pings unsichtbar. Trotzdem starten?',
    ],
    [
      'en',
      [['Ada', { inLobby: false, fix: 'stale' }]],
      'NOT EVERYONE IS READY',
      'Ada is still looking at the last results. Ada shares no current location and is invisible to scans and pings. Start anyway?',
    ],
    [
      'en',
      [['Ada', { inLobby: false }]],
      'NOT EVERYONE IS BACK',
      'Ada is still looking at the last results. Start anyway?',
    ],
    [
      'de',
      [
        ['Ada', { ready: { access: 'refused', gps: 'none' }, fix: 'none' }],
        ['Bo', { ready: { access: 'granted', gps: 'ok' } }],
        ['Cy', { ready: { access: 'granted', gps: 'weak', acc: 120 } }],
      ],
      'NOCH NICHT ALLE BEREIT',
      'Noch nicht bereit: Ada (Standortzugriff verweigert), Cy (Schwaches GPS ± 120 m). Trotzdem starten?',
    ],
    [
      'en',
      [
        ['Ada', { inLobby: false }],
        ['Bo', { ready: { access: 'granted', gps: 'ok', battery: 9, charging: false }, fix: 'stale' }],
      ],
      'NOT EVERYONE IS READY',
      'Ada is still looking at the last results. Not ready yet: Bo (Battery low, 9 %). Bo shares no current location and is invisible to scans and pings. Start anyway?',
    ],
  ] as [string, [string, Json][], string, string][])('%s %j', (locale, marks, title, text) => {
    setLang(locale as Lang);
    expect(startQuestion(lobby(marks))).toEqual({ title, text });
  });
});

describe('rule rows', () => {
  const settings = (extra: Json) => GameSettings.fromJson(settingsJson(extra));

  // Rows that the overrides don't touch show the fixture's defaults. The comparison covers order
  // and number of rows too. Grace is upper-cased ("20 S") while the scan duration is not ("20 s"),
  // and a null center leaves the list complete.
  it.each([
    [
      'en',
      { radius: 1500, finalRadius: 250, caughtBecomesSeeker: true, edgeGraceSec: 20 },
      [
        ['Zone', '1.5 km → 250 m'],
        ['Match time', '30 min'],
        ['Hiding phase', '3 min'],
        ['Auto ping', 'EVERY 2 MIN'],
        ['Shrink steps', '4'],
        ['Grace at the edge', '20 S'],
        ['Scan duration', '20 s'],
        ['New boosters every', '5 min'],
        ['Checkpoints', '3'],
        ['Found players seek', 'YES'],
      ],
    ],
    [
      'de',
      { center: null, autoPingSec: 30 },
      [
        ['Zone', '1.0 km → 200 m'],
        ['Spielzeit', '30 min'],
        ['Versteckphase', '3 min'],
        ['Auto-Ping', 'ALLE 30 S'],
        ['Schrumpf-Stufen', '4'],
        ['Schonfrist am Rand', 'AUS'],
        ['Scan-Dauer', '20 s'],
        ['Neue Booster alle', '5 min'],
        ['Checkpoints', '3'],
        ['Gefundene werden Sucher', 'NEIN'],
      ],
    ],
  ] as const)('in %s lists every rule with its value', (lang, extra, rows) => {
    setLang(lang);
    expect(ruleRows(settings(extra)).map((r) => [r.label, r.value])).toEqual(rows);
  });

  // Anything below 1 second means off, negative values included. Exactly 60 has its own wording,
  // and 90 seconds is shown rounded up to 2 minutes.
  it.each([
    ['de', 0, 'AUS'],
    ['de', -5, 'AUS'],
    ['de', 60, 'JEDE MINUTE'],
    ['en', 0, 'OFF'],
    ['en', 1, 'EVERY 1 S'],
    ['en', 60, 'EVERY MINUTE'],
    ['en', 90, 'EVERY 2 MIN'],
  ])('auto ping in %s at %i s: %s', (locale, autoPingSec, value) => {
    setLang(locale as Lang);
    // Picks the row by position: auto ping is the fourth one in ruleRows, so a row added or moved
    // before it shifts this index.
    expect(ruleRows(settings({ autoPingSec }))[3].value).toBe(value);
  });
});
