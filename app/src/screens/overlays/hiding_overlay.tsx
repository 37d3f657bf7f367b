// The seekers' cover while the hiders hide: eyes shut, the countdown to the hunt, the player list and, for
// the host, the way to call the match off.
import { fmtDuration, VButton, VButtonStyle } from '../../controls/common';
import { Figures } from '../../controls/figures';
import { tr } from '../../i18n';
import { argbToCss, colBackground, colMuted, colRed, display } from '../../theme';
import { IconGroups, IconStopCircle } from '../screen_icons';
import { CoverLayer } from './cover_layer';
import { bar, greyText, hugeSpacing, hugeText, safePadding, smallText } from './overlay_styles';

/**
 * It has no clock of its own: the countdown moves only when the parent renders again with a
 * smaller remainder.
 */
function _HidingOverlay({
  remainingMs,
  onPlayers,
  onCancel,
  covered,
}: {
  /**
   * The end of the hiding time minus the parent's clock. It goes below zero when the clock passes
   * that end before the phase changes; the display then stays at 00:00.
   */
  remainingMs: number;
  onPlayers: () => void;
  /**
   * Left out, the cancel button is not drawn at all, rather than shown disabled.
   */
  onCancel?: () => void;
  /** Another overlay lies on it: it keeps the focus off itself. */
  covered: boolean;
}) {
  // The inner box is at least as high as the layer, so short content sits in the middle; on a
  // small screen the box grows and the layer scrolls. The name of the dialog repeats the heading,
  // so both have to change together. The buttons wrap onto a second line when two do not fit side
  // by side.
  return (
    <CoverLayer
      label={tr('AUGEN ZU.', 'EYES SHUT.')}
      covered={covered}
      background={argbToCss(colBackground, 0.94)}
      translucent
      testId="hiding-overlay"
    >
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
          padding: safePadding,
        }}
      >
        <h2 style={{ ...display(40, { weight: 900, spacing: 1 }), lineHeight: 1.1, margin: 0 }}>
          {tr('AUGEN ZU.', 'EYES SHUT.')}
        </h2>
        <div style={bar(colRed, '18px 0')} />
        <p style={greyText}>
          {tr(
            'Die Verstecker suchen sich gerade ein Versteck. Bleib, wo du bist.',
            'The hiders are looking for a hiding spot. Stay where you are.',
          )}
        </p>
        <div style={{ ...smallText(colMuted), marginTop: 32 }}>{tr('JAGD BEGINNT IN', 'HUNT STARTS IN')}</div>
        <div role="timer" data-testid="hiding-countdown" style={{ ...hugeText(colRed), marginBottom: 28 }}>
          <Figures text={fmtDuration(remainingMs)} face="display" spacing={hugeSpacing} />
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          <VButton
            label={tr('Spieler', 'Players')}
            icon={<IconGroups size={18} />}
            style={VButtonStyle.ghost}
            compact
            onTap={onPlayers}
          />
          {onCancel && (
            <VButton
              label={tr('Spiel abbrechen', 'Cancel match')}
              icon={<IconStopCircle size={18} />}
              style={VButtonStyle.danger}
              compact
              onTap={onCancel}
            />
          )}
        </div>
      </div>
    </CoverLayer>
  );
}

export { _HidingOverlay as HidingOverlay };
