/*
 * Draws the lobby before a match: invite code, player list, number of seekers, a summary of the
 * area and rules, and the buttons to set up and start. Everything about the match comes in through
 * one GameState and no component here keeps state of its own, so a tap calls the client or the
 * platform and the picture changes when a new state is passed in. The host's controls and the
 * server-bound controls are gated by two flags, state.isHost and online, which the main component
 * passes down. Questions and toasts are handled by async helpers at the end, which callers start
 * with void because nothing waits for them.
 */
import type { ReactNode } from 'react';
import { maxLobbyPlayers } from '@kivro/common';
import {
  SectionLabel,
  VButton,
  VButtonStyle,
  VPanel,
  VSpinner,
  rippleFrom,
  selectionClick,
} from '../controls/common';
import { pushPage, showDialog, showToast } from '../controls/overlay';
import { ScaleDown } from '../controls/scale_down';
import { Phase, type GameState, type Player } from '../game/models';
import type { ScreenClient } from '../game/screen_client';
import { tr } from '../i18n';
import { inviteLink } from '../invite_link';
import { GoogleVMap } from '../map/google_map';
import type { Platform } from '../platform/types';
import { useClient, useClientSelector, usePlatform } from '../services';
import {
  argbToCss,
  bodyLarge,
  bodyMedium,
  bodySmall,
  centredLetters,
  colAmber,
  colGreen,
  colLine,
  colMuted,
  colRed,
  colRedDeep,
  colSurface,
  colText,
  display,
  titleMedium,
  vColumn,
  vCut,
  vGap,
  vRow,
  withAlpha,
} from '../theme';
import { previewMap } from './area_preview';
import { DialogFrame, TextAction } from './dialog_parts';
import { inviteSubject, shareInvite } from './home_logic';
import {
  areaSet,
  canStart,
  hidersText,
  presence,
  ruleRows,
  seekersText,
  startQuestion,
  stepAllowed,
  type Presence,
} from './lobby_logic';
import { fixNote } from './fix_notes';
import {
  actionLabel,
  lacksLocation,
  readyAdvice,
  readyView,
  type ReadyAction,
  type ReadyTone,
  type ReadyView,
} from './ready_view';
import {
  IconBot,
  IconClose,
  IconCopy,
  IconDice,
  IconMinus,
  IconPersonRemove,
  IconPlay,
  IconPlus,
  IconRadar,
  IconShare,
  IconStar,
} from './screen_icons';
import { ConnectionBanner } from './connection_banner';
import { ChunkBoundary, ZoneSetupScreen } from './lazy_screens';

/**
 * Short name for use in inline styles. Where a second argument is passed, it fades the colour of a
 * button that is disabled.
 */
const _css = argbToCss;

/**
 * The Record type makes the compiler demand an entry for each Presence value, so a new presence
 * kind can't be added without choosing its dot colour.
 */
const _dotColours: Record<Presence, number> = { here: colGreen, results: colAmber, away: colMuted };

/**
 * Colours the badge text at the right of a player row. It is keyed by the tone of the ReadyView,
 * and as with the dots a new tone won't compile until it has a colour here.
 */
const _toneColours: Record<ReadyTone, number> = { ready: colGreen, warn: colAmber, bad: colRed };

/**
 * Stacks a fixed header, an optional connection banner, a scrolling body and a fixed footer. The
 * body has minHeight 0, without which a flex child would not shrink below its content and a long
 * player list would push the footer off the screen. The empty 48 pixel box after the title
 * balances the close button, so that LOBBY sits in the middle.
 */
