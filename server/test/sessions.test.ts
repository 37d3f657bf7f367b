/*
 * Checks how a player's session outlives its connection, and how lobbies change hosts and end, by
 * driving real clients against a server with a simulated clock. The token from a client's welcome
 * is the thread through most tests: it is presented again on a fresh connection with `resume`,
 * which either restores the player or answers `resumeFailed`. Time limits are tested from both
 * sides, one 250 ms step before the limit and then on it. Each test assigns `h`, which the hook
 * stops afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeReplaced } from '@kivro/common';
import { emptyLobbyMs } from '../src/hub';
import { Harness } from './harness';

let h: Harness;
afterEach(() => h.stop());

/**
 * Names in list order of the players this client's latest state shows as connected. It tells what
 * the client was told, not what the server holds.
 */
const connected = (c: { state: { players: readonly { name: string; connected: boolean }[] } }): string[] =>
  c.state.players.filter((p) => p.connected).map((p) => p.name);

describe('sessions', () => {
  it('resumes after a dropped connection with the same token and id', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben']);
    // Taken before the connection closes, to compare with what the new connection is given.
    const { token, id } = { token: ben.token, id: ben.id };
    await ben.close();
    await h.settle();
    // The others hear of a drop with the lobby's next tick.
    await h.advance(250);
    expect(connected(host)).toEqual(['Anna']);

    const again = await h.client();
    const before = host.mark();
    await h.send(again, { t: 'resume', token, lang: 'de' });
    expect(again.messages('welcome').map((m) => m.msg.token)).toEqual([token]);
    expect(again.state.you).toBe(id);
    expect(connected(host)).toEqual(['Anna', 'Ben']);
    // One state, not two: the return is announced to the others in a single sending.
    expect(host.since(before, 'state')).toHaveLength(1);
    // The resumed player now gets German texts.
    await h.send(again, { t: 'booster', type: 'radar' });
    // The booster is refused because the lobby has not started a match. The refusal serves to show
    // the language, which came with `resume` and replaced the English that Ben joined with.
    expect(again.lastError).toBe('Dieser Booster ist gerade nicht verfügbar');
  });

  it('closes the older connection of a player with 4000 when a newer one resumes', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben']);
    const newer = await h.client();
    // Ben's first connection is still open here, so for a moment two connections claim the same
    // player.
    await h.send(newer, { t: 'resume', token: ben.token, lang: 'en' });
    expect((await ben.waitClosed()).code).toBe(closeReplaced);
    // Gives the server time to handle the end of the old connection. Checked sooner, a wrong mark
    // on the player might not show yet.
    await h.settle();
    // The replaced connection's end does not mark the player as gone.
    expect(connected(host)).toEqual(['Anna', 'Ben']);
    // Being listed as connected is not enough: the new connection must also be the one that gets
    // the lobby's states.
    await h.send(host, { t: 'settings', settings: { radius: 2000 } });
    expect(newer.state.settings.radius).toBe(2000);
  });

  it.each([
    ['an unknown token', 'nope'],
    ['a token of the wrong type', 42],
    ['no token', undefined],
  ])('answers %s with resumeFailed', async (_, token) => {
    h = await Harness.start();
    // A lobby with a valid session exists, so the refusal is not merely the answer of an empty
    // server.
    await h.create('Anna');
    const c = await h.client();
    await h.send(c, { t: 'resume', token, lang: 'en' });
    // The whole log is compared, so a welcome or a state beside the refusal would fail too.
    expect(c.log.map((r) => r.msg.t)).toEqual(['resumeFailed']);
  });

  it('leaves the old lobby when a connection with a session creates another', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben']);
    // Read before `create`, which gives this same client a new session and token.
    const oldToken = ben.token;
    await h.send(ben, { t: 'create', name: 'Ben', lang: 'en' });
    expect(ben.state.code).not.toBe(host.state.code);
    expect(host.state.players.map((p) => p.name)).toEqual(['Anna']);
    const c = await h.client();
    await h.send(c, { t: 'resume', token: oldToken, lang: 'en' });
    expect(c.messages('resumeFailed')).toHaveLength(1);
  });
});

