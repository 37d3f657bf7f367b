import type { CSSProperties } from 'react';
import { fontBody, fontDisplay } from './fonts';

export const colBackground = 0xff09090a;
export const colSurface = 0xff131315;
export const colSurfaceRaised = 0xff1b1b1e;
export const colLine = 0xff2a2a2f;
export const colText = 0xfff2f2f3;
export const colMuted = 0xff8b8b93;
export const colRed = 0xffd0142c;
export const colRedDeep = 0xff8e0e1c;
export const colGreen = 0xff3ddc84;
export const colAmber = 0xfff5b642;

/** The outline that shows which control has the keyboard's focus. */
export const focusRing = colRed;

/** The app's accent outside its own screens: the tint of its notifications. */
export const colAccent = colRed;

/** The small-icon resource of the app's Android notifications. */
export const notificationIcon = 'ic_stat_kivro';

export { fontBody, fontDisplay };

/**
 * CSS colour of a 32-bit ARGB value. `alpha` (0..1), when given, replaces the value's own alpha channel.
 */
export function argbToCss(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}

/** The ARGB colour with its alpha channel set to `alpha` (0..1). */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The alpha channel of an ARGB colour as an opacity, 0..1. */
export const argbAlpha = (argb: number): number => ((argb >>> 24) & 0xff) / 255;

/** The CSS colour of an ARGB colour without its alpha, which map libraries take as a separate opacity. */
export const argbOpaque = (argb: number): string => argbToCss(argb, 1);

export interface DisplayOptions {
  color?: number;
  /** Letter spacing, px. */
  spacing?: number;
  weight?: number;
}

/** Text style of the display face. The variation setting makes the variable font really take the weight. */
export function display(
  size: number,
  { color = colText, spacing = 2, weight = 800 }: DisplayOptions = {},
): CSSProperties {
  return {
    fontFamily: fontDisplay,
    fontSize: size,
    color: argbToCss(color),
    letterSpacing: spacing,
    fontWeight: weight,
    fontVariationSettings: `'wght' ${weight}`,
  };
}

/**
 * Centres a line of letter-spaced text in its box (a block, an inline block or a text field). The spacing
 * also follows the last glyph, which would leave the glyphs half a spacing left of the middle; an indent
 * of one spacing moves them back.
 */
export function centredLetters(spacing: number): CSSProperties {
  return { textAlign: 'center', textIndent: spacing };
}

/** Children side by side, centred across, `gap` px apart. */
export function vRow(gap = 0): CSSProperties {
  return { display: 'flex', alignItems: 'center', gap };
}

/** Children one under the other, `gap` px apart. */
export function vColumn(gap = 0): CSSProperties {
  return { display: 'flex', flexDirection: 'column', gap };
}

/** An empty box that keeps `size` px of room between its neighbours, down a column. */
export function vGap(size: number): CSSProperties {
  return { height: size };
}

// The body text scheme (sizes and line heights of the standard dark Material type scale).
export const bodyLarge: CSSProperties = {
  fontSize: 16,
  lineHeight: '24px',
  letterSpacing: 0.5,
  fontWeight: 400,
};
export const bodyMedium: CSSProperties = {
  fontSize: 14,
  lineHeight: '20px',
  letterSpacing: 0.25,
  fontWeight: 400,
};
export const bodySmall: CSSProperties = {
  fontSize: 12,
  lineHeight: '16px',
  letterSpacing: 0.4,
  fontWeight: 400,
};
export const titleMedium: CSSProperties = {
  fontSize: 16,
  lineHeight: '24px',
  letterSpacing: 0.15,
  fontWeight: 500,
};
export const titleLarge: CSSProperties = { fontSize: 22, lineHeight: '28px', fontWeight: 400 };

/** An outline of the cut-corner shape: colour (ARGB) and line width (px). */
export interface VSide {
  color: number;
  width: number;
}

const _num = (n: number): string => `${+n.toFixed(3)}px`;

function _cutPolygon(cut: number): string {
  const c = _num(cut);
  return `polygon(${c} 0, 100% 0, 100% calc(100% - ${c}), calc(100% - ${c}) 100%, 0 100%, 0 ${c})`;
}