export function LobbyScreen({ state }: { state: GameState }) {
  const client = useClient();
  const platform = usePlatform();
  // Decides between the host's buttons and the waiting panel in the footer. Adding a bot also
  // needs the lobby phase, a connection and fewer players than maxLobbyPlayers; without the last
  // two the button stays visible but gets no tap handler.
  const host = state.isHost;
  // The wanted number of seekers; the hiders are the remaining players. With 6 players and a
  // target of 2, the roles panel gets 2 seekers and 4 hiders.
  const seekers = state.seekerTarget;
  // Without the server a command would be lost, and who is here is not known.
  const online = useClientSelector((c) => c.status === 'online');
  return (
    <div
      className="v-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) ' +
          'env(safe-area-inset-left)',
      }}
    >
      <div style={{ ...vRow(), height: 56, padding: '0 4px', flex: 'none' }}>
        <button
          type="button"
          aria-label={tr('Lobby verlassen', 'Leave lobby')}
          onClick={() => void _confirmLeave(client)}
          style={{ width: 48, height: 48, display: 'grid', placeItems: 'center', color: _css(colMuted) }}
        >
          <IconClose />
        </button>
        <h1
          style={{
            ...display(13, { color: colMuted, spacing: 4 }),
            flex: 1,
            margin: 0,
            ...centredLetters(4),
          }}
        >
          LOBBY
        </h1>
        <div style={{ width: 48 }} />
      </div>
      {!online && (
        <div style={{ flex: 'none', padding: '0 20px 8px' }}>
          <ConnectionBanner shown />
        </div>
      )}
      <div
        className="v-column v-screen-body"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 16px' }}
      >
        <_CodePanel code={state.code} platform={platform} />
        <div style={vGap(10)} />
        <VButton
          label={tr('Einladungslink teilen', 'Share invite link')}
          icon={<IconShare size={18} />}
          style={VButtonStyle.ghost}
          onTap={() => void _shareLink(platform, inviteLink(client.serverUrl, state.code))}
        />
        <div style={vGap(26)} />
        <SectionLabel text={`${tr('Spieler', 'Players')} · ${state.players.length}`} />
        <ul aria-label={tr('Spieler', 'Players')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {state.players.map((p) => (
            <li key={p.id} style={{ marginBottom: 8 }}>
              <_PlayerTile player={p} state={state} client={client} platform={platform} online={online} />
            </li>
          ))}
        </ul>
        {host && state.phase === Phase.lobby && (
          <VButton
            label={tr('Bot hinzufügen', 'Add bot')}
            icon={<IconBot size={18} />}
            style={VButtonStyle.ghost}
            onTap={online && state.players.length < maxLobbyPlayers ? () => client.addBot() : undefined}
          />
        )}
        <div style={vGap(18)} />
        <SectionLabel text={tr('Rollen', 'Roles')} />
        <_SeekerCount
          client={client}
          state={state}
          seekers={seekers}
          hiders={state.players.length - seekers}
          online={online}
        />
        <div style={vGap(26)} />
        <SectionLabel text={tr('Spielbereich & Regeln', 'Play area & rules')} />
        <_SettingsSummary state={state} />
      </div>
      <div style={{ flex: 'none', padding: '12px 20px 20px', ...vColumn(10) }}>
        {host ? <_HostButtons state={state} client={client} online={online} /> : <_Waiting />}
      </div>
    </div>
  );
}

/**
 * The footer for the host. Until an area is set, choosing one is the only button and has the
 * primary style. Afterwards that button turns into the quieter edit button, and the start button
 * below it takes the primary style.
 */
function _HostButtons({
  state,
  client,
  online,
}: {
  state: GameState;
  client: ScreenClient;
  online: boolean;
}) {
  // One flag drives both the look of the setup button and whether a start button exists at all.
  // Having an area is not enough to start: canStart and the connection still decide whether a tap
  // does anything.
  const set = areaSet(state);
  // Both versions of the setup button share this handler, so setting and editing open the same
  // page. It is handed the current settings to begin with, and pop so that it can close itself.
  const setup = () =>
    void pushPage((pop) => (
      <ChunkBoundary>
        <ZoneSetupScreen settings={state.settings} pop={pop} />
      </ChunkBoundary>
    ));
  return (
    <>
      {set ? (
        <VButton
          label={tr('Bereich & Regeln bearbeiten', 'Edit area & rules')}
          icon={<IconRadar size={18} />}
          style={VButtonStyle.ghost}
          onTap={setup}
        />
      ) : (
        <VButton
          label={tr('Spielbereich festlegen', 'Set play area')}
          icon={<IconRadar size={18} />}
          style={VButtonStyle.primary}
          onTap={setup}
        />
      )}
      {set && (
        <VButton
          label={tr('Spiel starten', 'Start match')}
          icon={<IconPlay size={18} />}
          style={VButtonStyle.primary}
          onTap={online && canStart(state) ? () => void _confirmStart(state, client) : undefined}
        />
      )}
    </>
  );
}

/**
 * Takes the place of the host's buttons for everyone else, who can neither set the area nor start.
 */
function _Waiting() {
  return (
    <VPanel border={colLine} fill={colSurface}>
      <div style={vRow(12)}>
        <VSpinner size={14} stroke={2} color={colRed} />
        <span style={bodyLarge}>{tr('Warte auf den Host…', 'Waiting for the host…')}</span>
      </div>
    </VPanel>
  );
}

