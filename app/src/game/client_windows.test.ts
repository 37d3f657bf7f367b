// One session, several windows: a session taken over elsewhere is not fought back for, and comes back
// only when the player asks for it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionLocks, MemoryPrefs, rig, settle, until } from '../../test/client_fakes';
import { stateJson } from '../../test/fixtures';
import { openWsChannel } from '../../test/ws_channel';
import { ScriptedServer } from '../../test/ws_server';
import { closeReplaced } from '@kivro/common';

vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

let server: ScriptedServer;

beforeEach(async () => {
  // With only the timers faked, a minute of possible reconnect waits passes at once while the
  // sockets keep working in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server = await ScriptedServer.start();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
});

/** A window of the browser `locks` whose stored session is resumed and in its lobby. */
async function window(locks: FakeSessionLocks, n: number) {
  // Each window has its own client and its own preferences with the same token. Passing the same
  // `locks` to two windows is what puts them into one browser.
  const r = rig(openWsChannel, new MemoryPrefs({ serverUrl: server.url, token: 'tok' }), undefined, locks);
  await r.client.init();
  // `n` is the index of the connection on the server, counted over the whole test, so windows have
  // to be opened in the order 0, 1.
  const conn = await server.connection(n);
  expect(await conn.frame(0)).toEqual({ t: 'resume', token: 'tok', lang: 'en', deltas: true });
  conn.send({ t: 'welcome', token: 'tok' });
  conn.send(stateJson({ serverTime: Date.now() }));
  await until(r.client, () => r.client.state !== null);
  // Sharing starts only after the checks that follow the welcome. Waiting for it here means that a
  // later `false` shows a stream that was stopped, not one that had yet to start.
  await vi.waitFor(() => expect(r.position.watching).toBe(true));
  return { ...r, conn };
}

describe('a session taken over', () => {
  it('closed as replaced by the server: no reconnect, nothing shared, until "continue here"', async () => {
    const a = await window(new FakeSessionLocks(), 0);
    // The close code makes the difference: after a plain close, as in the last test of this file,
    // the client reconnects by itself.
    a.conn.close(closeReplaced);
    await until(a.client, () => a.client.replaced);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.connections).toHaveLength(1);
    // The token survives, unlike at the end of a session, because `continueHere` resumes with it.
    expect([a.client.status, a.client.token, a.position.watching, a.keepAwake.on]).toEqual([
      'offline',
      'tok',
      false,
      false,
    ]);
    // The last state stays for when the player comes back.
    expect(a.client.state).not.toBeNull();

    a.client.continueHere();
    const back = await server.connection(1);
    expect(await back.frame(0)).toEqual({ t: 'resume', token: 'tok', lang: 'en', deltas: true });
    back.send({ t: 'welcome', token: 'tok' });
    await vi.waitFor(() => expect(a.position.watching).toBe(true));
    expect([a.client.replaced, a.client.status]).toEqual([false, 'online']);
  });

  it('a second window of the browser takes the session; the first lets go at once and never comes back by itself', async () => {
    const locks = new FakeSessionLocks();
    const a = await window(locks, 0);
    const b = await window(locks, 1);
    await until(a.client, () => a.client.replaced);
    // The script does not close this connection. The wait ends because the first window hangs up
    // itself when the other one takes the lock.
    await a.conn.closed;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(server.connections).toHaveLength(2);
    expect([b.client.replaced, b.client.status]).toEqual([false, 'online']);

    // A leave in the window that holds the session reaches the server.
    b.client.leave();
    expect(await b.conn.frame(0)).toEqual({ t: 'resume', token: 'tok', lang: 'en', deltas: true });
    await vi.waitFor(() => expect(b.conn.frames.map((f) => f.t)).toEqual(['resume', 'leave']));
    expect(locks.holds('tok')).toBe(false);
  });

  it('taking the session back hands it over the other way', async () => {
    const locks = new FakeSessionLocks();
    const a = await window(locks, 0);
    const b = await window(locks, 1);
    await until(a.client, () => a.client.replaced);
    a.client.continueHere();
    await until(b.client, () => b.client.replaced);
    // Connections 0 and 1 belong to the opening of the windows, so the return is number 2. A
    // minute later the count is still 3: the window that lost does not take the session back,
    // which would make the two swap it endlessly.
    await server.connection(2);
    expect([a.client.replaced, b.client.status]).toEqual([false, 'offline']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.connections).toHaveLength(3);
  });

  it('the end of the session frees it, and an ordinary drop still reconnects', async () => {
    const locks = new FakeSessionLocks();
    const a = await window(locks, 0);
    // Closed without the `closeReplaced` code, so the client keeps its session and returns after
    // 500 ms.
    a.conn.close();
    await until(a.client, () => a.client.status === 'offline');
    await vi.advanceTimersByTimeAsync(500);
    const again = await server.connection(1);
    expect(a.client.replaced).toBe(false);
    // Ends the session for good, and with it the claim on the lock. The drop before did not mark
    // the window as replaced.
    again.send({ t: 'resumeFailed' });
    await until(a.client, () => a.client.token === null);
    expect(locks.holds('tok')).toBe(false);
  });
});
