import type { GameSettings, GameState } from '../game/models';
import { fmtMeters } from '../controls/common';
import { every, isGerman, tr } from '../i18n';
import { lacksLocation, readyView } from './ready_view';

/** What a player's dot tells: in the lobby, still on the last results, or without a connection. */
export type Presence = 'here' | 'results' | 'away';

export function presence(p: { connected: boolean; inLobby: boolean }): Presence {
  if (!p.connected) return 'away';
  return p.inLobby ? 'here' : 'results';
}

export function areaSet(state: GameState): boolean {
  // The loose comparison treats undefined like null, as no area.
  return state.settings.center != null;
}

export function canStart(state: GameState): boolean {
  // Two is the smallest number that leaves a hider beside one seeker, in line with `stepAllowed`.
  return areaSet(state) && state.players.length >= 2;
}

export function seekersText(n: number): string {
  return `${n} ${isGerman() ? 'SUCHER' : n === 1 ? 'SEEKER' : 'SEEKERS'}`;
}

export function hidersText(n: number): string {
  return `${n} ${isGerman() ? 'VERSTECKER' : n === 1 ? 'HIDER' : 'HIDERS'}`;
}

/** A step of the seeker count is possible while at least one player stays a hider. */
export function stepAllowed(target: number, playerCount: number): boolean {
  // With 4 players the targets 1 to 3 pass; with a single player none does.
  return target >= 1 && target <= playerCount - 1;
}

/** Names of the players still on the last match's results, in the lobby's order. */
export function notBackNames(state: GameState): string[] {
  // The connection is not looked at, so a player who dropped out on the results is named too.
  return state.players.filter((p) => !p.inLobby).map((p) => p.name);
}

function _notBackSentence(names: readonly string[]): string {
  const list = names.join(', ');
  const one = names.length === 1;
  return tr(
    `${list} ${one ? 'schaut' : 'schauen'} noch die Ergebnisse der letzten Runde an.`,
    `${list} ${one ? 'is' : 'are'} still looking at the last results.`,
  );
}

const _startAnyway = (): string => tr('Trotzdem starten?', 'Start anyway?');

export function notBackQuestion(names: readonly string[]): string {
  return `${_notBackSentence(names)} ${_startAnyway()}`;
}

/**
 * Names of the players whose phones send no current position, in the lobby's order; not those whose
 * own readiness already says so.
 */
export function unlocatedNames(state: GameState): string[] {
  return state.players
    .filter((p) => p.fix !== null && (p.ready === null || !lacksLocation(p.ready)))
    .map((p) => p.name);
}

/** The players whose phones are not ready, in the lobby's order, each with the worst reason. */
export function notReady(state: GameState): { name: string; reason: string }[] {
  return state.players.flatMap((p) => {
    const view = readyView(p.ready);
    return view === null || view.tone === 'ready' ? [] : [{ name: p.name, reason: view.reasons[0] }];
  });
}

function _notReadySentence(players: readonly { name: string; reason: string }[]): string {
  const list = players.map((p) => `${p.name} (${p.reason})`).join(', ');
  return tr(`Noch nicht bereit: ${list}.`, `Not ready yet: ${list}.`);
}

function _unlocatedSentence(names: readonly string[]): string {
  const list = names.join(', ');
  const one = names.length === 1;
  return tr(
    `${list} ${one ? 'teilt' : 'teilen'} keinen aktuellen Standort und ${one ? 'ist' : 'sind'} für Scans und Pings unsichtbar.`,
    `${list} ${one ? 'shares' : 'share'} no current location and ${one ? 'is' : 'are'} invisible to scans and pings.`,
  );
}

export interface StartQuestion {
  title: string;
  text: string;
}

/**
 * What the host is asked before a start: about players still on the results, players whose phones are
 * not ready, players without a current location, or all of them; null when nothing stands in the way.
 */
export function startQuestion(state: GameState): StartQuestion | null {
  const notBack = notBackNames(state);
  const unready = notReady(state);
  const unlocated = unlocatedNames(state);
  const sentences = [
    ...(notBack.length > 0 ? [_notBackSentence(notBack)] : []),
    ...(unready.length > 0 ? [_notReadySentence(unready)] : []),
    ...(unlocated.length > 0 ? [_unlocatedSentence(unlocated)] : []),
  ];
  if (sentences.length === 0) return null;
  const text = [...sentences, _startAnyway()].join(' ');
  if (sentences.length === 1 && notBack.length > 0) {
    return { title: tr('NOCH NICHT ALLE DA', 'NOT EVERYONE IS BACK'), text };
  }
  if (sentences.length === 1 && unlocated.length > 0) {
    return { title: tr('STANDORT FEHLT', 'LOCATION MISSING'), text };
  }
  return { title: tr('NOCH NICHT ALLE BEREIT', 'NOT EVERYONE IS READY'), text };
}

/** The grace at the zone's edge as the setup and the lobby show it: off, or its seconds. */
export function edgeGraceText(seconds: number): string {
  return seconds < 1 ? tr('AUS', 'OFF') : `${seconds} s`;
}

export interface RuleRow {
  label: string;
  value: string;
}

export function ruleRows(s: GameSettings): RuleRow[] {
  return [
    { label: 'Zone', value: `${fmtMeters(s.radius)} → ${fmtMeters(s.finalRadius)}` },
    { label: tr('Spielzeit', 'Match time'), value: `${s.durationMin} min` },
    { label: tr('Versteckphase', 'Hiding phase'), value: `${s.hideMin} min` },
    {
      label: tr('Auto-Ping', 'Auto ping'),
      value: s.autoPingSec < 1 ? tr('AUS', 'OFF') : every(s.autoPingSec).toUpperCase(),
    },
    { label: tr('Schrumpf-Stufen', 'Shrink steps'), value: `${s.shrinkSteps}` },
    {
      label: tr('Schonfrist am Rand', 'Grace at the edge'),
      value: edgeGraceText(s.edgeGraceSec).toUpperCase(),
    },
    { label: tr('Scan-Dauer', 'Scan duration'), value: `${s.scanSeconds} s` },
    { label: tr('Neue Booster alle', 'New boosters every'), value: `${s.boosterIntervalMin} min` },
    { label: 'Checkpoints', value: `${s.checkpointCount}` },
    {
      label: tr('Gefundene werden Sucher', 'Found players seek'),
      value: s.caughtBecomesSeeker ? tr('JA', 'YES') : tr('NEIN', 'NO'),
    },
  ];
}