/**
 * The whole panel is one button, so a tap anywhere on it copies the code. The ripple begins on
 * pointer down, while the copying waits for the click, which also fires for keyboard use.
 * ScaleDown wraps the code because its large, widely spaced letters may not fit a narrow phone.
 */
function _CodePanel({ code, platform }: { code: string; platform: Platform }) {
  return (
    <button
      type="button"
      className="v-ripple"
      data-testid="code-panel"
      onPointerDown={rippleFrom}
      onClick={() => void _copyCode(platform, code)}
      style={{ display: 'block', width: '100%' }}
    >
      <VPanel border={colRedDeep} fill={colSurface} padding="18px 16px">
        <div style={{ ...vColumn(), alignItems: 'center', gap: 6 }}>
          <span style={{ ...display(10, { color: colMuted, spacing: 3 }), ...centredLetters(3) }}>
            {tr('EINLADUNGSCODE', 'INVITE CODE')}
          </span>
          <ScaleDown>
            <span
              data-testid="invite-code"
              style={{
                ...display(46, { spacing: 14, weight: 900 }),
                lineHeight: 1.2,
                display: 'inline-block',
                ...centredLetters(14),
              }}
            >
              {code}
            </span>
          </ScaleDown>
          <span style={{ ...vRow(6), color: _css(colMuted) }}>
            <IconCopy size={14} />
            <span style={bodySmall}>{tr('Tippen zum Kopieren', 'Tap to copy')}</span>
          </span>
        </div>
      </VPanel>
    </button>
  );
}

/**
 * One row of the player list. From left to right it has the presence dot, the name with its tags
 * and notes, the readiness badge and the host's remove button. The name has minWidth 0 and an
 * ellipsis, while its tags have flex none, so a long name is cut and the tags stay whole.
 */
function _PlayerTile({
  player: p,
  state,
  client,
  platform,
  online,
}: {
  /**
   * Renamed to p on the way in; its id is compared with state.you and state.hostId to mark the
   * player's own row and the host's.
   */
  player: Player;
  state: GameState;
  client: ScreenClient;
  platform: Platform;
  online: boolean;
}) {
  // True on the row of the player holding this phone. It tints the border, adds the "(you)" mark,
  // and allows advice while ruling out the remove button.
  const me = p.id === state.you;
  // Null leaves out both the badge and the line of reasons. A view with an empty reasons list
  // still shows its badge.
  const ready = readyView(p.ready);
  // Advice appears on the player's own row only, since its buttons act on this phone and could not
  // repair somebody else's. The second argument tells readyAdvice whether this platform can open
  // its settings.
  const advice = me && p.ready !== null ? readyAdvice(p.ready, platform.device.openSettings !== null) : null;
  // Offline, each dot turns to away whatever the last state said, because that state may be out of
  // date. A player last known as here therefore goes from green to muted until the connection is
  // back.
  const shown: Presence = online ? presence(p) : 'away';
  // The host gets a remove button on the other rows, bots included, but not on their own. While
  // offline it stays in place, faded and disabled, so the row keeps its layout.
  const kickable = state.isHost && !me;
  return (
    <div data-testid="player-tile" data-player-id={p.id}>
      <VPanel fill={colSurface} border={me ? withAlpha(colRedDeep, 0.7) : colLine} padding="12px 14px">
        <div style={{ ...vRow(12), minHeight: 40 }}>
          <span
            data-testid="presence-dot"
            data-presence={shown}
            style={{
              flex: 'none',
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: _css(_dotColours[shown]),
            }}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...vRow(), minWidth: 0 }}>
              <span
                data-testid="player-name"
                style={{
                  ...titleMedium,
                  fontWeight: 600,
                  minWidth: 0,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {p.name}
              </span>
              {p.bot && (
                <span
                  data-testid="bot-tag"
                  style={{
                    ...vRow(4),
                    ...display(9, { color: colMuted, spacing: 1.2 }),
                    flex: 'none',
                    marginLeft: 8,
                    padding: '2px 6px',
                    border: `1px solid ${_css(colLine)}`,
                  }}
                >
                  <IconBot size={12} />
                  BOT
                </span>
              )}
              {me && (
                <span style={{ ...bodySmall, color: _css(colMuted), flex: 'none', whiteSpace: 'pre' }}>
                  {tr('  (du)', '  (you)')}
                </span>
              )}
              {p.id === state.hostId && (
                <span
                  role="img"
                  aria-label="Host"
                  style={{ flex: 'none', marginLeft: 8, color: _css(colRed) }}
                >
                  <IconStar size={14} />
                </span>
              )}
            </div>
            <_Notes player={p} />
            {ready !== null && ready.reasons.length > 0 && (
              <div data-testid="ready-reasons" style={{ ...bodySmall, color: _css(colMuted), marginTop: 2 }}>
                {ready.reasons.join(' · ')}
              </div>
            )}
            {advice !== null && (
              <_Advice
                text={advice.text}
                action={advice.action}
                onAction={(action) => _runAction(action, client, platform)}
              />
            )}
          </div>
          {ready !== null && <_ReadyBadge view={ready} />}
          {kickable && (
            <button
              type="button"
              className="v-focus"
              aria-label={tr(`${p.name} entfernen`, `Remove ${p.name}`)}
              disabled={!online}
              onClick={() => client.kick(p.id)}
              style={{
                width: 44,
                height: 44,
                margin: '-2px -6px -2px 0',
                display: 'grid',
                placeItems: 'center',
                color: _css(colMuted, online ? 1 : 0.45),
              }}
            >
              <IconPersonRemove size={18} />
            </button>
          )}
        </div>
      </VPanel>
    </div>
  );
}

