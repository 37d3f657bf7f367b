// The overlays' shared looks: the full-screen box, the safe margins, the red bar and the text sizes.
import type { CSSProperties } from 'react';
import { argbToCss, bodyLarge, colMuted, colText, display } from '../../theme';

export const cover: CSSProperties = { position: 'absolute', inset: 0 };

/** 24 px inside the display's safe area on every side. */
export const safePadding =
  'calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) ' +
  'calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))';

export const bar = (color: number, margin: string): CSSProperties => ({
  width: 80,
  height: 3,
  flex: 'none',
  margin,
  background: argbToCss(color),
});

export const greyText: CSSProperties = { ...bodyLarge, color: argbToCss(colMuted), margin: 0 };

export const smallText = (color = colText): CSSProperties => ({
  ...display(12, { color, spacing: 3 }),
  lineHeight: 1.4,
});

export const hugeSpacing = 2;

export const hugeText = (color = colText): CSSProperties => ({
  ...display(72, { color, weight: 900, spacing: hugeSpacing }),
  lineHeight: 1.1,
});