describe('host, kick and leave', () => {
  it('hands the host over to the next player in list order when the host leaves', async () => {
    h = await Harness.start();
    const [host, ben, cleo] = await h.lobby(['Anna', 'Ben', 'Cleo']);
    await h.send(host, { t: 'leave' });
    expect(host.messages('left')).toHaveLength(1);
    expect(cleo.state.hostId).toBe(ben.id);
    expect(cleo.state.players.map((p) => p.name)).toEqual(['Ben', 'Cleo']);
    const c = await h.client();
    await h.send(c, { t: 'resume', token: host.token, lang: 'en' });
    expect(c.messages('resumeFailed')).toHaveLength(1);
  });

  it('hands over to the first connected player after the host was gone for 60 s in the lobby', async () => {
    h = await Harness.start();
    const [host, ben, cleo] = await h.lobby(['Anna', 'Ben', 'Cleo']);
    const hostId = host.id;
    // With Ben gone the list is Anna, then Cleo. Anna still stands first but is disconnected, so
    // the handover must pass over her.
    await h.send(ben, { t: 'leave' });
    await host.close();
    // 59,750 ms is one step short of the 60 s, and the next 250 ms complete it.
    await h.advance(59_750);
    expect(cleo.state.hostId).toBe(hostId);
    await h.advance(250);
    expect(cleo.state.hostId).toBe(cleo.id);
  });

  it('keeps a disconnected host during a match', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben'], { hideMin: 5 });
    await h.send(host, { t: 'start' });
    await host.close();
    // Twice the 60 s that would cost the host its place in the lobby, and still within the 5
    // minutes of hiding.
    await h.advance(120_000);
    expect(ben.state.hostId).toBe(host.state.you);
  });

  it('hands over once a match has ended without its host, so that someone can reset it', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben'], { hideMin: 0, durationMin: 5 });
    await h.send(host, { t: 'start' });
    await host.close();
    // Without hiding time the 5 minute match ends exactly here. The host has been away far longer
    // than 60 s by then, so the handover needs no new wait and comes with the next step.
    await h.advance(5 * 60_000);
    expect(ben.state.phase).toBe('ended');
    await h.advance(250);
    expect(ben.state.hostId).toBe(ben.id);
    // Works as proof of the handover, since the phase goes back to `lobby` on the new host's
    // command.
    await h.send(ben, { t: 'reset' });
    expect(ben.state.phase).toBe('lobby');
  });

  it('kicks: the player hears it, is removed, its connection closes and its token dies', async () => {
    h = await Harness.start();
    const [host, ben, cleo] = await h.lobby(['Anna', 'Ben', 'Cleo']);
    await h.send(cleo, { t: 'kick', playerId: ben.id });
    expect(cleo.lastError).toBe('Only the host can do that');
    // The host cannot kick itself, and an unknown id changes nothing: three players remain after
    // both.
    await h.send(host, { t: 'kick', playerId: host.id });
    await h.send(host, { t: 'kick', playerId: 'nobody' });
    expect(host.state.players).toHaveLength(3);

    await h.send(host, { t: 'kick', playerId: ben.id });
    expect(ben.messages('kicked')).toHaveLength(1);
    // Waits for the server to close the connection; the client does not close it itself.
    await ben.waitClosed();
    expect(cleo.state.players.map((p) => p.name)).toEqual(['Anna', 'Cleo']);
    const c = await h.client();
    await h.send(c, { t: 'resume', token: ben.token, lang: 'en' });
    expect(c.messages('resumeFailed')).toHaveLength(1);
  });

  it('deletes the lobby when its last player leaves, and stops its clock', async () => {
    h = await Harness.start();
    const [host] = await h.lobby(['Anna']);
    // One lobby, one running clock. The count must return to zero with the lobby, or a deleted
    // lobby would go on ticking.
    expect(h.server.hub.ticking).toBe(1);
    await h.send(host, { t: 'leave' });
    expect(h.server.hub.ticking).toBe(0);
    expect(h.server.hub.lobbyCount).toBe(0);
    expect(h.log.lines.at(-1)).toMatch(/^lobby #1 removed: last player left/);
  });

  it('deletes a lobby 30 minutes after its last player dropped, with all its tokens', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben']);
    const code = host.state.code;
    const token = ben.token;
    await host.close();
    // The two drops lie 10 minutes apart to show which one counts. Measured from Anna's, the lobby
    // would be gone long before the first check below.
    await h.advance(10 * 60_000);
    await ben.close();
    await h.advance(emptyLobbyMs - 250);
    expect(h.server.hub.lobbyCount).toBe(1);
    await h.advance(250);
    expect(h.server.hub.lobbyCount).toBe(0);
    expect(h.server.hub.ticking).toBe(0);

    const c = await h.client();
    await h.send(c, { t: 'resume', token, lang: 'en' });
    await h.send(c, { t: 'join', name: 'Cleo', code, lang: 'en' });
    // The order matters: first the answer to the dead token, then the one to the join with the old
    // code.
    expect(c.log.map((r) => r.msg.t)).toEqual(['resumeFailed', 'error']);
    expect(c.lastError).toBe('Lobby not found');
  });

  it('deletes a lobby 30 minutes after its last connected player left the dropped ones behind', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben']);
    const token = ben.token;
    await ben.close();
    // Lets the drop be noted before Anna leaves, so that she leaves behind a lobby with nobody
    // connected but one player still in it.
    await h.advance(250);
    await h.send(host, { t: 'leave' });
    await h.advance(emptyLobbyMs - 250);
    // By now 30 minutes have passed since Ben's drop but 250 ms less since Anna left, so the time
    // runs from her leaving.
    expect(h.server.hub.lobbyCount).toBe(1);
    await h.advance(250);
    expect([h.server.hub.lobbyCount, h.server.hub.ticking]).toEqual([0, 0]);
    const c = await h.client();
    await h.send(c, { t: 'resume', token, lang: 'en' });
    expect(c.log.map((r) => r.msg.t)).toEqual(['resumeFailed']);
  });

  it('keeps a lobby whose player came back before 30 minutes', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben']);
    await ben.close();
    await host.close();
    await h.advance(emptyLobbyMs - 60_000);
    const c = await h.client();
    await h.send(c, { t: 'resume', token: host.token, lang: 'en' });
    await c.close();
    // 29 minutes before the return and 29:59 after it make nearly 59 in all. The lobby survives
    // because the short visit started the 30 minutes anew.
    await h.advance(emptyLobbyMs - 1000);
    expect(h.server.hub.lobbyCount).toBe(1);
  });
});