/** The readiness at a glance, at the row's right end. */
function _ReadyBadge({ view }: { view: ReadyView }) {
  // Limited to 40% of the row and cut with an ellipsis, so that a long badge leaves room for the
  // name. The tone is also written to data-ready, next to the test id.
  return (
    <span
      data-testid="ready-badge"
      data-ready={view.tone}
      style={{
        ...display(9, { color: _toneColours[view.tone], spacing: 1 }),
        flex: 'none',
        maxWidth: '40%',
        textAlign: 'right',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {view.badge}
    </span>
  );
}

/** On the own row: what to do about the worst issue, with the button where the phone has a way. */
function _Advice({
  text,
  action,
  onAction,
}: {
  text: string;
  /**
   * Null when there is nothing a button could do; the text then stands alone.
   */
  action: ReadyAction | null;
  onAction: (action: ReadyAction) => void;
}) {
  // The row may wrap, which puts the button below a long text on a narrow phone instead of
  // squeezing it. The button is at least 44 pixels in both directions to stay easy to hit.
  return (
    <div data-testid="ready-advice" style={{ ...vRow(10), marginTop: 6, flexWrap: 'wrap' }}>
      <span style={{ ...bodySmall, color: _css(colText) }}>{text}</span>
      {action !== null && (
        <button
          type="button"
          className="v-focus"
          onClick={() => onAction(action)}
          style={{
            ...vCut(6, { color: colRed, width: 1 }),
            ...display(10, { color: colRed, spacing: 1.2 }),
            minHeight: 44,
            minWidth: 44,
            padding: '0 14px',
          }}
        >
          {actionLabel(action).toUpperCase()}
        </button>
      )}
    </div>
  );
}

/**
 * Carries out the button of the advice line. It returns at once in each case; the permission
 * requests and the settings page carry on in the background, and void drops their promises to fit
 * the return type.
 */
function _runAction(action: ReadyAction, client: ScreenClient, platform: Platform): void {
  switch (action) {
    case 'allowLocation':
      // A toast is shown only when the answer is no, and it points to the browser's settings as
      // the remaining way. A yes needs no message here.
      return void client.allowLocation().then((allowed) => {
        if (!allowed) {
          showToast(
            tr(
              'Erlaube den Standort in den Einstellungen des Browsers',
              "Allow the location in your browser's settings",
            ),
          );
        }
      });
    case 'allowNotifications':
      // Unlike the location request, the result is ignored and a refusal brings no toast.
      return void client.allowNotifications();
    case 'openSettings':
      // The player comes back from the settings some time later: the phone looks again meanwhile.
      void platform.device.openSettings?.().catch(() => undefined);
      // Runs straight after the settings are asked to open, without awaiting them. Where
      // openSettings is null, the optional call skips the catch as well, and this line still runs.
      return client.recheckReady();
  }
}

/** The amber line under a name: still on the results, no current location. */
function _Notes({ player: p }: { player: Player }) {
  // The phone's own word on its location says it better, with the reason.
  const fix = p.ready !== null && lacksLocation(p.ready) ? null : fixNote(p.fix);
  // With nothing to say, the row gets no empty line. Otherwise either part can stand alone, and
  // the dot between them is drawn only when both are there: a player on the results with a fix
  // note gets both texts, one back in the lobby gets just the note.
  if (p.inLobby && fix === null) return null;
  return (
    <div style={{ ...display(9, { color: colAmber, spacing: 1.2 }), marginTop: 4 }}>
      {!p.inLobby && <span>{tr('NOCH BEI DEN ERGEBNISSEN', 'STILL ON THE RESULTS')}</span>}
      {!p.inLobby && fix !== null && ' · '}
      {fix !== null && (
        <span data-testid="fix-note" data-fix={p.fix}>
          {fix.toUpperCase()}
        </span>
      )}
    </div>
  );
}

/**
 * Shows how many will seek and hide, to everyone; the minus and plus buttons are for the host.
 * Both numbers come from the parent, so a tap doesn't change them directly, and they move once a
 * state with another target arrives.
 */
function _SeekerCount({
  client,
  state,
  seekers,
  hiders,
  online,
}: {
  client: ScreenClient;
  state: GameState;
  seekers: number;
  /**
   * Worked out by the parent as players minus seekers, so it also changes when somebody joins or
   * leaves.
   */
  hiders: number;
  online: boolean;
}) {
  return (
    <div data-testid="roles">
      <VPanel border={colLine} fill={colSurface}>
        <div style={vRow()}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="seeker-count"
              style={{ ...display(18, { weight: 900, color: colRed }), lineHeight: 1.3 }}
            >
              {seekersText(seekers)}
            </div>
            <div
              data-testid="hider-count"
              style={{ ...display(11, { color: colMuted, spacing: 1.5 }), lineHeight: 1.5 }}
            >
              {hidersText(hiders)}
            </div>
          </div>
          {state.isHost && (
            <div style={{ display: 'flex', gap: 8 }}>
              {_step(
                client,
                state,
                seekers,
                <IconMinus size={20} />,
                -1,
                tr('Weniger Sucher', 'Fewer seekers'),
                online,
              )}
              {_step(
                client,
                state,
                seekers,
                <IconPlus size={20} />,
                1,
                tr('Mehr Sucher', 'More seekers'),
                online,
              )}
            </div>
          )}
        </div>
        <div style={{ ...vRow(8), marginTop: 12, color: _css(colMuted) }}>
          <IconDice size={16} />
          <span style={bodySmall}>
            {tr(
              'Wer sucht, entscheidet beim Start der Zufall.',
              'Chance picks who seeks when the match starts.',
            )}
          </span>
        </div>
      </VPanel>
    </div>
  );
}

/**
 * A plain function called for its JSX, not a component, so it must not use hooks. Minus and plus
 * differ only in icon, label and delta.
 */
function _step(
  client: ScreenClient,
  state: GameState,
  seekers: number,
  icon: ReactNode,
  delta: number,
  label: string,
  online: boolean,
) {
  // The absolute number to ask for, not the change. With 2 seekers, plus gives 3 and minus gives
  // 1; tapping twice before a new state arrives asks for the same number again instead of going
  // two steps.
  const target = seekers + delta;
  // The check is made on the number after the step, against the current number of players. At a
  // limit, only the button leading past it is disabled and the other still works.
  const enabled = online && stepAllowed(target, state.players.length);
  return (
    <button
      type="button"
      className="v-ripple"
      aria-label={label}
      disabled={!enabled}
      onPointerDown={rippleFrom}
      onClick={() => {
        selectionClick();
        // Sends the same target that was checked above, so the number allowed and the number
        // requested can't differ within one render.
        client.setSeekerCount(target);
      }}
      style={{
        ...vCut(8, { color: colLine, width: 1 }),
        width: 44,
        height: 44,
        display: 'grid',
        placeItems: 'center',
        color: _css(colText, enabled ? 1 : 0.38),
      }}
    >
      {icon}
    </button>
  );
}

/**
 * Shows the map once a centre is chosen, and before that a sentence worded differently for host
 * and guests. The rules below are listed in both cases. Each row uses its label as the React key,
 * so ruleRows must not return the same label twice.
 */
function _SettingsSummary({ state }: { state: GameState }) {
  // Passed whole to previewMap next to its own centre: the check below has narrowed s.center to
  // non-null, and the separate argument carries that on.
  const s = state.settings;
  return (
    <div data-testid="settings-summary">
      <VPanel border={colLine} fill={colSurface} padding={0}>
        {s.center === null ? (
          <p style={{ ...bodyMedium, color: _css(colMuted), margin: 0, padding: 18 }}>
            {state.isHost
              ? tr('Noch kein Spielbereich festgelegt.', 'No play area set yet.')
              : tr('Der Host legt gerade den Spielbereich fest.', 'The host is setting up the play area.')}
          </p>
        ) : (
          <div data-testid="lobby-map-slot" style={{ height: 150 }}>
            <GoogleVMap map={previewMap(s.center, s)} />
          </div>
        )}
        <dl style={{ margin: 0, padding: '10px 16px' }}>
          {ruleRows(s).map((row) => (
            <div
              key={row.label}
              style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '5px 0' }}
            >
              <dt style={{ ...bodyMedium, color: _css(colMuted), flex: 1, minWidth: 0 }}>{row.label}</dt>
              <dd style={{ ...display(12, { spacing: 1, weight: 600 }), margin: 0, textAlign: 'right' }}>
                {row.value}
              </dd>
            </div>
          ))}
        </dl>
      </VPanel>
    </div>
  );
}

