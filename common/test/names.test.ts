/*
 * Runs the shared name tables through the rules that take or refuse a name, the skeleton that
 * finds look-alikes and the filter of the name field. What the filter keeps is fed back into the
 * rules, so a disagreement between the two fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanName,
  fitName,
  isBlankName,
  maxNameLength,
  nameLength,
  nameSkeleton,
  namesLookAlike,
} from '../src';
import { distinctNames, lookAlikes, refusedNames, takenNames } from './name_table';

describe('the name rules', () => {
  it.each(refusedNames)('refuse %s', (_, name) => {
    expect(cleanName(name)).toBeNull();
  });

  it.each(takenNames)('take %j as %j', (typed, kept) => {
    expect(cleanName(typed)).toBe(kept);
  });

  // The doubled brackets of the last row hand over an array holding a name, which must not pass as
  // the name itself.
  it.each([[undefined], [null], [42], [['Anna']]])('refuse %j, which is no text', (raw) => {
    expect(cleanName(raw)).toBeNull();
  });

  it('count code points of the trimmed name', () => {
    expect(nameLength('  Anna ')).toBe(4);
    // Three emoji and two joiners make 5, so four families fill the limit of 20.
    expect(nameLength('👩‍👩‍👧')).toBe(5);
    expect(nameLength('Zoe\u0308')).toBe(4);
  });
});

describe('the name skeleton', () => {
  // Asked both ways round, since who came first must not matter.
  it.each(lookAlikes)('makes %j and %j the same', (a, b) => {
    expect([namesLookAlike(a, b), namesLookAlike(b, a)]).toEqual([true, true]);
  });

  it.each(distinctNames)('tells %j and %j apart', (a, b) => {
    expect([namesLookAlike(a, b), namesLookAlike(b, a)]).toEqual([false, false]);
  });

  it.each([
    ['ß', 'ss'],
    ['ẞ', 'ss'],
    ['ŉ', 'ʼn'],
    ['ﬆ', 'st'],
    ['ᾳ', 'αι'],
    ['İ', 'i\u0307'],
    ['Ⅻ', 'xii'],
  ])('folds %j fully, to %j', (name, folded) => {
    expect(nameSkeleton(name)).toBe(folded);
  });
});

describe('the name field filter', () => {
  const names = [...refusedNames.map(([, n]) => n), ...takenNames.map(([n]) => n)];

  it.each(names.map((n) => [n]))('offers nothing the rules refuse from %j', (typed) => {
    const kept = fitName(typed);
    expect(nameLength(kept)).toBeLessThanOrEqual(maxNameLength);
    // The field refuses a blank name itself; anything else it lets through the rules take.
    if (!isBlankName(kept)) expect(cleanName(kept)).toBe(kept.trim());
  });

  it.each(takenNames)('keeps %j, which the rules take, as typed', (typed) => {
    expect(fitName(typed)).toBe(typed);
  });

  it.each([
    ['a'.repeat(21), 'a'.repeat(20)],
    ['a'.repeat(19) + '👩‍👩‍👧', 'a'.repeat(19)],
    ['👩‍👩‍👧'.repeat(5), '👩‍👩‍👧'.repeat(4)],
    ['Zoe\u0308'.repeat(6), 'Zoe\u0308'.repeat(5)],
    ['ab\u0301'.repeat(7) + 'c', 'ab\u0301'.repeat(6) + 'a'],
    ['Anna\u202e', 'Anna'],
    ['An\nna\u0000', 'Anna'],
    ['Anna\ud800', 'Anna'],
  ])('cuts %j to %j, between graphemes', (typed, kept) => {
    expect(fitName(typed)).toBe(kept);
  });

  it('does not count the spaces the rules trim', () => {
    expect(fitName(`  ${'a'.repeat(20)}  `)).toBe(`  ${'a'.repeat(20)}  `);
  });
});
