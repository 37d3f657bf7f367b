// The full-screen layer of the overlays that cover the match: the hiding cover, the role reveal, the end.
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { focusHeading, focusLost } from '../../controls/screen_focus';
import { cover } from './overlay_styles';

const _blur = 'blur(8px)';

/**
 * A focusable full-screen layer that takes every touch and tells assistive technology what it is. A
 * translucent one blurs what lies under it: the heads-up panels would otherwise show through as faint
 * text under its own.
 */
export const CoverLayer = memo(function ({
  label,
  covered = false,
  background,
  translucent = false,
  children,
  testId,
}: {
  label: string;
  covered?: boolean;
  background: string;
  translucent?: boolean;
  children: ReactNode;
  testId: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const under = ref.current?.parentElement;
    // Gone, it hands the focus on to the heading of what it covered, unless another cover takes it.
    return () => {
      if (under?.isConnected && focusLost()) focusHeading(under);
    };
  }, []);
  useEffect(() => {
    // The newest cover takes the focus, and a cover uncovered again takes it back from the page.
    const el = ref.current;
    if (el === null || covered) return;
    const active = document.activeElement;
    if (active === null || active === document.body || !el.contains(active))
      el.focus({ preventScroll: true });
  }, [covered]);
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      inert={covered}
      data-testid={testId}
      style={{
        ...cover,
        background,
        backdropFilter: translucent ? _blur : undefined,
        outline: 'none',
        overflowY: 'auto',
        touchAction: 'manipulation',
      }}
    >
      {children}
    </div>
  );
});
