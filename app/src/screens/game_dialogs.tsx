// Exports: `openCaughtDialog(client)`, `openCancelDialog(client)` (a yes sends the command, anything else
// nothing) and `openPlayerList(client, shown)` (live while open; `shown` is the state the match screen shows).
import { memo, useCallback, useSyncExternalStore } from 'react';
import { SectionLabel, VButton, VButtonStyle } from '../controls/common';
import { showDialog, showSheet } from '../controls/overlay';
import { Phase, Role, type GameState, type Player } from '../game/models';
import type { ScreenClient } from '../game/screen_client';
import { tr } from '../i18n';
import { argbToCss, bodyMedium, colMuted, colRed, colRedDeep, titleMedium } from '../theme';
import { DialogFrame, TextAction } from './dialog_parts';
import { fixNote } from './fix_notes';
import { IconPerson, IconVisibility } from './screen_icons';

/** A yes-or-no question; only a tap on the yes action answers true. */
async function _ask(title: string, text: string, no: string, yes: string): Promise<boolean> {
  // The two actions close the dialog with false or true, and that value becomes the answer awaited
  // here. The title also serves as the dialog's label.
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={title}
        titleSize={18}
        actions={
          <>
            <TextAction label={no} onTap={() => close(false)} />
            <TextAction label={yes} color={colRed} onTap={() => close(true)} />
          </>
        }
      >
        {text}
      </DialogFrame>
    ),
    { label: title, border: colRedDeep },
  );
  // Comparing with true turns any other answer into a no, so the callers get a plain boolean.
  return answer === true;
}

/** The hider's confirmation of being found; a yes reports it. */
export async function openCaughtDialog(client: ScreenClient): Promise<void> {
  const yes = await _ask(
    tr('GEFUNDEN?', 'FOUND?'),
    tr(
      'Bestätige nur, wenn dich ein Sucher wirklich gefunden hat.',
      'Only confirm if a seeker has really found you.',
    ),
    tr('NEIN', 'NO'),
    tr('JA, ERWISCHT', 'YES, CAUGHT'),
  );
  // Runs after the dialog has been answered. The call is not awaited, so the returned promise says
  // nothing about how the server took the report.
  if (yes) client.reportCaught();
}

/** The host's confirmation to end the match for everyone; a yes cancels it. */
export async function openCancelDialog(client: ScreenClient): Promise<void> {
  const yes = await _ask(
    tr('SPIEL ABBRECHEN?', 'CANCEL MATCH?'),
    tr(
      'Die Runde endet für alle, und ihr landet wieder in der Lobby.',
      'The match ends for everyone and you all go back to the lobby.',
    ),
    tr('WEITERSPIELEN', 'KEEP PLAYING'),
    tr('ABBRECHEN', 'CANCEL MATCH'),
  );
  if (yes) client.cancelMatch();
}

/** The list of players as a bottom sheet, following the client's state while it is open. */
export async function openPlayerList(client: ScreenClient, shown: GameState): Promise<void> {
  // The sheet answers true through `onCancel` alone; that tap is a wish to cancel and sends no
  // command yet.
  const cancel = await showSheet<boolean>(
    (close) => <_PlayerList client={client} shown={shown} onCancel={() => close(true)} />,
    { label: tr('Spieler', 'Players') },
  );
  // The question opens after the sheet's answer has arrived, so the two do not lie on top of each
  // other. Because it is awaited, the promise of this function spans both steps.
  if (cancel === true) await openCancelDialog(client);
}

/**
 * `memo` compares the props only. A new match state comes in through the subscription below, so it
 * redraws the list although the props stay the same.
 */
const _PlayerList = memo(function ({
  client,
  shown,
  onCancel,
}: {
  client: ScreenClient;
  /**
   * Fixed at opening and drawn only while the client has no state.
   */
  shown: GameState;
  onCancel: () => void;
}) {
  // Drawn again with each new state: the positions and everything else of the client leave it be.
  const subscribe = useCallback((fn: () => void) => client.addListener(fn), [client]);
  // React compares the snapshots by identity: a notification that leaves `client.state` the same
  // object draws nothing, and a change made inside that object would go unseen. The fallback is
  // applied outside the snapshot, so a state that becomes null brings `shown` back instead of
  // emptying the list.
  const state = useSyncExternalStore(subscribe, () => client.state) ?? shown;
  // Cancelling makes sense during these two phases; in the lobby or after the end even the host
  // gets no button.
  const running = state.phase === Phase.hiding || state.phase === Phase.playing;
  // The rows keep the order of `state.players` and are keyed by player id, so a row stays with its
  // player when the order changes. The bottom and side paddings add the safe-area insets to the
  // 20px.
  return (
    <div
      style={{
        padding:
          '20px calc(20px + env(safe-area-inset-right)) calc(20px + env(safe-area-inset-bottom)) ' +
          'calc(20px + env(safe-area-inset-left))',
      }}
    >
      <SectionLabel text={tr('Spieler', 'Players')} />
      <ul aria-label={tr('Spieler', 'Players')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {state.players.map((p) => (
          <_PlayerRow key={p.id} player={p} me={p.id === state.you} />
        ))}
      </ul>
      {state.hostId === state.you && running && (
        <div style={{ marginTop: 16, display: 'flex' }}>
          <VButton
            label={tr('Spiel abbrechen', 'Cancel match')}
            style={VButtonStyle.danger}
            compact
            onTap={onCancel}
          />
        </div>
      )}
    </div>
  );
});

/** The second line of a player's row. */
function _subtitle(p: Player): string {
  // Being caught takes the place of the role, so this first part is never missing: a caught seeker
  // reads 'found', not 'Seeker'.
  const parts = [
    p.caught
      ? tr('gefunden', 'found')
      : p.role === Role.seeker
        ? tr('Sucher', 'Seeker')
        : tr('Verstecker', 'Hider'),
  ];
  // 'Bot' and 'offline' are the same in both languages and need no `tr`.
  if (p.bot) parts.push('Bot');
  if (!p.connected) parts.push('offline');
  if (p.outside) parts.push(tr('außerhalb der Zone', 'outside the zone'));
  const fix = fixNote(p.fix);
  // A null note is left out, as joining it would leave a dangling separator.
  if (fix !== null) parts.push(fix);
  // An offline seeker with a stale fix gives 'Seeker · offline · location out of date'.
  return parts.join(' · ');
}

function _PlayerRow({ player: p, me }: { player: Player; me: boolean }) {
  // Icon, colour and icon label follow the role alone, so they do not change when the player is
  // caught.
  const seeker = p.role === Role.seeker;
  // `pre-wrap` keeps the two spaces before the own mark, which HTML would collapse into one.
  // `minWidth: 0` together with `overflowWrap` lets a long name break instead of widening the row.
  return (
    <li
      data-testid="player-row"
      data-player-id={p.id}
      style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56, padding: '6px 0' }}
    >
      <span
        role="img"
        aria-label={seeker ? tr('Sucher', 'Seeker') : tr('Verstecker', 'Hider')}
        data-icon={seeker ? 'seeker' : 'person'}
        style={{ flex: 'none', color: argbToCss(seeker ? colRed : 0xffe8e8ec) }}
      >
        {seeker ? <IconVisibility size={24} /> : <IconPerson size={24} />}
      </span>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div
          data-testid="player-title"
          style={{ ...titleMedium, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {p.name + (me ? tr('  (du)', '  (you)') : '')}
        </div>
        <div data-testid="player-subtitle" style={{ ...bodyMedium, color: argbToCss(colMuted) }}>
          {_subtitle(p)}
        </div>
      </div>
    </li>
  );
}
