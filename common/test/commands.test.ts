/*
 * Hands parseCommand one decoded frame at a time and compares the whole result. The tables pin two
 * depths of refusal. A frame without a usable type gives null, while a frame of a known type keeps
 * its command even when a field is unusable, and that field then becomes null, takes a default or
 * is dropped. The rows share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from '../src/commands';

describe('reading commands', () => {
  // The list holds a frame that would be read on its own, so wrapping it must be enough to refuse
  // it. The server message has a text type, which shows that being text does not suffice: the type
  // has to be one that clients send.
  it.each([
    ['a number', 5],
    ['null', null],
    ['a list', [{ t: 'start' }]],
    ['no type', { name: 'Ada' }],
    ['an unknown type', { t: 'dance' }],
    ['a type that is no text', { t: 7 }],
    ['a server message', { t: 'welcome', token: 'x' }],
  ])('finds no command in %s', (_, frame) => {
    expect(parseCommand(frame)).toBeNull();
  });

  // Readiness rows run through the rules of readyPayload. An accuracy of 72 m with an age of 3 s
  // is current but coarser than 50 m, so it is weak, and ceil(72 / 5) * 5 makes it 75; a battery
  // of 41.6 rounds to 42. In the next row the accuracy of -1 counts as not known, which makes the
  // GPS 'none', and the unusable battery and charging values leave no key behind.
  it.each([
    [
      'a name trimmed, German',
      { t: 'create', name: ' Ada ', lang: 'de' },
      { t: 'create', name: 'Ada', lang: 'de', deltas: false },
    ],
    [
      'an unusable name as null',
      { t: 'create', name: 'a\nb', lang: 'fr' },
      { t: 'create', name: null, lang: 'en', deltas: false },
    ],
    [
      'the code trimmed and in capitals',
      { t: 'join', name: 'Bo', code: ' xk4p2 ', lang: 'en' },
      { t: 'join', name: 'Bo', code: 'XK4P2', lang: 'en', deltas: false },
    ],
    [
      'a missing code as empty',
      { t: 'join', name: 'Bo' },
      { t: 'join', name: 'Bo', code: '', lang: 'en', deltas: false },
    ],
    [
      'a token that is no text as null',
      { t: 'resume', token: 5 },
      { t: 'resume', token: null, lang: 'en', deltas: false },
    ],
    [
      'the wish for deltas, only as true',
      { t: 'resume', token: 'x', lang: 'de', deltas: true },
      { t: 'resume', token: 'x', lang: 'de', deltas: true },
    ],
    [
      'a wish for deltas that is not true as none',
      { t: 'join', name: 'Bo', code: 'XK4P2', deltas: 'yes' },
      { t: 'join', name: 'Bo', code: 'XK4P2', lang: 'en', deltas: false },
    ],
    ['a request for a full state', { t: 'resync', seq: 4 }, { t: 'resync' }],
    ['a part of the results', { t: 'results', part: 3 }, { t: 'results', part: 3 }],
    [
      'a part of the results that is no whole number as 0',
      { t: 'results', part: 1.5 },
      { t: 'results', part: 0 },
    ],
    ['a part of the results below 0 as 0', { t: 'results', part: -1 }, { t: 'results', part: 0 }],
    ['a player id', { t: 'kick', playerId: 'p2' }, { t: 'kick', playerId: 'p2' }],
    ['a player id that is no text as null', { t: 'kick', playerId: ['p2'] }, { t: 'kick', playerId: null }],
    ['a known booster', { t: 'booster', type: 'ghost' }, { t: 'booster', type: 'ghost' }],
    ['an unknown booster as null', { t: 'booster', type: 'toString' }, { t: 'booster', type: null }],
    ['a bare command without its extras', { t: 'caught', extra: 1 }, { t: 'caught' }],
    ['the host adding a bot', { t: 'addBot', name: 'x' }, { t: 'addBot' }],
    [
      'settings with unknown keys dropped',
      { t: 'settings', settings: { radius: 900, colour: 'red' } },
      { t: 'settings', settings: { radius: 900 } },
    ],
    [
      'the grace at the edge',
      { t: 'settings', settings: { edgeGraceSec: 10 } },
      { t: 'settings', settings: { edgeGraceSec: 10 } },
    ],
    [
      'a grace at the edge of a wrong type as null',
      { t: 'settings', settings: { edgeGraceSec: '10' } },
      { t: 'settings', settings: null },
    ],
    [
      'settings of a wrong type as null',
      { t: 'settings', settings: { radius: '900' } },
      { t: 'settings', settings: null },
    ],
    [
      'a position',
      { t: 'loc', lat: 52.5, lng: 13.4, acc: 8 },
      { t: 'loc', fix: { lat: 52.5, lng: 13.4, acc: 8 } },
    ],
    [
      'a readiness report as its compact status',
      { t: 'ready', access: 'granted', acc: 72, age: 3, battery: 41.6, charging: false, notify: true },
      {
        t: 'ready',
        ready: { access: 'granted', gps: 'weak', acc: 75, battery: 42, charging: false, notify: true },
      },
    ],
    [
      'a readiness report with what makes no sense as not told',
      { t: 'ready', access: 'whileOpen', acc: -1, age: 2, battery: 140, charging: 'yes', notify: null },
      { t: 'ready', ready: { access: 'whileOpen', gps: 'none' } },
    ],
    [
      'a readiness report of an unknown permission as null',
      { t: 'ready', access: 'sometimes', acc: 5, age: 1 },
      { t: 'ready', ready: null },
    ],
  ])('reads %s', (_, frame, command) => {
    // An extra key that carries a value fails toEqual, which is what proves that extras are
    // dropped; a key holding undefined would count as missing.
    expect(parseCommand(frame)).toEqual(command);
  });

  // Each row spoils one field and keeps the others valid, so a null fix can only come from that
  // field.
  it.each([
    ['a latitude off the globe', { lat: 90.5, lng: 0, acc: 1 }],
    ['a longitude off the globe', { lat: 0, lng: -180.5, acc: 1 }],
    ['a negative accuracy', { lat: 0, lng: 0, acc: -1 }],
    ['an accuracy as text', { lat: 0, lng: 0, acc: '5' }],
    ['a missing latitude', { lng: 0, acc: 1 }],
  ])('keeps a position command but no position for %s', (_, fields) => {
    // The fields lie flat in the frame but come back nested under fix. Keeping the type beside a
    // null fix lets a caller tell a bad position from a frame that is no command at all.
    expect(parseCommand({ t: 'loc', ...fields })).toEqual({ t: 'loc', fix: null });
  });

  it('reads a position of numbers too large for a double as none', () => {
    // JSON.parse turns 1e999 into Infinity, which is still of type number, so a check of the type
    // alone would let it through.
    expect(parseCommand(JSON.parse('{"t":"loc","lat":1e999,"lng":0,"acc":1}'))).toEqual({
      t: 'loc',
      fix: null,
    });
  });
});
