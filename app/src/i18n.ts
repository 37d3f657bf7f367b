import { getPlatform } from './platform';

export type Lang = 'de' | 'en';

/** The first of the preferred locales whose language is German or English; English otherwise. */
export function pickLang(locales: readonly string[]): Lang {
  for (const tag of locales) {
    let code: string;
    try {
      // Intl.Locale canonicalises deprecated codes and lets region and script drop away.
      code = new Intl.Locale(tag).language;
    } catch {
      continue;
    }
    if (code === 'de' || code === 'en') return code;
  }
  return 'en';
}

let _lang: Lang | null = null;

/** The language of this run: the one set with `setLang`, else the phone's, chosen at the first read. */
export function lang(): Lang {
  _lang ??= pickLang(getPlatform().locales.preferred());
  return _lang;
}

/** Sets the language every text is picked in from now on; null lets the next read choose the phone's. */
export function setLang(language: Lang | null): void {
  _lang = language;
}

export function isGerman(): boolean {
  return lang() === 'de';
}

export function tr(german: string, english: string): string {
  return isGerman() ? german : english;
}

/** Rounds to the nearest integer with halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function fmtInterval(seconds: number): string {
  if (seconds >= 60) return `${roundHalfAway(seconds / 60)} min`;
  return `${seconds} s`;
}

export function every(seconds: number): string {
  if (seconds === 60) return tr('Jede Minute', 'Every minute');
  const t = fmtInterval(seconds);
  return tr(`Alle ${t}`, `Every ${t}`);
}
