import { useEffect, useState } from 'react';
import { fmtDuration, SectionLabel, VButton, VButtonStyle, VPanel } from '../controls/common';
import { ConnectionStatus, Phase, Role, type GameState } from '../game/models';
import { tr } from '../i18n';
import { useClient } from '../services';
import { argbToCss, bodyMedium, colAmber, colMuted, colRed, colText, display } from '../theme';

/** How often the countdown is redrawn, ms. */
const _tickMs = 250;

function _phaseText(phase: Phase): string {
  if (phase === Phase.hiding) return tr('VERSTECKPHASE', 'HIDING');
  if (phase === Phase.playing) return tr('JAGD', 'HUNT');
  return tr('ENDE', 'ENDED');
}

function _roleText(role: Role): string {
  if (role === Role.seeker) return tr('SUCHER', 'SEEKER');
  if (role === Role.hider) return tr('VERSTECKER', 'HIDER');
  return '–';
}

/** The match screen: phase, own role and the time left; after the end, the way back. */
export function GameScreen({ state }: { state: GameState }) {
  const client = useClient();
  const [now, setNow] = useState(() => client.now);
  const running = state.phase === Phase.hiding || state.phase === Phase.playing;

  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => setNow(client.now), _tickMs);
    return () => clearInterval(t);
  }, [client, running]);

  const me = state.players.find((p) => p.id === state.you);
  const until = state.phase === Phase.hiding ? state.hideEnd : state.endAt;
  const hidersWon = state.winner === 'hiders';

  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        padding: 'calc(24px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      {client.status !== ConnectionStatus.online && (
        <div role="alert" style={display(13, { color: colAmber, spacing: 1 })}>
          {tr('VERBINDUNG UNTERBROCHEN – VERBINDE NEU…', 'CONNECTION LOST – RECONNECTING…')}
        </div>
      )}
      <div style={display(13, { color: colMuted, spacing: 4 })}>{_phaseText(state.phase)}</div>
      <VPanel>
        <SectionLabel text={tr('Deine Rolle', 'Your role')} />
        <div style={display(22, { color: me?.role === Role.seeker ? colRed : colText, weight: 900 })}>
          {_roleText(me?.role ?? Role.unknown)}
        </div>
      </VPanel>
      {running ? (
        <VPanel>
          <SectionLabel
            text={
              state.phase === Phase.hiding
                ? tr('Jagd beginnt in', 'Hunt starts in')
                : tr('Restzeit', 'Time left')
            }
          />
          <div style={{ ...display(40, { weight: 900 }), fontVariantNumeric: 'tabular-nums' }}>
            {fmtDuration(until - now)}
          </div>
        </VPanel>
      ) : (
        <>
          <VPanel>
            <div style={display(28, { color: hidersWon ? colText : colRed, weight: 900 })}>
              {hidersWon ? tr('VERSTECKER GEWINNEN', 'HIDERS WIN') : tr('SUCHER GEWINNEN', 'SEEKERS WIN')}
            </div>
            <p style={{ ...bodyMedium, color: argbToCss(colMuted), margin: '10px 0 0' }}>
              {hidersWon
                ? tr(
                    'Die Zeit ist abgelaufen – die Verstecker haben überlebt.',
                    'Time is up – the hiders survived.',
                  )
                : tr(
                    'Alle Verstecker wurden gefunden – die Sucher gewinnen.',
                    'Every hider was found – the seekers win.',
                  )}
            </p>
            {state.survivors.length > 0 && (
              <div style={{ marginTop: 16 }}>
                <SectionLabel text={tr('Überlebt', 'Survived')} />
                {state.survivors.map((name, i) => (
                  <div key={i} style={{ ...display(18, { spacing: 1 }), lineHeight: 1.4 }}>
                    {name}
                  </div>
                ))}
              </div>
            )}
          </VPanel>
          <div style={{ flex: 1 }} />
          <VButton label={tr('Zurück zur Lobby', 'Back to lobby')} onTap={() => client.backToLobby()} />
          <VButton label={tr('Verlassen', 'Leave')} style={VButtonStyle.ghost} onTap={() => client.leave()} />
        </>
      )}
    </div>
  );
}
