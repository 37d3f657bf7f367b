import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * The share (floor … 1) of its full size at which a one-line text fits `available` pixels, when it is
 * `width` pixels wide drawn at the share `current`. Size and letter spacing scale together, so the width
 * is proportional to the share.
 */
export function fitShare(width: number, current: number, available: number, floor: number): number {
  if (width <= 0 || current <= 0 || available <= 0) return 1;
  const full = width / current;
  return Math.min(1, Math.max(floor, available / full));
}

/** How a label is drawn: at a share of its size, and with or without the icon before it. */
export interface LabelFit {
  share: number;
  lead: boolean;
}

/**
 * Fits a label into `room` pixels of which an icon before it takes `lead`: scaled down first; when even
 * the floor is too wide beside the icon, the icon gives its room to the words.
 */
export function fitLabel(
  width: number,
  current: number,
  room: number,
  lead: number,
  floor: number,
): LabelFit {
  // Widths are whole pixels; a pixel to spare keeps a fraction of one from being cut.
  const share = fitShare(width, current, room - lead - _spare, floor);
  const full = current > 0 ? width / current : 0;
  if (lead <= 0 || full * share <= room - lead - _spare + 1e-6) return { share, lead: true };
  return { share: fitShare(width, current, room - _spare, floor), lead: false };
}

const _spare = 1;

/** The room a label's box has for it, and what an icon beside it takes of that. */
export interface LabelRoom {
  room: number;
  lead: number;
}

/**
 * Keeps a one-line label fitted to its box (see `fitLabel`); what still does not fit is cut by the
 * label's own ellipsis. Follows changes of the box's size, of the text and the arrival of web fonts.
 */
export function useLabelFit(
  label: RefObject<HTMLElement | null>,
  text: string,
  measure: (label: HTMLElement) => LabelRoom,
  floor: number,
): LabelFit {
  const [fit, setFit] = useState<LabelFit>({ share: 1, lead: true });
  const applied = useRef(1);
  useLayoutEffect(() => {
    const el = label.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const update = () => {
      const { room, lead } = measure(el);
      const next = fitLabel(el.scrollWidth, applied.current, room, lead, floor);
      // Sub-pixel differences would only make the text twitch.
      if (Math.abs(next.share - applied.current) < 0.005) next.share = applied.current;
      // A label that is not cut keeps its size: in a box as wide as its content, each step down would
      // narrow the box and ask for the next one, down to the floor. A box as wide as its content is cut
      // where it is wider than the room.
      const cut = el.scrollWidth > el.clientWidth || el.scrollWidth > room;
      if (!cut && next.share < applied.current) return;
      applied.current = next.share;
      setFit((old) => (old.share === next.share && old.lead === next.lead ? old : next));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(box);
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener('loadingdone', update);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener('loadingdone', update);
    };
  }, [label, text, measure, floor]);
  return fit;
}
