// Every text the server sends, German and English.
import type { LangCode } from '@kivro/common';

/**
 * Carries both languages at once, so a message can be built before the receiver's language is
 * known; `say` picks one at the end.
 */
export interface Text {
  de: string;
  en: string;
}

/**
 * Whatever is not `de` gets English, so a further language code would fall back to English without
 * an error.
 */
export function say(text: Text, lang: LangCode): string {
  return lang === 'de' ? text.de : text.en;
}

/**
 * German comes first. Both arguments are plain strings, so the type checker does not notice when
 * they are swapped.
 */
const t = (de: string, en: string): Text => ({ de, en });

export const errors = {
  notFound: t('Lobby nicht gefunden', 'Lobby not found'),
  full: t('Die Lobby ist voll', 'The lobby is full'),
  running: t(
    'Das Spiel läuft bereits – versuche es nach der Runde',
    'A match is in progress – try again after the round',
  ),
  badName: t('Bitte gib einen Namen mit 1 bis 20 Zeichen ein', 'Please enter a name of 1 to 20 characters'),
  nameTaken: t('Dieser Name ist in der Lobby schon vergeben', 'That name is already taken in this lobby'),
  tooMany: t('Zu viele Versuche – warte eine Minute', 'Too many attempts – wait a minute'),
  tooManyLobbies: t(
    'Zu viele offene Lobbys – warte ein paar Minuten',
    'Too many open lobbies – wait a few minutes',
  ),
  serverFull: t('Der Server ist voll – versuche es später', 'The server is full – try again later'),
  notHost: t('Nur der Host kann das', 'Only the host can do that'),
  noArea: t('Lege zuerst den Spielbereich fest', 'Set the play area first'),
  onePlayer: t('Mindestens zwei Spieler nötig', 'At least two players are needed'),
  badSettings: t('Ungültige Einstellungen', 'Invalid settings'),
  boosterUnavailable: t(
    'Dieser Booster ist gerade nicht verfügbar',
    'That booster is not available right now',
  ),
  cannotSave: t(
    'Der Server kann gerade nichts speichern – versuche es später',
    'The server cannot save right now – try again later',
  ),
} as const;

/**
 * Entries that need a value are functions and must be called to get a `Text`; the others are a
 * `Text` already, built once when the module loads.
 */
export const events = {
  shuffle: (seekers: readonly string[]) =>
    t(`Ausgelost! Sucher: ${seekers.join(', ')}`, `Roles drawn! Seekers: ${seekers.join(', ')}`),
  // Booster names are one word in both languages, in lower case within an English sentence.
  checkpoint: (booster: string) =>
    t(`Checkpoint erreicht: +1 ${booster}`, `Checkpoint reached: +1 ${booster.toLowerCase()}`),
  // Equal boosters are not added up: Ghost twice reads "+1 Ghost, +1 Ghost" in German and "+1
  // ghost, +1 ghost" in English. An empty list would take the plural wording with nothing after
  // the colon.
  booster: (boosters: readonly string[]) => {
    const de = boosters.map((b) => `+1 ${b}`).join(', ');
    const en = boosters.map((b) => `+1 ${b.toLowerCase()}`).join(', ');
    return boosters.length === 1
      ? t(`Neuer Booster: ${de}`, `New booster: ${en}`)
      : t(`Neue Booster: ${de}`, `New boosters: ${en}`);
  },
  pinged: t('Dein Standort wurde gesendet', 'Your location was sent'),
  // Only the English noun changes with the count: 1 gives "1 hider", 0 and 2 give "hiders".
  // "Verstecker" is the same in singular and plural.
  autoping: (n: number) =>
    t(`Auto-Ping: ${n} Verstecker geortet`, `Auto ping: ${n} ${n === 1 ? 'hider' : 'hiders'} located`),
  ghost: t('Ghost hat dich vor dem Ping geschützt', 'Ghost shielded you from the ping'),
  // `meters` is printed as it comes, so any rounding has to be done by the caller: 12.5 shows as
  // "12.5 m" in both languages.
  traced: (name: string, meters: number) =>
    t(`Trace: ${name} geortet (${meters} m)`, `Trace: ${name} located (${meters} m)`),
  traceNone: t('Kein Verstecker zu orten', 'No hider to trace'),
  caught: (name: string) => t(`${name} wurde gefunden`, `${name} was found`),
  silent: (name: string) => t(`${name} sendet keinen Standort`, `${name} is not sharing a location`),
} as const;