/**
 * Hands the text to shareInvite together with both the share function and the clipboard, and then
 * reports by the outcome. Only "copied" and "failed" lead to a toast; any other outcome passes
 * without one.
 */
async function _shareLink(platform: Platform, link: string): Promise<void> {
  // The link goes on a line of its own after the sentence, and both travel as a single text.
  const text = `${tr('Komm in meine KIVRO-Lobby:', 'Join my KIVRO lobby:')}\n${link}`;
  const outcome = await shareInvite(platform.share, platform.clipboard, text, inviteSubject);
  if (outcome === 'copied')
    showToast(tr('Link in die Zwischenablage kopiert', 'Link copied to the clipboard'));
  if (outcome === 'failed') showToast(tr('Kopieren nicht möglich', 'Could not copy'));
}

/**
 * Copies the bare code, without the link or a sentence. It reports success only after the write
 * has finished.
 */
async function _copyCode(platform: Platform, code: string): Promise<void> {
  try {
    await platform.clipboard.write(code);
  } catch {
    // Returning here keeps the vibration and the success toast from following a failed write.
    showToast(tr('Kopieren nicht möglich', 'Could not copy'));
    return;
  }
  // Not awaited, and a rejection is swallowed: on a device that can't vibrate the code is copied
  // all the same, and the toast must still appear.
  platform.haptics.lightImpact().catch(() => undefined);
  showToast(tr('Code kopiert', 'Code copied'));
}

