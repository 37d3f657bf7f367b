import type { CSSProperties, ReactNode } from 'react';

/**
 * The widest digit of each of the app's faces, as a share of the font size. Neither face has tabular
 * figures of its own: its 1 is half as wide as its 0.
 */
export const digitWidth = { display: 0.83, body: 0.64 } as const;

export type FigureFace = keyof typeof digitWidth;

/** A number, a time or a distance with its unit ("04:41", "2.5 km"): what stays on one line. */
const _number = /\d[\d:.]*(?: k?m\b)?/g;

const _whole: CSSProperties = { whiteSpace: 'nowrap' };
const _cells = new Map<string, CSSProperties>();

function _cell(face: FigureFace, spacing: number): CSSProperties {
  const key = `${face} ${spacing}`;
  let style = _cells.get(key);
  if (style === undefined) {
    // The letter spacing follows the cell, as it would follow the glyph.
    style = {
      display: 'inline-block',
      width: `${digitWidth[face]}em`,
      marginRight: spacing,
      letterSpacing: 0,
      textAlign: 'center',
    };
    _cells.set(key, style);
  }
  return style;
}

/** The pieces of `text`: the numbers in it and the words between them. */
export function numberParts(text: string): { text: string; number: boolean }[] {
  const parts: { text: string; number: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(_number)) {
    if (m.index > at) parts.push({ text: text.slice(at, m.index), number: false });
    parts.push({ text: m[0], number: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), number: false });
  return parts;
}

/**
 * A text whose numbers count: each digit as wide as the widest, so that a countdown keeps its width and
 * the lines around it do not move as it runs, and each number kept on one line with its unit. The text
 * itself is unchanged. `spacing` is the letter spacing of the style it is drawn in, px.
 */
export function Figures({
  text,
  face,
  spacing = 0,
}: {
  text: string;
  face: FigureFace;
  spacing?: number;
}): ReactNode {
  const cell = _cell(face, spacing);
  return numberParts(text).map((part, i) =>
    part.number ? (
      <span key={i} style={_whole}>
        {[...part.text].map((ch, j) =>
          ch >= '0' && ch <= '9' ? (
            <span key={j} style={cell}>
              {ch}
            </span>
          ) : (
            ch
          ),
        )}
      </span>
    ) : (
      part.text
    ),
  );
}
