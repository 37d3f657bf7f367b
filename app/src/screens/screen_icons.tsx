/*
 * Builds inline SVG icons from one shared frame and many small components that supply only the
 * shapes. Each component hands its shapes and props to `_icon`, which puts size, colour, line
 * width and rounded ends on the svg element; the shapes inherit these and override one where they
 * set it themselves. Nothing here holds state, so an icon depends on its props alone. The star and
 * the play triangle ask for a filled shape in place of an outline.
 */
import type { ReactNode } from 'react';

// Line icons drawn on a 24 x 24 grid in the current text colour, so that a parent's colour tints them.

interface IconProps {
  /**
   * Width and height in px, 24 if left out. The grid keeps its 24 units, so lines scale along: at
   * 48 a line of 1.8 units is 3.6 px wide.
   */
  size?: number;
}

/**
 * `filled` swaps the two paints: the shape takes the text colour and the outline goes away. The
 * svg is hidden from screen readers, so a button that shows nothing else needs a label of its own.
 */
function _icon(paths: ReactNode, { size = 24 }: IconProps, filled = false) {
  // `flex: none` keeps the icon from being squeezed beside long text in a flex row, and `display:
  // block` removes the baseline gap an inline svg leaves beneath it.
  return (
    <svg
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', display: 'block' }}
    >
      {paths}
    </svg>
  );
}

export const IconGear = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5l1.6 2.6 3-.7.7 3 2.6 1.6-1.4 2.9 1.4 2.9-2.6 1.6-.7 3-3-.7L12 21.5l-1.6-2.6-3 .7-.7-3-2.6-1.6 1.4-2.9-1.4-2.9 2.6-1.6.7-3 3 .7z" />
    </>,
    p,
  );

export const IconPlus = (p: IconProps) => _icon(<path d="M12 5v14M5 12h14" />, p);

export const IconMinus = (p: IconProps) => _icon(<path d="M5 12h14" />, p);

export const IconShare = (p: IconProps) =>
  _icon(
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5" />
    </>,
    p,
  );

export const IconPrivacy = (p: IconProps) =>
  _icon(
    <>
      <path d="M12 2.5l8 3v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </>,
    p,
  );

/**
 * The dot of the "i" is a line only 0.01 long: its round caps turn it into a dot as wide as the
 * stroke. With butt caps it would all but vanish.
 */
export const IconInfo = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </>,
    p,
  );

export const IconDocument = (p: IconProps) =>
  _icon(
    <>
      <path d="M6 2.5h8l4.5 4.5v14.5H6z" />
      <path d="M14 2.5V7h4.5M9 12h6M9 15.5h6M9 19h4" />
    </>,
    p,
  );

export const IconChevron = (p: IconProps) => _icon(<path d="M9 5l7 7-7 7" />, p);

export const IconOpenNew = (p: IconProps) => _icon(<path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" />, p);

export const IconVibration = (p: IconProps) =>
  _icon(
    <>
      <rect x="8" y="3" width="8" height="18" rx="1" />
      <path d="M4.5 8v8M1.8 10v4M19.5 8v8M22.2 10v4" />
    </>,
    p,
  );

/** A folded map: the offline map switch. */
export const IconMap = (p: IconProps) =>
  _icon(
    <>
      <path d="M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2z" />
      <path d="M9 4v14M15 6v14" />
    </>,
    p,
  );

export const IconGlobe = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3z" />
    </>,
    p,
  );

export const IconServer = (p: IconProps) =>
  _icon(
    <>
      <rect x="3.5" y="4" width="17" height="6.5" />
      <rect x="3.5" y="13.5" width="17" height="6.5" />
      <path d="M7 7.25h.01M7 16.75h.01M11 7.25h6M11 16.75h6" />
    </>,
    p,
  );

export const IconClose = (p: IconProps) => _icon(<path d="M6 6l12 12M18 6L6 18" />, p);

/**
 * Neither sheet is filled, so the rear one would show through the front one. Its path is therefore
 * left open and stops at the front sheet's edges.
 */
export const IconCopy = (p: IconProps) =>
  _icon(
    <>
      <rect x="8.5" y="8.5" width="12" height="12" />
      <path d="M15.5 8.5v-5h-12v12h5" />
    </>,
    p,
  );