/**
 * Asks a yes or no question in a dialog and resolves with the button tapped: false for no, true
 * for yes. The result may also be undefined, so callers compare with true and treat everything
 * else as a no.
 */
function _question(
  title: string,
  text: string | null,
  no: string,
  yes: string,
): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <DialogFrame
      title={title}
      actions={
        <>
          <TextAction label={no} onTap={() => close(false)} />
          <TextAction label={yes} color={colRed} onTap={() => close(true)} />
        </>
      }
    >
      {text}
    </DialogFrame>
  ));
}

/**
 * Starts the match, asking first only if startQuestion finds something to ask about. The start
 * button calls this only while online and with canStart true, so the question is about starting in
 * spite of a concern, not about whether a start is possible.
 */
async function _confirmStart(state: GameState, client: ScreenClient): Promise<void> {
  const question = startQuestion(state);
  if (question !== null) {
    const yes = await _question(
      question.title,
      question.text,
      tr('WARTEN', 'WAIT'),
      tr('TROTZDEM STARTEN', 'START ANYWAY'),
    );
    // Both false and undefined stop here, so a match can't start through a dialog that was not
    // answered with yes.
    if (yes !== true) return;
  }
  // Reached directly when there was no question, or after a clear yes.
  client.start();
}

/**
 * Always asks, for host and guest alike, since the close button in the header is easy to hit by
 * mistake. Unlike most other commands here it isn't tied to the connection, so the question can be
 * opened while offline too.
 */
async function _confirmLeave(client: ScreenClient): Promise<void> {
  const yes = await _question(
    tr('LOBBY VERLASSEN?', 'LEAVE LOBBY?'),
    null,
    tr('ABBRECHEN', 'CANCEL'),
    tr('VERLASSEN', 'LEAVE'),
  );
  if (yes === true) client.leave();
}
