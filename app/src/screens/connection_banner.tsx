import { tr } from '../i18n';
import { argbToCss, colRed, colRedDeep, colText, display, vCut } from '../theme';
import { IconWifiOff } from './screen_icons';

/** The red strip of the match screen's warnings, also used outside the match. */
export const bannerColours = {
  fill: colRedDeep,
  border: colRed,
  text: colText,
  style: display(11, { weight: 700, spacing: 1.2 }),
} as const;

/** Says that the connection to the server is gone and being restored; nothing when `shown` is false. */
export function ConnectionBanner({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <div
      role="alert"
      data-testid="connection-banner"
      style={{
        ...vCut(14, { color: bannerColours.border, width: 1 }),
        backgroundColor: argbToCss(bannerColours.fill),
        color: argbToCss(bannerColours.text),
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 14px',
      }}
    >
      <IconWifiOff size={18} />
      <span style={{ ...bannerColours.style, lineHeight: 1.4 }}>
        {tr('VERBINDUNG UNTERBROCHEN – VERBINDE NEU…', 'CONNECTION LOST – RECONNECTING…')}
      </span>
    </div>
  );
}
