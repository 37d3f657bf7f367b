// Names and what the rules make of them: one table for the shared rules, the game server and the app's
// name field, so that the three are checked against the same cases.

/** Names the rules refuse, by the reason. */
export const refusedNames: readonly (readonly [why: string, name: string])[] = [
  ['empty', ''],
  ['only spaces', '   '],
  ['a zero-width space', '\u200b'],
  ['zero-width joiners and non-joiners', '\u200c\u200d\u200c'],
  ['a word joiner', '\u2060'],
  ['a byte order mark', '\ufeff'],
  ['a soft hyphen', '\u00ad'],
  ['Hangul fillers', '\u115f\u1160\u3164\uffa0'],
  ['an empty braille pattern', '\u2800\u2800'],
  ['variation selectors', '\ufe0f\u{e0100}'],
  ['tags', '\u{e0041}\u{e004e}\u{e004e}\u{e0041}'],
  ['bidi marks', '\u200e\u200f\u061c'],
  ['invisible code points between spaces', ' \u200b \u2800 \u00ad '],
  ['a lone high surrogate', 'Anna\ud800'],
  ['a lone low surrogate', '\udc00Ben'],
  ['a lone surrogate alone', '\udbff'],
  ['a line feed', 'An\nna'],
  ['a tab', 'An\tna'],
  ['a NUL', 'Anna\u0000'],
  ['a bidi override', 'Anna\u202e'],
  ['a bidi isolate', '\u2066Anna\u2069'],
  ['a line separator', 'An\u2028na'],
  ['21 letters', 'a'.repeat(21)],
  ['five family emoji (25 code points)', '👩‍👩‍👧'.repeat(5)],
];

/** Names the rules take, and the name they become. */
export const takenNames: readonly (readonly [typed: string, kept: string])[] = [
  ['Anna', 'Anna'],
  ['  Max Mustermann  ', 'Max Mustermann'],
  ['a'.repeat(20), 'a'.repeat(20)],
  ['👩‍👩‍👧'.repeat(4), '👩‍👩‍👧'.repeat(4)],
  ['Żaneta-Łucja 🙂', 'Żaneta-Łucja 🙂'],
  ['❤️', '❤️'],
  ['한글', '한글'],
  ['Straße', 'Straße'],
  ['Anna\u200b', 'Anna\u200b'],
];

/** Pairs that look the same: with the first in the lobby, the second counts as taken. */
export const lookAlikes: readonly (readonly [present: string, joining: string])[] = [
  ['Anna', 'ANNA'],
  ['Anna', 'Anna\u200b'],
  ['Anna', 'A\u00adnna'],
  ['Anna', 'An\u2060na'],
  ['Anna', 'Anna\ufe0f'],
  ['Anna', 'Anna\u{e0020}'],
  ['Anna', '\u200eAnna'],
  ['Anna', 'Ａnna'],
  ['Ben', '𝐁𝐞𝐧'],
  ['fiona', 'ﬁona'],
  ['STRASSE', 'Straße'],
  ['Straße', 'STRAẞE'],
  ['Zoë', 'Zoe\u0308'],
  ['Anna Lena', 'Anna  Lena'],
  ['sam', 'ſam'],
  ['Σοφία', 'ΣΟΦΊΑ'],
  ['❤', '❤️'],
  // Letters of other scripts that look like Latin ones, whole or mixed in.
  ['Anna', 'Аnna'],
  ['Tom', 'ТОМ'],
  ['Paul', 'Раul'],
  ['Olga', 'Οlgа'],
  ['Ian', 'lan'],
  ['Max1', 'Maxl'],
  ['Emma', 'Ernrna'],
  ['Јоѕе', 'Jose'],
];

/** Pairs that only look alike at a glance: both may be in one lobby. */
export const distinctNames: readonly (readonly [present: string, joining: string])[] = [
  ['Anna', 'Anne'],
  ['Anna Lena', 'AnnaLena'],
  ['Ben', 'Ben2'],
  ['Eva', 'Éva'],
  // Of another script, and not taken for Latin letters.
  ['ANNA', 'АННА'],
  ['Ivan', 'Иван'],
];
