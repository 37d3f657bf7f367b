// Invite links: <origin>/join/<CODE> opens the game's home screen with the code filled in.
import { codeLength, filterCode } from './screens/home_logic';

const _joinPath = /\/join\/([^/?#]+)\/?$/;

/** The invite code of a /join/<CODE> path, or null for any other path. */
export function inviteCodeOf(pathname: string): string | null {
  const m = _joinPath.exec(pathname);
  if (m === null) return null;
  let raw: string;
  try {
    raw = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  const code = filterCode(raw);
  return code.length === codeLength && code === raw.toUpperCase() ? code : null;
}

/**
 * The link that opens a lobby: on the web origin of the game server the player is connected to, so it
 * also works from the phone shells, whose own pages live on a local origin.
 */
export function inviteLink(serverUrl: string, code: string): string {
  const url = new URL(serverUrl);
  url.protocol = url.protocol === 'ws:' || url.protocol === 'http:' ? 'http:' : 'https:';
  // The socket's path ends in /ws; the app is served from the same root.
  url.pathname = `${url.pathname.replace(/\/ws\/?$/, '').replace(/\/$/, '')}/join/${code}`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

let _launchCode: string | null = null;

/**
 * Takes the invite code of the address the app was opened with, and sets the address back to the app's
 * root, so that a reload later starts plainly.
 */
export function takeLaunchInvite(location: Location, history: History, base: string): void {
  const code = inviteCodeOf(location.pathname);
  if (code === null) return;
  _launchCode = code;
  history.replaceState(history.state, '', new URL(base, location.href).pathname);
}

/** The code the app was opened with, until the home screen has taken it. */
export function launchInviteCode(): string {
  return _launchCode ?? '';
}

export function forgetLaunchInvite(): void {
  _launchCode = null;
}
