import { roundHalfAway } from '../i18n';
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { useLabelFit, type LabelRoom } from './fit_label';
import { getPlatform } from '../platform';
import {
  argbToCss,
  colBackground,
  colLine,
  colMuted,
  colRed,
  colRedDeep,
  colSurface,
  colText,
  display,
  vColumn,
  vCut,
  vRow,
} from '../theme';

const _pad2 = (n: number): string => String(n).padStart(2, '0');

/** Countdown text: MM:SS below an hour, H:MM:SS from an hour on; a negative time counts as zero. */
export function fmtDuration(ms: number): string {
  const s = Math.trunc(Math.max(0, ms) / 1000);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  return h === 0 ? `${_pad2(m)}:${_pad2(sec)}` : `${h}:${_pad2(m)}:${_pad2(sec)}`;
}

/** Metres below 1 km, one decimal below 10 km, whole kilometres above; never the locale's number format. */
export function fmtMeters(m: number): string {
  if (m < 1000) return `${roundHalfAway(m)} m`;
  // toFixed rounds the exact binary value half up, with a full stop and no grouping.
  return `${(m / 1000).toFixed(m < 10000 ? 1 : 0)} km`;
}

/** The order decides the colour triple (fill, foreground, border) of a button. */
export enum VButtonStyle {
  primary,
  ghost,
  danger,
}

const _buttonColours: readonly (readonly [number, number, number])[] = [
  [colRedDeep, colText, colRed],
  [colSurface, colText, colLine],
  [colBackground, colRed, colRedDeep],
];

function _buttonColoursOf(style: VButtonStyle): readonly [number, number, number] {
  return _buttonColours[Math.min(style, _buttonColours.length - 1)];
}

/** Centres the touch highlight on the finger. */
export function rippleFrom(e: PointerEvent<HTMLElement>): void {
  const box = e.currentTarget.getBoundingClientRect();
  e.currentTarget.style.setProperty('--rx', `${e.clientX - box.left}px`);
  e.currentTarget.style.setProperty('--ry', `${e.clientY - box.top}px`);
}

/** Tap feedback of single controls; a phone without haptics just stays still. */
export function selectionClick(): void {
  getPlatform()
    .haptics.selectionClick()
    .catch(() => undefined);
}

export function VSpinner({
  size = 16,
  stroke = 2,
  color = colText,
}: {
  size?: number;
  stroke?: number;
  color?: number;
}) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ flex: 'none', animation: 'v-spin 0.9s linear infinite' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={argbToCss(color)}
        strokeWidth={stroke}
        strokeLinecap="square"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

export interface VButtonProps {
  label: string;
  /** Without it the button is disabled. */
  onTap?: () => void;
  icon?: ReactNode;
  style?: VButtonStyle;
  /** An operation started by this button is running: full opacity, a spinner, taps ignored. */
  busy?: boolean;
  /** The smaller variant of the game screen's bars. */
  compact?: boolean;
}

/** The smallest share of its size a button label is scaled to before it is cut. */
export const labelFloor = 0.64;

/** The room a button has for its label and icon, and what the icon with its gap takes of it. */
function _labelRoom(label: HTMLElement): LabelRoom {
  const button = label.parentElement;
  if (!button) return { room: 0, lead: 0 };
  const css = getComputedStyle(button);
  const room = button.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
  const icon = button.querySelector<HTMLElement>('[data-lead]');
  return { room, lead: icon === null ? 0 : _leadSize + _leadGap };
}

const _leadSize = 18;
const _leadGap = 10;

export function VButton({
  label,
  onTap,
  icon,
  style = VButtonStyle.primary,
  busy = false,
  compact = false,
}: VButtonProps) {
  const enabled = onTap !== undefined && !busy;
  const [fill, fg, border] = _buttonColoursOf(style);
  const lead = busy ? <VSpinner /> : icon;
  const text = useRef<HTMLSpanElement>(null);
  const { share, lead: roomForLead } = useLabelFit(text, label, _labelRoom, labelFloor);
  const size = compact ? 12 : 14;
  return (
    <button
      type="button"
      className="v-ripple"
      // Upper case is only the look; assistive technology reads the label as written.
      aria-label={label}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onPointerDown={rippleFrom}
      onClick={() => {
        if (!enabled) return;
        selectionClick();
        onTap();
      }}
      style={{
        ...vCut(12, { color: border, width: 1.2 }),
        backgroundColor: argbToCss(fill),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
        maxWidth: '100%',
        padding: compact ? '12px 20px' : '18px 20px',
        // A finger's width also for the compact variant without an icon.
        minHeight: 44,
        opacity: enabled || busy ? 1 : 0.45,
        transition: 'opacity 150ms, background-color 200ms, border-color 200ms, clip-path 200ms',
      }}
    >
      {lead != null && (
        <span
          aria-hidden="true"
          data-lead=""
          style={{
            display: roomForLead ? 'inline-flex' : 'none',
            flex: 'none',
            width: busy ? 16 : _leadSize,
            height: busy ? 16 : _leadSize,
            fontSize: _leadSize,
            marginRight: _leadGap,
            alignItems: 'center',
            justifyContent: 'center',
            color: argbToCss(fg),
          }}
        >
          {lead}
        </span>
      )}
      <span
        ref={text}
        style={{
          ...display(size * share, { color: fg, weight: 700, spacing: 2 * share }),
          // The line keeps its height when the label is scaled down.
          lineHeight: `${size * 1.2}px`,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label.toUpperCase()}
      </span>
    </button>
  );
}

export interface VPanelProps {
  children?: ReactNode;
  /** Inner padding: px or a CSS padding. */
  padding?: number | string;
  border?: number;
  fill?: number;
}

export function VPanel({ children, padding = 16, border = colLine, fill = colSurface }: VPanelProps) {
  return (
    <div style={{ ...vCut(14, { color: border, width: 1 }), backgroundColor: argbToCss(fill), padding }}>
      {children}
    </div>
  );
}

export function SectionLabel({ text }: { text: string }) {
  return (
    <div style={{ ...vRow(), marginBottom: 10 }}>
      <span style={{ flex: 'none', width: 6, height: 6, marginRight: 8, background: argbToCss(colRed) }} />
      <span style={{ ...display(11, { color: colMuted, weight: 600, spacing: 2.4 }), lineHeight: 1.4 }}>
        {text.toUpperCase()}
      </span>
    </div>
  );
}

export function KivroLogo({ size }: { size: number }) {
  return (
    <div style={{ ...vColumn(), alignItems: 'flex-start' }}>
      {/* The heading of the screens it stands on. */}
      <h1 style={{ ...display(size, { weight: 900, spacing: 0.18 * size }), lineHeight: 1.15, margin: 0 }}>
        KIVRO
      </h1>
      <div style={vRow()}>
        <span
          style={{
            flex: 'none',
            width: 0.9 * size,
            height: 3,
            marginRight: 10,
            background: argbToCss(colRed),
          }}
        />
        <span
          style={{ ...display(0.2 * size, { color: colMuted, weight: 600, spacing: 4 }), lineHeight: 1.2 }}
        >
          HIDE &amp; SEEK
        </span>
      </div>
    </div>
  );
}