/**
 * The cut-corner shape: top-left and bottom-right corners bevelled by `cut` px at 45 degrees.
 * The outline is a border along the straight edges; along the two bevels, where the clip cuts the border
 * away, a gradient band of the same width lies just inside the cut line. Gradients at 135 and 315 degrees
 * have x + y = const as their lines of equal colour, parallel to the bevels. Fill the box with
 * `backgroundColor` (not the `background` shorthand, which would drop the bevel lines).
 */
export function vCut(cut: number, side?: VSide): CSSProperties {
  const shape: CSSProperties = { clipPath: _cutPolygon(cut), borderRadius: 0 };
  if (!side || side.width <= 0) return shape;
  const colour = argbToCss(side.color);
  const edge = _num(cut / Math.SQRT2 + side.width);
  const band = (angle: number) => `linear-gradient(${angle}deg, ${colour} ${edge}, transparent ${edge})`;
  return {
    ...shape,
    border: `${_num(side.width)} solid ${colour}`,
    backgroundImage: `${band(135)}, ${band(315)}`,
    backgroundOrigin: 'border-box',
    backgroundClip: 'border-box',
    backgroundRepeat: 'no-repeat',
  };
}

const _css = argbToCss;
const _unitless = new Set(['fontWeight', 'opacity', 'zIndex', 'flex']);
const _cssValue = (key: string, v: unknown): string =>
  typeof v === 'number' && !_unitless.has(key) ? `${v}px` : String(v);

