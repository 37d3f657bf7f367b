import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface ScaleDownProps {
  children: ReactNode;
  /** The smallest scale it goes down to; below it the content overflows. */
  min?: number;
  /** Where the content sits in the width, and the point it shrinks towards. */
  align?: 'center' | 'start';
}

/** Shrinks its content as a whole when it is wider than the space it has, never grows it. */
const _ScaleDown = memo(function ({ children, min = 0, align = 'center' }: ScaleDownProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      const need = i.offsetWidth;
      setScale(need > 0 && need > o.clientWidth ? Math.max(min, o.clientWidth / need) : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, [min]);
  return (
    <div ref={outer} style={{ width: '100%', display: 'flex', justifyContent: align }}>
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: align === 'center' ? undefined : 'left center',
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
