// Contrast of colours as WCAG 2.2 measures it, so that the theme's pairs can be checked where they are
// chosen rather than by eye outdoors.

import type { CSSProperties } from 'react';

function _channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** `fg` (ARGB, its alpha applied) laid over the opaque `bg`, as one opaque RGB value. */
export function over(fg: number, bg: number): number {
  const a = ((fg >>> 24) & 0xff) / 255;
  let rgb = 0;
  for (const shift of [16, 8, 0]) {
    const f = (fg >>> shift) & 0xff;
    const b = (bg >>> shift) & 0xff;
    rgb |= Math.round(f * a + b * (1 - a)) << shift;
  }
  return rgb;
}

/** Relative luminance of the RGB part of a colour. */
export function luminance(rgb: number): number {
  return (
    0.2126 * _channel((rgb >>> 16) & 0xff) +
    0.7152 * _channel((rgb >>> 8) & 0xff) +
    0.0722 * _channel(rgb & 0xff)
  );
}

/** The contrast ratio (1 to 21) of `fg` over the opaque `bg`. */
export function contrastRatio(fg: number, bg: number): number {
  const a = luminance(over(fg, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The contrast a text in this style needs: 3:1 for large text (24 px, or 18.66 px from weight 700 on),
 * 4.5:1 for all other.
 */
export function neededContrast(style: CSSProperties): number {
  const size = typeof style.fontSize === 'number' ? style.fontSize : 16;
  const weight = typeof style.fontWeight === 'number' ? style.fontWeight : 400;
  return size >= 24 || (size >= 18.66 && weight >= 700) ? 3 : 4.5;
}

/** What the outline of a field or control needs against what lies around it. */
export const outlineContrast = 3;
