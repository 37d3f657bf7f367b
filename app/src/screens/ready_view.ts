// What the lobby's player list says of a phone's readiness: one word at a glance, the reasons in words,
// and for the own phone what to do about the worst of them.
import { batteryLow, oldFixS, type ReadyPayload } from '@kivro/common';
import { tr } from '../i18n';

/** How the player stands: ready, ready with a caveat, or without a usable location. */
export type ReadyTone = 'ready' | 'warn' | 'bad';

/** What the player can be helped to on the own phone: a request, or the system's settings page. */
export type ReadyAction = 'allowLocation' | 'allowNotifications' | 'openSettings';

export type ReadyIssue =
  'off' | 'refused' | 'notAsked' | 'noFix' | 'oldFix' | 'weak' | 'battery' | 'notify' | 'whileOpen';

export interface ReadyView {
  tone: ReadyTone;
  /** The word at a glance, upper-cased by the list. */
  badge: string;
  /** What is not ready, worst first, each in words; empty when ready. */
  reasons: string[];
  issues: ReadyIssue[];
}

export interface ReadyAdvice {
  text: string;
  action: ReadyAction | null;
}

/** Worst first: without a location a player cannot be found, the rest only makes the match worse. */
export function readyIssues(r: ReadyPayload): ReadyIssue[] {
  const issues: ReadyIssue[] = [];
  if (r.access === 'off' || r.access === 'refused' || r.access === 'notAsked') issues.push(r.access);
  else if (r.gps === 'none') issues.push('noFix');
  else if (r.gps === 'old') issues.push('oldFix');
  else if (r.gps === 'weak') issues.push('weak');
  if (batteryLow(r)) issues.push('battery');
  if (r.notify === false) issues.push('notify');
  if (r.access === 'whileOpen') issues.push('whileOpen');
  return issues;
}

const _locationIssues: ReadonlySet<ReadyIssue> = new Set(['off', 'refused', 'notAsked', 'noFix', 'oldFix']);

/** Whether the status tells that the phone has no usable location. */
export function lacksLocation(r: ReadyPayload): boolean {
  return readyIssues(r).some((i) => _locationIssues.has(i));
}

const _gpsText = (r: ReadyPayload): string => `GPS ± ${r.acc ?? '?'} m`;

function _reason(issue: ReadyIssue, r: ReadyPayload): string {
  switch (issue) {
    case 'off':
      return tr('Ortungsdienste sind aus', 'Location services are off');
    case 'refused':
      return tr('Standortzugriff verweigert', 'Location access refused');
    case 'notAsked':
      return tr('Standort noch nicht erlaubt', 'Location not allowed yet');
    case 'noFix':
      return tr('Noch keine Position', 'No position yet');
    case 'oldFix':
      return tr(`Keine Position seit ${oldFixS / 60} min`, `No position for ${oldFixS / 60} min`);
    case 'weak':
      return tr(`Schwaches ${_gpsText(r)}`, `Weak ${_gpsText(r)}`);
    case 'battery':
      return tr(`Akku schwach, ${r.battery} %`, `Battery low, ${r.battery} %`);
    case 'notify':
      return tr('Benachrichtigungen aus', 'Notifications off');
    case 'whileOpen':
      return tr('Standort nur bei geöffneter App', 'Location only while the app is open');
  }
}

function _badge(issue: ReadyIssue | undefined, r: ReadyPayload): string {
  switch (issue) {
    case undefined:
      return tr('Bereit', 'Ready');
    case 'weak':
      return _gpsText(r);
    case 'battery':
      return tr(`Akku ${r.battery} %`, `Battery ${r.battery} %`);
    case 'notify':
      return tr('Keine Benachrichtigungen', 'No notifications');
    case 'whileOpen':
      return tr('Nur bei geöffneter App', 'Only while open');
    default:
      return tr('Kein Standort', 'No location');
  }
}

/** The player's readiness as the list shows it; null for a phone that told nothing (an older app). */
export function readyView(r: ReadyPayload | null): ReadyView | null {
  if (r === null) return null;
  const issues = readyIssues(r);
  const first = issues[0];
  const tone: ReadyTone = first === undefined ? 'ready' : _locationIssues.has(first) ? 'bad' : 'warn';
  return { tone, badge: _badge(first, r), reasons: issues.map((i) => _reason(i, r)), issues };
}

/**
 * What the own phone's player can do about the worst issue, with the action this platform offers for
 * it (`settings`: whether it can open the app's system settings); null when ready.
 */
export function readyAdvice(r: ReadyPayload, settings: boolean): ReadyAdvice | null {
  const orSettings = settings ? 'openSettings' : null;
  switch (readyIssues(r)[0]) {
    case undefined:
      return null;
    case 'off':
      return { text: tr('Ortung einschalten', 'Turn on location'), action: orSettings };
    case 'refused':
      // A browser asks again unless the player blocked the page; the shells send the player to settings.
      return { text: tr('Standort erlauben', 'Allow location'), action: orSettings ?? 'allowLocation' };
    case 'notAsked':
      return { text: tr('Standort erlauben', 'Allow location'), action: 'allowLocation' };
    case 'noFix':
    case 'oldFix':
    case 'weak':
      return { text: tr('Im Freien ist GPS genauer', 'GPS is better outdoors'), action: null };
    case 'battery':
      return { text: tr('Handy aufladen', 'Charge your phone'), action: null };
    case 'notify':
      return { text: tr('Benachrichtigungen erlauben', 'Allow notifications'), action: 'allowNotifications' };
    case 'whileOpen':
      return { text: tr('Standort immer erlauben', 'Allow location all the time'), action: orSettings };
  }
}

/** The label of the button that runs an action. */
export function actionLabel(action: ReadyAction): string {
  return action === 'openSettings' ? tr('Einstellungen', 'Settings') : tr('Erlauben', 'Allow');
}
