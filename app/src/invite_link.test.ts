/*
 * Checks both directions of an invite link, from path to code and from server address to link, and
 * then the launch code. That code lives in a module variable, so those tests share it and have to
 * clear it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetLaunchInvite,
  inviteCodeOf,
  inviteLink,
  launchInviteCode,
  takeLaunchInvite,
} from './invite_link';

describe('inviteCodeOf', () => {
  // The code must pass the filter unchanged except for case. `AB%2FDE` decodes to `AB/DE` and
  // fails that, while `%E0%A4%A` cannot be decoded at all; both give null.
  it.each([
    ['/join/ABCDE', 'ABCDE'],
    ['/join/abcde', 'ABCDE'],
    ['/join/ABCDE/', 'ABCDE'],
    ['/play/join/K7X2Q', 'K7X2Q'],
    ['/join/ABCD', null],
    ['/join/ABCDEF', null],
    ['/join/AB-DE', null],
    ['/join/AB%2FDE', null],
    ['/join/%E0%A4%A', null],
    ['/join/', null],
    ['/', null],
    ['/lobby/ABCDE', null],
  ])('%s → %s', (path, code) => {
    expect(inviteCodeOf(path)).toBe(code);
  });
});

describe('inviteLink', () => {
  it.each([
    ['wss://play.example/ws', 'https://play.example/join/ABCDE'],
    ['ws://127.0.0.1:8080/ws', 'http://127.0.0.1:8080/join/ABCDE'],
    ['wss://play.example/kivro/ws?x=1#y', 'https://play.example/kivro/join/ABCDE'],
    ['wss://play.example/', 'https://play.example/join/ABCDE'],
    ['https://play.example/ws/', 'https://play.example/join/ABCDE'],
  ])('%s → %s', (server, link) => {
    expect(inviteLink(server, 'ABCDE')).toBe(link);
  });
});

describe('the invite of the launch address', () => {
  // An address without a code leaves the stored one in place, so a leftover would reach the next
  // test.
  afterEach(forgetLaunchInvite);

  function launch(href: string): string[] {
    const replaced: string[] = [];
    // A URL has the two fields that are read, `pathname` and `href`.
    const location = new URL(href) as unknown as Location;
    const history = {
      state: null,
      replaceState: (_: unknown, __: string, url: string) => replaced.push(url),
    };
    takeLaunchInvite(location, history as unknown as History, '/');
    return replaced;
  }

  it('keeps the code until it is forgotten and sets the address back to the root', () => {
    expect(launch('https://play.example/join/ABCDE?utm=x')).toEqual(['/']);
    // Read twice, because reading must not use the code up.
    expect([launchInviteCode(), launchInviteCode()]).toEqual(['ABCDE', 'ABCDE']);
    forgetLaunchInvite();
    expect(launchInviteCode()).toBe('');
  });

  it('leaves any other address alone', () => {
    expect(launch('https://play.example/')).toEqual([]);
    expect(launchInviteCode()).toBe('');
  });
});