/** The app's global styles, applied once at the root. */
export function buildTheme(): string {
  const toastCut = vCut(8, { color: colRedDeep, width: 1 });
  const dialogCut = vCut(14, { color: colLine, width: 1 });
  const sheetCut = vCut(18, { color: colLine, width: 1 });
  const rules = (s: CSSProperties): string =>
    Object.entries(s)
      .map(([k, v]) => `${k.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}: ${_cssValue(k, v)};`)
      .join(' ');
  return `
*, *::before, *::after { box-sizing: border-box; }
:root {
  color-scheme: dark;
  --col-background: ${_css(colBackground)};
  --col-surface: ${_css(colSurface)};
  --col-surface-raised: ${_css(colSurfaceRaised)};
  --col-line: ${_css(colLine)};
  --col-text: ${_css(colText)};
  --col-muted: ${_css(colMuted)};
  --col-red: ${_css(colRed)};
  --col-red-deep: ${_css(colRedDeep)};
}
html, body, #root { margin: 0; height: 100%; }
body {
  background: ${_css(colBackground)};
  color: ${_css(colText)};
  font-family: ${fontBody};
  ${rules(bodyMedium)}
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  overscroll-behavior: none;
  transition: background-color 200ms, color 200ms;
}
button, input, textarea, select { font: inherit; color: inherit; }
button { background: none; border: none; padding: 0; cursor: pointer; }
button:disabled { cursor: default; }
@keyframes v-spin { to { transform: rotate(360deg); } }
@keyframes v-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes v-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes v-slide-up { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes v-dialog-in { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: none; } }

/* A column that scrolls rather than squeezing its entries when the screen is short. */
.v-column { display: flex; flex-direction: column; }
.v-column > * { flex: none; }

/*
 * A screen of a fixed top, a scrolling body and a fixed bottom. On a short screen (landscape, a keyboard
 * open) the body would be a slit between the two: then the whole screen scrolls instead.
 */
@media (max-height: 560px) {
  .v-screen { overflow-y: auto; }
  .v-screen > * { flex: none !important; }
  .v-screen > .v-screen-body { overflow: visible !important; }
}

.v-ripple { position: relative; overflow: hidden; }
.v-ripple::after {
  content: ''; position: absolute; inset: 0; pointer-events: none;
  background: radial-gradient(circle at var(--rx, 50%) var(--ry, 50%), ${_css(colText, 0.18)} 0, transparent 70%);
  opacity: 0; transition: opacity 300ms;
}
.v-ripple:not(:disabled):active::after { opacity: 1; transition: opacity 0ms; }

.v-input {
  display: block; width: 100%; margin: 0;
  background: ${_css(colSurface)};
  border: 1.2px solid ${_css(colLine)}; border-radius: 0;
  padding: 18px; outline: none;
  color: ${_css(colText)};
  transition: border-color 150ms;
}
.v-input:focus { border-color: ${_css(colRed)}; }
/* The hint keeps its own letter spacing: a field's centring indent would push it off the middle. */
.v-input::placeholder { color: ${_css(colMuted)}; ${rules(bodyLarge)} opacity: 1; text-indent: 0; }

.v-slider {
  -webkit-appearance: none; appearance: none; display: block; width: 100%; height: 44px; margin: 0;
  background: transparent; outline: none; touch-action: pan-y;
  --fill: 0%;
}
.v-slider::-webkit-slider-runnable-track {
  height: 3px;
  background: linear-gradient(to right, ${_css(colRed)} var(--fill), ${_css(colLine)} var(--fill));
}
.v-slider::-moz-range-track { height: 3px; background: ${_css(colLine)}; }
.v-slider::-moz-range-progress { height: 3px; background: ${_css(colRed)}; }
.v-slider::-webkit-slider-thumb {
  -webkit-appearance: none; width: 20px; height: 20px; margin-top: -8.5px; border-radius: 50%;
  background: ${_css(colText)}; border: none; transition: box-shadow 150ms;
}
.v-slider::-moz-range-thumb { width: 20px; height: 20px; border-radius: 50%; background: ${_css(colText)}; border: none; }
.v-slider:active::-webkit-slider-thumb, .v-slider:focus-visible::-webkit-slider-thumb {
  box-shadow: 0 0 0 12px ${_css(withAlpha(colRed, 0.2))};
}
.v-slider:active::-moz-range-thumb, .v-slider:focus-visible::-moz-range-thumb { box-shadow: 0 0 0 12px ${_css(withAlpha(colRed, 0.2))}; }

.v-switch {
  position: relative; flex: none; width: 52px; height: 44px; background: none;
}
/* The track is 32 px high; the button around it is as tall as a finger needs. */
.v-switch::before {
  content: ''; position: absolute; left: 0; top: 6px; width: 52px; height: 32px; border-radius: 16px;
  background: ${_css(colLine)}; transition: background-color 150ms;
}
.v-switch::after {
  content: ''; position: absolute; top: 14px; left: 8px; width: 16px; height: 16px; border-radius: 50%;
  background: ${_css(colMuted)}; transition: transform 150ms, background-color 150ms, width 150ms, height 150ms, top 150ms;
}
.v-switch[aria-checked='true']::before { background: ${_css(colRedDeep)}; }
.v-switch[aria-checked='true']::after {
  top: 10px; width: 24px; height: 24px; background: ${_css(colText)}; transform: translateX(16px);
}
.v-switch:focus-visible, .v-ripple:focus-visible, .v-focus:focus-visible {
  outline: 2px solid ${_css(focusRing)}; outline-offset: 2px;
}
/* A heading takes the focus when its screen comes in, to start from; it is no control to ring. */
h1[tabindex='-1']:focus { outline: none; }

.v-toast {
  ${rules(toastCut)}
  background-color: ${_css(colSurfaceRaised)};
  color: ${_css(colText)};
  ${rules(bodyMedium)}
  padding: 14px 16px;
  animation: v-fade-in 150ms ease-out;
}

dialog.v-dialog, dialog.v-sheet {
  color: ${_css(colText)}; padding: 0; max-width: none; max-height: none; outline: none;
  background-color: ${_css(colSurface)};
}
dialog.v-dialog {
  ${rules(dialogCut)}
  width: min(calc(100vw - 48px), 560px);
  animation: v-dialog-in 150ms ease-out;
}
dialog.v-sheet {
  ${rules(sheetCut)}
  width: 100%; max-width: 640px; margin: auto auto 0; max-height: calc(100% - 56px); overflow-y: auto;
  animation: v-slide-up 250ms cubic-bezier(0.2, 0, 0, 1);
}
dialog.v-dialog::backdrop, dialog.v-sheet::backdrop { background: rgba(0, 0, 0, 0.54); animation: v-fade-in 150ms; }
`;
}

let _sheet: CSSStyleSheet | null = null;

/**
 * The global styles as a constructed style sheet of this document, parsed at the first call. The start
 * calls it ahead of the first render, whose commit would otherwise parse them too.
 */
export function themeSheet(): CSSStyleSheet {
  if (_sheet === null) {
    _sheet = new CSSStyleSheet();
    _sheet.replaceSync(buildTheme());
  }
  return _sheet;
}

/**
 * Puts the global styles on the document as a constructed style sheet, which a Content-Security-Policy
 * without 'unsafe-inline' still allows (unlike a <style> element). Returns the function that takes them
 * off.
 */
export function applyTheme(): () => void {
  const sheet = themeSheet();
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return () => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
  };
}
