/*
 * Checks the colour helpers, the cut-corner shape and the generated global CSS. The functions
 * under test return plain values, so the cases compare strings and style objects without a DOM.
 * The ARGB tables pin the rounding and the alpha handling, and the buildTheme case checks how
 * numeric style values turn into CSS text.
 */
import { describe, expect, it } from 'vitest';
import { argbAlpha, argbOpaque, argbToCss, buildTheme, colRed, display, vCut, withAlpha } from './theme';

describe('argbToCss', () => {
  // Without an alpha argument the top byte decides: 0x33 is 51, and 51 / 255 gives 0.2. An
  // argument wins over that byte, so 0xff with 0.18 prints 0.18.
  it.each([
    [0xffd0142c, undefined, 'rgba(208, 20, 44, 1)'],
    [0x33d0142c, undefined, 'rgba(208, 20, 44, 0.2)'],
    [0xff8e0e1c, 0.18, 'rgba(142, 14, 28, 0.18)'],
    [0x00000000, undefined, 'rgba(0, 0, 0, 0)'],
  ])('%s at alpha %s is %s', (argb, alpha, css) => {
    expect(argbToCss(argb, alpha)).toBe(css);
  });
});

describe('colour helpers', () => {
  // 0.5 * 255 is 127.5 and rounds up to 128, which is 0x80. Results must come out unsigned, since
  // a shift into the top bit alone would give a negative number.
  it.each([
    [0xffd0142c, 0.2, 0x33d0142c],
    [0x33d0142c, 1, 0xffd0142c],
    [0xff8e0e1c, 0, 0x008e0e1c],
    [0x80ffffff, 0.5, 0x80ffffff],
  ])('%s with alpha %s is %s', (argb, alpha, out) => {
    expect(withAlpha(argb, alpha)).toBe(out);
  });

  it.each([
    [0xffd0142c, 1, 'rgba(208, 20, 44, 1)'],
    [0x33d0142c, 0.2, 'rgba(208, 20, 44, 1)'],
    [0x00000000, 0, 'rgba(0, 0, 0, 1)'],
  ])('%s splits into opacity %s and colour %s', (argb, alpha, css) => {
    expect(argbAlpha(argb)).toBeCloseTo(alpha, 3);
    expect(argbOpaque(argb)).toBe(css);
  });
});

describe('display', () => {
  it('takes colour, spacing and weight, the variation following the weight', () => {
    expect(display(11, { color: colRed, spacing: 2.4, weight: 600 })).toMatchObject({
      color: argbToCss(colRed),
      letterSpacing: 2.4,
      fontWeight: 600,
      fontVariationSettings: "'wght' 600",
    });
  });
});

describe('vCut', () => {
  it('bevels the top-left and bottom-right corners only', () => {
    expect(vCut(12).clipPath).toBe(
      'polygon(12px 0, 100% 0, 100% calc(100% - 12px), calc(100% - 12px) 100%, 0 100%, 0 12px)',
    );
    expect(vCut(12).border).toBeUndefined();
  });

  it('draws the outline along the bevels as bands as wide as the border, inside the cut line', () => {
    const s = vCut(12, { color: colRed, width: 1.2 });
    expect(s.border).toBe('1.2px solid rgba(208, 20, 44, 1)');
    // The cut line lies 12 / sqrt(2) = 8.485 px from the corner, measured across the bevel.
    const band = (deg: number) =>
      `linear-gradient(${deg}deg, rgba(208, 20, 44, 1) 9.685px, transparent 9.685px)`;
    expect(s.backgroundImage).toBe(`${band(135)}, ${band(315)}`);
    expect(s.backgroundOrigin).toBe('border-box');
  });
});

describe('buildTheme', () => {
  it('writes the shapes as CSS declarations with units', () => {
    const css = buildTheme();
    expect(css).toContain('clip-path: polygon(8px 0');
    expect(css).toContain('font-weight: 400;');
    // Bare numbers get px except for unitless properties; a weight of 400px would be invalid and
    // the browser would drop it.
    expect(css).not.toMatch(/font-weight: \d+px/);
  });
});