/**
 * Filled without a stroke, so the rounded line joins do not apply and the points stay sharp.
 */
export const IconStar = (p: IconProps) =>
  _icon(<path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z" />, p, true);

/**
 * The figure of `IconPerson` moved 2.5 units to the left, which makes room for the minus.
 */
export const IconPersonRemove = (p: IconProps) =>
  _icon(
    <>
      <circle cx="9.5" cy="8" r="4" />
      <path d="M2 20.5c0-3.8 3.4-6.5 7.5-6.5s7.5 2.7 7.5 6.5M16 10.5h6" />
    </>,
    p,
  );

export const IconBot = (p: IconProps) =>
  _icon(
    <>
      <rect x="4.5" y="7.5" width="15" height="12" />
      <path d="M12 7.5V3.5M9 12.5v1.5M15 12.5v1.5M9 17h6M2 12v3M22 12v3" />
    </>,
    p,
  );

/**
 * Five pips drawn as near-zero lines with round caps; their own stroke width of 3 overrides the
 * frame's 1.8 and sets their diameter.
 */
export const IconDice = (p: IconProps) =>
  _icon(
    <>
      <rect x="3.5" y="3.5" width="17" height="17" />
      <path d="M8 8h.01M16 8h.01M12 12h.01M8 16h.01M16 16h.01" strokeWidth={3} />
    </>,
    p,
  );

/**
 * The centre dot needs a fill of its own because the frame's is `none`. It still inherits the
 * stroke, which adds 0.9, so it paints 1.9 units in radius.
 */
export const IconRadar = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 12l6-6" />
      <circle cx="12" cy="12" r="1" fill="currentColor" />
    </>,
    p,
  );

export const IconPlay = (p: IconProps) => _icon(<path d="M7 4.5v15l12-7.5z" />, p, true);

export const IconBack = (p: IconProps) => _icon(<path d="M20 12H4.5M11 5l-7 7 7 7" />, p);

export const IconFit = (p: IconProps) =>
  _icon(<path d="M3.5 9V3.5H9M15 3.5h5.5V9M20.5 15v5.5H15M9 20.5H3.5V15M8 8h8v8H8z" />, p);

export const IconMyLocation = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2.5" fill="currentColor" />
      <path d="M12 1.5V5M12 19v3.5M1.5 12H5M19 12h3.5" />
    </>,
    p,
  );

export const IconCheck = (p: IconProps) => _icon(<path d="M4.5 12.5l5 5L19.5 7" />, p);

export const IconGroups = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="8" r="3.2" />
      <path d="M6 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
      <circle cx="5" cy="9.5" r="2.2" />
      <circle cx="19" cy="9.5" r="2.2" />
      <path d="M1.5 18.5c0-2.3 1.5-3.9 3.6-4.2M22.5 18.5c0-2.3-1.5-3.9-3.6-4.2" />
    </>,
    p,
  );

export const IconStopCircle = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="12" r="9" />
      <rect x="8.5" y="8.5" width="7" height="7" />
    </>,
    p,
  );

/**
 * Three quarters of a circle, clockwise from the top round to the left; the closed triangle at its
 * start points back against that direction.
 */
export const IconReplay = (p: IconProps) =>
  _icon(<path d="M12 5a7.5 7.5 0 1 1-7.5 7.5M12 5V1.5L7.5 5 12 8.5z" />, p);

export const IconVisibility = (p: IconProps) =>
  _icon(
    <>
      <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z" />
      <circle cx="12" cy="12" r="3.2" />
    </>,
    p,
  );

export const IconPerson = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c0-3.8 3.4-6.5 7.5-6.5s7.5 2.7 7.5 6.5" />
    </>,
    p,
  );

/**
 * The bottom circle needs no fill: half the stroke, 0.9, is more than its radius of 0.6, so the
 * stroke alone covers the middle.
 */
export const IconWifiOff = (p: IconProps) =>
  _icon(
    <>
      <path d="M3 3l18 18M8.5 16.5a5 5 0 0 1 7 0M5 12.9a10 10 0 0 1 4.2-2.4M19 12.9a10 10 0 0 0-3.1-2" />
      <path d="M1.5 9a15 15 0 0 1 4.3-2.7M22.5 9A15 15 0 0 0 11 4.9" />
      <circle cx="12" cy="20" r="0.6" />
    </>,
    p,
  );

