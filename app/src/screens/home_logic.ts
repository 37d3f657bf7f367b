import { fitName, isBlankName as blankName } from '@kivro/common';
import { tr } from '../i18n';
import type { Clipboard, ShareSheet } from '../platform/types';

export const codeLength = 5;

/** The product website's base URL with a trailing "/": a build setting. */
export const websiteBase: string = _withSlash(import.meta.env.VITE_WEBSITE_URL || 'https://kivro.app/');

function _withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function websiteUrl(path: string): string {
  return websiteBase + path;
}

/** The code field's filters, in order: only ASCII letters and digits, upper case, at most five. */
export function filterCode(text: string): string {
  return text
    .replace(/[^a-zA-Z0-9]/g, '')
    .toUpperCase()
    .slice(0, codeLength);
}

/**
 * The name field keeps what the game server takes: no character it refuses, and no more code points
 * than a name may have, cut between two graphemes.
 */
export const filterName: (text: string) => string = fitName;

/** A name of nothing but spaces and invisible characters, which the game server would refuse. */
export const isBlankName: (name: string) => boolean = blankName;

export function canJoin(code: string, busy: boolean): boolean {
  return !busy && code.length === codeLength;
}

/** The main action of the home screen: joining while it holds a whole code from an invite link. */
export function mainAction(fromLink: boolean, code: string): 'create' | 'join' {
  return fromLink && code.length === codeLength ? 'join' : 'create';
}

/** Where an invite link starts the focus: on the name while it is missing, then on Join. */
export function inviteFocus(name: string): 'name' | 'join' {
  return isBlankName(name) ? 'name' : 'join';
}

export const inviteSubject = 'KIVRO – Hide & Seek';

export function inviteText(): string {
  const link = websiteUrl('#download');
  return (
    tr(
      'Lust auf eine Runde KIVRO? Verstecken in der echten Stadt: Die Zone schrumpft, die Sucher jagen. ' +
        'Die App gibt es für iPhone und Android:',
      'Up for a round of KIVRO? Hide and seek in the real city: the zone shrinks, the seekers hunt. ' +
        'Get the app for iPhone and Android:',
    ) + `\n${link}`
  );
}

/** What the server dialog's answer changes: a trimmed, non-blank address, or nothing. */
export function serverChoice(answer: string | undefined): string | null {
  const url = answer?.trim() ?? '';
  return url === '' ? null : url;
}

export type InviteOutcome = 'shared' | 'copied' | 'failed';

/**
 * The share sheet where one exists; a browser without one gets the text on the clipboard instead, so the
 * player can paste it. A share the player dismissed still counts as shared.
 */
export async function shareInvite(
  share: ShareSheet,
  clipboard: Clipboard,
  text: string,
  subject: string,
): Promise<InviteOutcome> {
  if (share.available()) {
    await share.share(text, subject).catch(() => undefined);
    return 'shared';
  }
  try {
    await clipboard.write(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
