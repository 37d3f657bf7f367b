import { KivroLogo, VButton, VButtonStyle, VSpinner } from '../controls/common';
import { tr } from '../i18n';
import { useClient } from '../services';
import { argbToCss, bodyLarge, colMuted, colRed } from '../theme';

const _frame = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  gap: 28,
  overflowY: 'auto',
  padding:
    'calc(env(safe-area-inset-top) + 24px) calc(env(safe-area-inset-right) + 24px) ' +
    'calc(env(safe-area-inset-bottom) + 24px) calc(env(safe-area-inset-left) + 24px)',
} as const;

/**
 * Shown for the first moment of reopening a stored session, so that no home screen with live buttons
 * flashes up before the lobby or the match.
 */
export function StartView() {
  return (
    <div data-testid="start-view" style={_frame}>
      <KivroLogo size={58} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, color: argbToCss(colMuted) }}>
        <VSpinner size={14} stroke={2} color={colRed} />
        <span style={bodyLarge}>{tr('Verbinde mit deinem Spiel…', 'Connecting to your game…')}</span>
      </div>
    </div>
  );
}

/** The session goes on in another window or tab; this one waits until the player takes it back. */
export function ElsewhereView() {
  const client = useClient();
  return (
    <div data-testid="elsewhere-view" style={_frame}>
      <KivroLogo size={58} />
      <p style={{ ...bodyLarge, margin: 0 }}>
        {tr('Dein Spiel läuft in einem anderen Fenster weiter.', 'Your game goes on in another window.')}
      </p>
      <VButton
        label={tr('Hier weiterspielen', 'Continue here')}
        style={VButtonStyle.primary}
        onTap={() => client.continueHere()}
      />
    </div>
  );
}
