import { tr } from '../i18n';
import type { Clipboard, ShareSheet } from '../platform/types';

export const codeLength = 5;
export const nameMaxLength = 20;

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

/** The name field keeps every character but at most twenty of them, counted as the reader sees them. */
export function filterName(text: string): string {
  const segments = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text));
  if (segments.length <= nameMaxLength) return text;
  return segments
    .slice(0, nameMaxLength)
    .map((s) => s.segment)
    .join('');
}

export function isBlankName(name: string): boolean {
  return name.trim() === '';
}

export function canJoin(code: string, busy: boolean): boolean {
  return !busy && code.length === codeLength;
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
