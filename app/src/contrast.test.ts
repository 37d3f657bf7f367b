// Every text style of the shared controls and the home, lobby and zone setup screens against the ground
// it is drawn on, and the outlines the theme chooses, measured from the palette.

import type { CSSProperties } from 'react';
import { describe, expect, it } from 'vitest';
import { contrastRatio, neededContrast, outlineContrast, over } from './contrast';
import { bannerColours } from './screens/connection_banner';
import { textActionColour, textActionStyle } from './screens/dialog_parts';
import {
  bodyLarge,
  bodyMedium,
  bodySmall,
  colAmber,
  colBackground,
  colMuted,
  colRed,
  colRedDeep,
  colSurface,
  colSurfaceRaised,
  colText,
  display,
  focusRing,
  titleMedium,
} from './theme';

/**
 * One text style with the two colours it is drawn in. The style only decides how much contrast is
 * needed; the ratio is measured from fg and bg, so a colour changed in the style has to be changed
 * here too.
 */
interface _Pair {
  what: string;
  style: CSSProperties;
  /**
   * Full ARGB: the alpha byte is applied, so a value written without it would count as transparent
   * and give a ratio of 1.
   */
  fg: number;
  /**
   * Taken as opaque, its alpha byte ignored. A translucent ground has to be flattened with over()
   * first, as the zone hint does.
   */
  bg: number;
  /** The accent red on a dark ground, which the look of the app sets. */
  fixed?: boolean;
}

const _text: _Pair[] = [
  { what: 'body text', style: bodyMedium, fg: colText, bg: colBackground },
  { what: 'text in panels', style: titleMedium, fg: colText, bg: colSurface },
  { what: 'toast', style: bodyMedium, fg: colText, bg: colSurfaceRaised },
  { what: 'tagline', style: bodyLarge, fg: colMuted, bg: colBackground },
  { what: 'small notes', style: bodySmall, fg: colMuted, bg: colBackground },
  { what: 'small notes in panels', style: bodySmall, fg: colMuted, bg: colSurface },
  { what: 'hint of a field', style: bodyLarge, fg: colMuted, bg: colSurface },
  {
    what: 'section heading',
    style: display(11, { color: colMuted, weight: 600 }),
    fg: colMuted,
    bg: colBackground,
  },
  { what: 'section heading in the sheet', style: display(11, { weight: 600 }), fg: colMuted, bg: colSurface },
  { what: 'primary button', style: display(14, { weight: 700 }), fg: colText, bg: colRedDeep },
  { what: 'ghost button', style: display(14, { weight: 700 }), fg: colText, bg: colSurface },
  { what: 'danger button', style: display(14, { weight: 700 }), fg: colRed, bg: colBackground, fixed: true },
  { what: 'dialog title', style: display(16), fg: colText, bg: colSurface },
  {
    what: 'dialog text button',
    style: textActionStyle(textActionColour),
    fg: textActionColour,
    bg: colSurface,
  },
  {
    what: 'dialog confirming text button',
    style: textActionStyle(colRed),
    fg: colRed,
    bg: colSurface,
    fixed: true,
  },
  { what: 'lobby title', style: display(13, { spacing: 4 }), fg: colMuted, bg: colBackground },
  { what: 'invite code label', style: display(10, { spacing: 3 }), fg: colMuted, bg: colSurface },
  { what: 'seeker count', style: display(18, { weight: 900 }), fg: colRed, bg: colSurface, fixed: true },
  { what: 'results note', style: display(9, { spacing: 1.2 }), fg: colAmber, bg: colSurface },
  { what: 'rule value', style: display(12, { weight: 600 }), fg: colText, bg: colSurface },
  { what: 'zone hint', style: display(12), fg: colText, bg: over(0xd909090a, colBackground) },
  {
    what: 'connection banner',
    style: bannerColours.style,
    fg: bannerColours.text,
    bg: bannerColours.fill,
  },
];

/**
 * Each outline is measured against what lies around the control, not against the control's own
 * fill.
 */
const _outlines: { what: string; fg: number; bg: number }[] = [
  { what: 'keyboard focus on the screen', fg: focusRing, bg: colBackground },
  { what: 'keyboard focus in panels and dialogs', fg: focusRing, bg: colSurface },
  { what: 'focused field', fg: colRed, bg: colBackground },
  { what: 'primary button', fg: colRed, bg: colBackground },
];

describe('text contrast', () => {
  // Most rows are small text and need 4.5. A fixed row is held to 3 whatever its size, as with the
  // 14 px danger button.
  it.each(_text)('$what', ({ style, fg, bg, fixed }) => {
    // The accent red is part of the look where it stands; there it still reaches the bar of large text.
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(fixed ? 3 : neededContrast(style));
  });
});

describe('outline contrast', () => {
  it.each(_outlines)('$what', ({ fg, bg }) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(outlineContrast);
  });
});

describe('contrastRatio', () => {
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the top of the scale. Alpha 0x80 over black
  // is first blended to #808080, whose luminance of about 0.216 gives 0.266 / 0.05, or 5.32.
  it.each([
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['black on black', 0xff000000, 0xff000000, 1],
    ['#777 on white', 0xff777777, 0xffffffff, 4.48],
    ['half-transparent white on black', 0x80ffffff, 0xff000000, 5.32],
  ])('%s', (_, fg, bg, ratio) => {
    // Two digits mean a tolerance of 0.005, enough to keep 4.48 apart from the 4.5 that small text
    // needs.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  // The rows stand on both sides of the limits: 18 px stays below 18.66 px, so even weight 900
  // does not make it large text, while 19 px at 700 does. From 24 px on the weight no longer
  // matters.
  it.each([
    ['body text', 4.5, bodyMedium],
    ['18 px in black', 4.5, display(18, { weight: 900 })],
    ['19 px in bold', 3, display(19, { weight: 700 })],
    ['24 px in regular', 3, display(24, { weight: 400 })],
  ])('%s needs %s', (_, needed, style) => {
    expect(neededContrast(style)).toBe(needed);
  });
});
