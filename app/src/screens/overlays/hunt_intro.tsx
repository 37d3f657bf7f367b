// The moment the hunt begins: the screen dims, flashes red, rings run out from the middle and "GO" lands.
// It takes no touches and ends itself.
import { memo, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../../i18n';
import { argbToCss, colBackground, colRed, display } from '../../theme';
import { Driver } from '../driver';
import { easeIn, easeOutBack, easeOutCubic, linear, segment, type Curve } from '../easing';
import { paintRings } from '../rings';
import { cover, hugeText, safePadding } from './overlay_styles';
import { playAll, track, useReducedMotion, type Pair } from './overlay_motion';

/**
 * In milliseconds. The tracks and the rings are given as fractions of this run, so a change here
 * stretches them all: 0.3 falls at 780 ms, 0.7 at 1820 ms and 0.75 at 1950 ms.
 */
const _introMs = 2600;

/** The eased progress of the stretch [a, b] of the driver's run at its current value. */
function _seg(driver: Driver, a: number, b: number, curve: Curve = linear): number {
  return segment(driver.value, a, b, curve);
}

/** Paints the rings on its canvas, again only when the progress changes. */
class _RingPainter {
  /**
   * NaN is not equal to any number, so the first call paints even when the canvas already has the
   * right size.
   */
  private _progress = Number.NaN;

  constructor(private readonly _canvas: HTMLCanvasElement) {}

  paint(progress: number): void {
    const c = this._canvas;
    // The bitmap is sized in device pixels to keep the rings sharp: a canvas of 390 by 800 CSS
    // pixels at a ratio of 2 gets 780 by 1600. A missing or zero ratio counts as 1.
    const ratio = window.devicePixelRatio || 1;
    const w = c.clientWidth;
    const h = c.clientHeight;
    const pw = Math.round(w * ratio);
    const ph = Math.round(h * ratio);
    const resized = c.width !== pw || c.height !== ph;
    // A resized canvas is painted again even at the same progress, since setting its width or
    // height clears it.
    if (!resized && progress === this._progress) return;
    this._progress = progress;
    if (resized) {
      c.width = pw;
      c.height = ph;
    }
    const ctx = c.getContext('2d');
    if (ctx === null) return;
    // Lets the rings be drawn in CSS pixels. setTransform replaces the old matrix, so repeated
    // paints do not scale on top of each other, and it is needed after a resize, which resets the
    // matrix.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintRings(ctx, progress, w, h, (alpha) => argbToCss(colRed, alpha));
  }
}

const _HuntIntro = memo(function ({ seeker, onDone }: { seeker: boolean; onDone: () => void }) {
  // The initialiser function runs on the first render only, so one driver lasts through all later
  // renders.
  const [_c] = useState(() => new Driver(_introMs));
  const reduced = useReducedMotion();
  const dim = useRef<HTMLDivElement>(null);
  const flash = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Reaches the latest onDone without making it a dependency, so a new callback does not restart
  // the run.
  const done = useEffectEvent(onDone);
  // For a seeker the dimming starts as dense as the hiding cover, whose background has the same
  // 0.94; a hider keeps sight of more of the screen.
  const d = seeker ? 0.94 : 0.6;

  // Layout effects run in the order they are declared, so the driver has started by the time the
  // next one attaches its tracks. Stopping it on unmount keeps an intro that is taken away early
  // from calling back.
  useLayoutEffect(() => {
    _c.start(() => done());
    return () => _c.stop();
  }, [_c]);

  // The text has separate tracks for scale and opacity, so reduced motion drops the movement and
  // keeps the fade. It comes in from 130 to 780 ms, holds, and fades out from 1950 to 2600 ms; the
  // red flash is over at 468 ms. A change of `d` or `reduced` replaces the tracks but leaves the
  // driver running.
  useLayoutEffect(() => {
    const scale = track(
      { transform: 'scale(1.6)' },
      [0.05, 0.3, easeOutBack, { transform: 'scale(1)' }],
      [0.75, 1, easeIn, { transform: 'scale(1.15)' }],
    );
    const stop = playAll(_c, [
      ...(reduced ? [] : [[text, scale] satisfies Pair]),
      [dim, track({ opacity: d }, [0.55, 1, easeIn, { opacity: 0 }])],
      [flash, track({ opacity: 0.35 }, [0, 0.18, linear, { opacity: 0 }])],
      [
        text,
        track({ opacity: 0 }, [0.05, 0.3, easeOutBack, { opacity: 1 }], [0.75, 1, easeIn, { opacity: 0 }]),
      ],
    ]);
    return stop;
  }, [_c, d, reduced]);

  useEffect(() => {
    const el = canvas.current;
    if (el === null || reduced) return;
    // The canvas is painted from script, so its progress is read once per frame.
    const painter = new _RingPainter(el);
    // Holds the newest request, so the cleanup cancels the one still pending.
    let frame = 0;
    const step = () => {
      const v = _c.value;
      // The rings use the first 0.7 of the run: at 0.35 they are halfway through their stretch,
      // before easing. `v` was read before this paint, so the frame that first sees 0.7 or more
      // still paints, and then the loop ends.
      painter.paint(_seg(_c, 0, 0.7, easeOutCubic));
      if (v < 0.7) frame = requestAnimationFrame(step);
    };
    // Paints the first picture at once instead of waiting for a frame.
    step();
    return () => cancelAnimationFrame(frame);
  }, [_c, reduced]);

  // Letter spacing is also added after the last letter, which would push the centred lines to the
  // left; the negative right margins, -8 and -5, take it back. The inline opacities are the look
  // outside the tracks: dimmed by `d`, with no red.
  return (
    <div
      role="alert"
      data-testid="hunt-intro"
      style={{ ...cover, pointerEvents: 'none', overflow: 'hidden' }}
    >
      <div ref={dim} style={{ ...cover, background: argbToCss(colBackground), opacity: d }} />
      <div ref={flash} style={{ ...cover, background: argbToCss(colRed), opacity: 0 }} />
      <canvas ref={canvas} aria-hidden="true" style={{ ...cover, width: '100%', height: '100%' }} />
      <div
        style={{
          ...cover,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: safePadding,
        }}
      >
        <div ref={text} style={{ textAlign: 'center' }}>
          <div style={{ ...hugeText(colRed), letterSpacing: 8, marginRight: -8 }}>{tr('LOS', 'GO')}</div>
          <div style={{ ...display(15, { spacing: 5 }), lineHeight: 1.4, marginRight: -5 }}>
            {seeker
              ? tr('DIE JAGD BEGINNT', 'THE HUNT IS ON')
              : tr('DIE SUCHER SIND LOS', 'THE SEEKERS ARE COMING')}
          </div>
        </div>
      </div>
    </div>
  );
});

export { _HuntIntro as HuntIntro };
