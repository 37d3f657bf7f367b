import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface ScaleDownProps {
  children: ReactNode;
  /** The smallest scale it goes down to; below it the content overflows. */
  min?: number;
  /** Where the content sits in the width, and the point it shrinks towards. */
  align?: 'center' | 'start';
  /** Take the height of the scaled content rather than of its natural size, as text of several lines needs. */
  fitHeight?: boolean;
}

/** Shrinks its content as a whole when it is wider than the space it has, never grows it. */
const _ScaleDown = memo(function ({
  children,
  min = 0,
  align = 'center',
  fitHeight = false,
}: ScaleDownProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      const need = i.offsetWidth;
      setScale(need > 0 && need > o.clientWidth ? Math.max(min, o.clientWidth / need) : 1);
      if (fitHeight) setHeight(i.offsetHeight);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, [min, fitHeight]);
  return (
    <div
      ref={outer}
      style={{
        width: '100%',
        display: 'flex',
        justifyContent: align,
        // The scaled box keeps its natural size in the layout; the outer one takes the scaled height.
        ...(fitHeight && height !== null ? { alignItems: 'flex-start', height: height * scale } : {}),
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: fitHeight
            ? `top ${align === 'center' ? 'center' : 'left'}`
            : align === 'center'
              ? undefined
              : 'left center',
        }}
      >
        {children}
      </span>
    </div>
  );
});

/** One line (or a few, broken by hand) scaled down to the width it is given. */
export function ScaleDown(props: ScaleDownProps) {
  return <_ScaleDown {...props} />;
}