export const IconWarning = (p: IconProps) =>
  _icon(
    <>
      <path d="M10.3 4.2a2 2 0 013.4 0l7.6 13.1a2 2 0 01-1.7 3H4.4a2 2 0 01-1.7-3z" />
      <path d="M12 9.5v4.5" />
      <circle cx="12" cy="17.2" r="0.6" fill="currentColor" />
    </>,
    p,
  );

/**
 * The arc flags are packed without spaces: `0 000 7.6` reads as rotation 0, flags 0 and 0, then x
 * 0 and y 7.6. Reformatting the digits as one number breaks the path.
 */
export const IconCellTower = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="9" r="1.6" />
      <path d="M12 10.6L8 21.5M12 10.6l4 10.9M9.3 18h5.4" />
      <path d="M8.2 5.2a5.4 5.4 0 000 7.6M15.8 5.2a5.4 5.4 0 010 7.6M5.4 2.5a9.2 9.2 0 000 13M18.6 2.5a9.2 9.2 0 010 13" />
    </>,
    p,
  );

/**
 * The pin's outline comes in two pieces, with gaps where the slash crosses it at the upper left
 * and the lower right.
 */
export const IconLocationOff = (p: IconProps) =>
  _icon(
    <>
      <path d="M8.1 4.4A6.5 6.5 0 0118.5 9.5c0 1.5-.6 3.2-1.4 4.8M14.9 17.7C13.5 19.6 12 21 12 21s-6.5-5.7-6.5-11.5c0-.6.1-1.2.2-1.7" />
      <path d="M3 3l18 18" />
    </>,
    p,
  );

/**
 * The ring and ticks of `IconMyLocation` without its centre dot; a change to one usually belongs
 * in both to keep the pair matching.
 */
export const IconLocationSearching = (p: IconProps) =>
  _icon(
    <>
      <circle cx="12" cy="12" r="7" />
      <path d="M12 1.5V5M12 19v3.5M1.5 12H5M19 12h3.5" />
    </>,
    p,
  );

export const IconFlag = (p: IconProps) =>
  _icon(
    <>
      <path d="M5 21.5V3.5" />
      <path d="M5 4h13l-2.5 4.5L18 13H5" />
    </>,
    p,
  );

export const IconNearMe = (p: IconProps) => _icon(<path d="M20.5 3.5L3.5 10.6l7.1 2.8 2.8 7.1z" />, p);

/**
 * Both rings take the long way round and stay open at the right, just below the hand that runs to
 * the upper right.
 */
export const IconTrackChanges = (p: IconProps) =>
  _icon(
    <>
      <path d="M19 5.6A9 9 0 1021 12" />
      <path d="M16.2 8.5A5 5 0 1017 12" />
      <path d="M12 12l8-8" />
      <circle cx="12" cy="12" r="1" fill="currentColor" />
    </>,
    p,
  );

/**
 * A 4 x 4 grid of dots that shrink towards the corners. `flatMap` yields one flat array, so each
 * key needs both column and row to be unique.
 */
export const IconBlurOn = (p: IconProps) =>
  _icon(
    <>
      {[0, 1, 2, 3].flatMap((row) =>
        [0, 1, 2, 3].map((col) => {
          // Centres lie at 3.5, 9.17, 14.84 and 20.51, which is even about the middle of the grid
          // at 12.
          const [x, y] = [3.5 + col * 5.67, 3.5 + row * 5.67];
          const inner = (col === 1 || col === 2) && (row === 1 || row === 2);
          // True for the four corners only, as both column and row must be outer ones. Column 1 in
          // row 0 is neither inner nor edge and gets radius 1.2.
          const edge = (col === 0 || col === 3) && (row === 0 || row === 3);
          return (
            <circle
              key={`${col}-${row}`}
              cx={x}
              cy={y}
              r={inner ? 2 : edge ? 0.6 : 1.2}
              fill="currentColor"
            />
          );
        }),
      )}
    </>,
    p,
  );

export const IconPause = (p: IconProps) => _icon(<path d="M8 5v14M16 5v14" />, p);
