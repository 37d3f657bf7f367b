import type { ReactNode } from 'react';
import { bodyMedium, colText, display } from '../theme';

/** The colour of a dialog's text buttons other than the confirming one. */
export const textActionColour = colText;

/** The text style of a dialog's text buttons. */
export const textActionStyle = (color: number) => display(13, { color, weight: 700, spacing: 1.2 });

/** The body of a modal dialog: a display-face title, optional content, text buttons at the end. */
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
  return (
    <div role="document" style={{ padding: '24px 24px 12px' }}>
      <h2 style={{ ...display(titleSize), margin: 0, lineHeight: 1.3 }}>{title}</h2>
      {children != null && <div style={{ ...bodyMedium, marginTop: 16 }}>{children}</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 20 }}>
        {actions}
      </div>
    </div>
  );
}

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
  return (
    <button
      type="button"
      className="v-ripple"
      onClick={onTap}
      style={{ ...textActionStyle(color), padding: '12px', minHeight: 44, minWidth: 44 }}
    >
      {label}
    </button>
  );
}
