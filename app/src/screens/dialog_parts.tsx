import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { labelFloor } from '../controls/common';
import { useLabelFit, type LabelRoom } from '../controls/fit_label';
import { bodyMedium, colText, display } from '../theme';

/** The colour of a dialog's text buttons other than the confirming one. */
export const textActionColour = colText;

const _actionSize = 13;

/** The text style of a dialog's text buttons, at `share` of its size. */
export const textActionStyle = (color: number, share = 1) =>
  display(_actionSize * share, { color, weight: 700, spacing: 1.2 * share });

/**
 * The body of a modal dialog: a display-face title, optional content, text buttons at the end. The
 * buttons stay side by side in the order given (the answer no before the yes): where they do not fit,
 * their labels are scaled down; only where even that would cut them do they go one under the other.
 */
export function DialogFrame({
  title,
  titleSize = 16,
  children,
  actions,
}: {
  title: string;
  titleSize?: number;
  children?: ReactNode;
  actions: ReactNode;
}) {
  const row = useRef<HTMLDivElement>(null);
  const stacked = useStacked(row);
  return (
    <div role="document" style={{ padding: '24px 24px 12px' }}>
      <h2 style={{ ...display(titleSize), margin: 0, lineHeight: 1.3 }}>{title}</h2>
      {children != null && <div style={{ ...bodyMedium, marginTop: 16 }}>{children}</div>}
      <div
        ref={row}
        data-testid="dialog-actions"
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: stacked ? 'flex-end' : 'center',
          justifyContent: 'flex-end',
          gap: stacked ? 0 : _gap,
          marginTop: 20,
          // The last label ends where the text above it does, its padding reaching into the frame's.
          marginRight: -_padX,
        }}
      >
        {actions}
      </div>
    </div>
  );
}

const _padX = 10;
const _gap = 8;

/**
 * Whether the text buttons in `row` go one under the other: when their labels side by side, scaled down
 * as far as they go, would still be wider than the row.
 */
function useStacked(row: RefObject<HTMLElement | null>): boolean {
  const [stacked, setStacked] = useState(false);
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const update = () => {
      const labels = [...el.querySelectorAll<HTMLElement>('[data-share]')];
      // Each label's width at its full size, whatever it is drawn at now.
      const full = labels.reduce((sum, l) => sum + l.scrollWidth / Number(l.dataset.share), 0);
      const need = full * labelFloor + labels.length * 2 * _padX + (labels.length - 1) * _gap;
      setStacked(need > el.clientWidth + 1);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    // The labels' widths change when the web fonts come in.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener('loadingdone', update);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener('loadingdone', update);
    };
  }, [row]);
  return stacked;
}
const _actionRoom = (label: HTMLElement): LabelRoom => ({
  room: (label.parentElement?.clientWidth ?? 0) - 2 * _padX,
  lead: 0,
});

/** A dialog's text button; the confirming one of a question is drawn in `colRed`. */
export function TextAction({
  label,
  onTap,
  color = textActionColour,
}: {
  label: string;
  onTap: () => void;
  color?: number;
}) {
  const text = useRef<HTMLSpanElement>(null);
  const { share } = useLabelFit(text, label, _actionRoom, labelFloor);
  return (
    <button
      type="button"
      className="v-ripple"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: '0 1 auto',
        minWidth: 44,
        minHeight: 44,
        padding: `12px ${_padX}px`,
      }}
    >
      <span
        ref={text}
        data-share={share}
        style={{
          ...textActionStyle(color, share),
          // The line keeps its height when the label is scaled down.
          lineHeight: `${_actionSize * 1.25}px`,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}
