// Players' names: which the rules take, how long one is, and when two look the same. The app's name
// field and the game server use these same functions, so that they never disagree.
import prototypeTable from 'unhomoglyph/data.json' with { type: 'json' };
import { maxNameLength } from './protocol';

// What shows as nothing (zero-width characters, U+2060, the soft hyphen, Hangul fillers, variation
// selectors, tags, bidi marks: all default-ignorable) or as a blank (the empty braille pattern).
const _invisible = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;

// Control characters, lone surrogates (they show as "�"), and the bidi overrides, isolates and line
// separators that would garble other players' lists.
const _refusedChar = /[\p{Cc}\p{Cs}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
const _refusedChars = new RegExp(_refusedChar.source, 'gu');

/** A name's length as both sides count it: the code points of the trimmed name. */
export function nameLength(text: string): number {
  return [...text.trim()].length;
}

/** Whether nothing would show of the name: only spaces and invisible code points. */
export function isBlankName(text: string): boolean {
  return text.replace(_invisible, '').trim() === '';
}

/** The trimmed name when the rules take it, else null. */
export function cleanName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.trim();
  if (nameLength(name) > maxNameLength || _refusedChar.test(name) || isBlankName(name)) return null;
  return name;
}

// Full case folding, which JavaScript lacks: the upper case of a lower case spells out "ß" as "SS", and
// the first lower case brings the capital "ẞ" to "ß" first. Only the dotless "ı" comes out as "i",
// which for telling look-alikes apart is what it should do.
const _fold = (text: string): string => text.toLowerCase().toUpperCase().toLowerCase();

/**
 * What a name looks like, for telling whether two names are the same to the eye: compatibility forms
 * (full-width, ligatures, mathematical letters), case and invisible code points do not count, and any
 * run of spaces counts as one.
 */
export function nameSkeleton(name: string): string {
  const plain = name.replace(_invisible, '').normalize('NFKC');
  return _fold(plain).normalize('NFKC').replace(_invisible, '').replace(/\s+/gu, ' ').trim();
}

// Unicode's table of confusables (UTS #39): what each code point that is mistaken for another becomes.
// Only comparing names reads it, so the app's bundle, which compares none, leaves it out.
const _prototypes: Readonly<Record<string, string>> = prototypeTable;

// A text as that table sees it: decomposed, each code point replaced by the one it is mistaken for (a
// Cyrillic "а" by a Latin "a", "m" by "rn"), decomposed again.
function _confusable(text: string): string {
  let out = '';
  for (const c of text.normalize('NFD')) out += _prototypes[c] ?? c;
  return out.normalize('NFD');
}

/**
 * What a name looks like letter by letter, whatever script each letter is from: its confusables
 * skeleton, taken of the name as typed (a Cyrillic "Т" looks like "T", its small "т" like no Latin
 * letter), then again once the case is folded, so that "ТОМ" and "Tom" come out the same.
 */
export function lookAlikeSkeleton(name: string): string {
  const plain = name.replace(_invisible, '').normalize('NFKC');
  return _confusable(_fold(_confusable(plain)))
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * Whether two names look the same to the eye: alike but for case and compatibility forms, or made of
 * letters that are mistaken for each other. Two keys, because neither covers the other: "Ian" and "ian"
 * differ only by case, while a capital "I" is mistaken for a small "l", not a small "i".
 */
export function namesLookAlike(a: string, b: string): boolean {
  return nameSkeleton(a) === nameSkeleton(b) || lookAlikeSkeleton(a) === lookAlikeSkeleton(b);
}

/**
 * The name field's filter: drops the characters the rules refuse, and keeps at most as many code points
 * as a name may have, cut between two graphemes so that no letter or emoji is broken in half.
 */
export function fitName(text: string): string {
  const kept = text.replace(_refusedChars, '');
  if (nameLength(kept) <= maxNameLength) return kept;
  let fitted = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(kept)) {
    if (nameLength(fitted + segment) > maxNameLength) break;
    fitted += segment;
  }
  return fitted;
}
