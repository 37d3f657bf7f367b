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

/**
 * Scales a label down to fit the room its box leaves for it (`room` of the box), to `floor` of its
 * size; what still does not fit is cut by the label's own ellipsis. Follows changes of the box's size
 * and the arrival of web fonts.
 */
export function useFitShare(
  label: RefObject<HTMLElement | null>,
  text: string,
  room: (label: HTMLElement) => number,
  floor: number,
): number {
  const [share, setShare] = useState(1);
  const applied = useRef(1);
  useLayoutEffect(() => {
    const el = label.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const fit = () => {
      const next = fitShare(el.scrollWidth, applied.current, room(el), floor);
      // Sub-pixel differences would only make the text twitch.
      if (Math.abs(next - applied.current) < 0.005) return;
      applied.current = next;
      setShare(next);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener('loadingdone', fit);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener('loadingdone', fit);
    };
  }, [label, text, room, floor]);
  return share;
}
