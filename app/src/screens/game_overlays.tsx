// Exports: `GameOverlays` (props `GameOverlaysProps`), the match screen's full-screen overlays, drawn in
// their stacking order. Place it last in a positioned box that fills the screen; keep its callbacks stable.
import {
  memo,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { fmtDuration, SectionLabel, VButton, VButtonStyle } from '../controls/common';
import { Figures } from '../controls/figures';
import { holdToasts } from '../controls/overlay';
import { focusHeading, focusLost } from '../controls/screen_focus';
import { ScaleDown } from '../controls/scale_down';
import { Phase, Role, type GameSettings, type GameState } from '../game/models';
import { Vibe } from '../game/vibes';
import { every, isGerman, tr } from '../i18n';
import { useClient, useVibes } from '../services';
import {
  argbToCss,
  bodyLarge,
  colBackground,
  colMuted,
  colRed,
  colRedDeep,
  colText,
  display,
} from '../theme';
import { Driver } from './driver';
import { easeIn, easeInOut, easeOut, easeOutBack, easeOutCubic, linear, segment, type Curve } from './easing';
import { paintRings } from './rings';
import { IconGroups, IconReplay, IconStopCircle } from './screen_icons';

const _css = argbToCss;

export interface GameOverlaysProps {
  state: GameState;
  /**
   * Must be on the same clock as `state.hideEnd`, in milliseconds, because their difference is
   * shown as the time left to hide.
   */
  now: number;
  seeker: boolean;
  /**
   * The three show flags are requests: the phase must fit as well. An overlay does not remove
   * itself when its run ends, so the owner has to clear the flag in the matching done callback.
   */
  showHuntIntro: boolean;
  showPingFlash: boolean;
  showRoleReveal: boolean;
  onHuntIntroDone: () => void;
  onPingFlashDone: () => void;
  onRoleRevealDone: () => void;
  onPlayers: () => void;
  /**
   * When absent, the hiding cover draws no cancel button.
   */
  onCancel?: () => void;
}

/**
 * The overlays in their stacking order, each while its moment lasts; a later one covers the earlier ones.
 * The hiding cover, the role reveal and the end take every touch; the hunt intro and the ping flash none.
 */
export function GameOverlays(p: GameOverlaysProps) {
  const phase = p.state.phase;
  const running = phase === Phase.hiding || phase === Phase.playing;
  // The reveal outlives the change from hiding to playing but not the end of the match. While it
  // is up, a seeker's hiding cover stays mounted beneath it and is made inert through `covered`,
  // so only the upper dialog can be reached.
  const reveal = p.showRoleReveal && running;
  return (
    <>
      {p.seeker && phase === Phase.hiding && (
        <_HidingOverlay
          remainingMs={p.state.hideEnd - p.now}
          onPlayers={p.onPlayers}
          onCancel={p.onCancel}
          covered={reveal}
        />
      )}
      {p.showHuntIntro && phase === Phase.playing && (
        <_HuntIntro seeker={p.seeker} onDone={p.onHuntIntroDone} />
      )}
      {p.showPingFlash && running && <_PingFlash onDone={p.onPingFlashDone} />}
      {reveal && <_RoleReveal seeker={p.seeker} settings={p.state.settings} onDone={p.onRoleRevealDone} />}
      {phase === Phase.ended && <_EndOverlay state={p.state} />}
    </>
  );
}

// ---- motion

const _reducedQuery = '(prefers-reduced-motion: reduce)';

/**
 * Kept at module level so its identity is stable; useSyncExternalStore subscribes anew whenever it
 * is handed a different function. Without matchMedia it subscribes to nothing and the returned
 * cleanup does nothing.
 */
function _subscribeReduced(fn: () => void): () => void {
  const q = window.matchMedia?.(_reducedQuery);
  q?.addEventListener('change', fn);
  return () => q?.removeEventListener('change', fn);
}

/** Whether the player asked for less motion: movements then rest at their end, times stay as they are. */
function useReducedMotion(): boolean {
  // The snapshot is a plain boolean, so React renders again only when the answer flips. Without
  // matchMedia, and in a server render, the answer is false and motion plays in full.
  return useSyncExternalStore(
    _subscribeReduced,
    () => window.matchMedia?.(_reducedQuery).matches ?? false,
    () => false,
  );
}

/** The eased progress of the stretch [a, b] of the driver's run at its current value. */
function _seg(driver: Driver, a: number, b: number, curve: Curve = linear): number {
  return segment(driver.value, a, b, curve);
}

/** One step of a track: within the stretch [a, b] of the run the value moves on `curve` to `to`. */
type _Step = readonly [a: number, b: number, curve: Curve, to: Keyframe];

/**
 * Keyframes of a value that starts at `from`, moves through each step's stretch and rests between them:
 * at every moment the value of the segment formula, played by the compositor.
 */
function _track(from: Keyframe, ...steps: _Step[]): Keyframe[] {
  // Steps must come in time order without overlapping, as `animate` rejects decreasing offsets.
  // Example: scale 1.6 with steps [0.05, 0.3] to 1 and [0.75, 1] to 1.15 gives offsets 0, 0.05,
  // 0.3, 0.75, 1, 1 with scales 1.6, 1.6, 1, 1, 1.15, 1.15.
  const frames: Keyframe[] = [{ ...from, offset: 0 }];
  let at = from;
  for (const [a, b, curve, to] of steps) {
    // A keyframe's easing governs the way to the next keyframe, so the curve belongs on the frame
    // that opens the stretch. Repeating the old value at `a` is what makes the value rest until
    // then.
    frames.push({ ...at, offset: a, easing: curve.css }, { ...to, offset: b });
    at = to;
  }
  // Holds the last value up to the end of the run. If the last step already ends at 1, this
  // repeats the same value at the same offset, which is allowed and changes nothing.
  frames.push({ ...at, offset: 1 });
  return frames;
}

/** Starts an animation whose cancelling is no failure: a cancelled one just stops. */
function _animate(el: Element, frames: Keyframe[], options: KeyframeAnimationOptions): Animation {
  const a = el.animate(frames, options);
  // Cancelling rejects the `finished` promise; without a handler each cleanup would be reported as
  // an unhandled rejection.
  a.finished.catch(() => undefined);
  return a;
}

/**
 * Plays `frames` on the element from the start of `driver`, over its length unless `durationMs` is given;
 * null where it cannot.
 */
function _follow(
  el: Element | null,
  driver: Driver,
  frames: Keyframe[],
  durationMs = driver.durationMs,
): Animation | null {
  // Using the driver's start rather than the present moment lets an effect that runs again midway
  // join at the right place: 1000 ms into the run, the new animation also stands at 1000 ms
  // instead of beginning again.
  const start = driver.startedAt;
  // The driver has to be started before this is called, otherwise nothing is animated. The
  // elements then keep their inline styles, which is why the red flash of the hunt intro has an
  // inline opacity of 0.
  if (el === null || typeof el.animate !== 'function' || start === null) return null;
  // Filling both ways holds the last keyframe after the end, so a layer that has faded out stays
  // invisible until its owner unmounts it.
  const a = _animate(el, frames, { duration: durationMs, fill: 'both' });
  // The document timeline counts from the same origin as performance.now, the driver's clock.
  a.startTime = start;
  return a;
}

/**
 * Holds the ref, not the element, so the element is looked up when the effect plays it. One
 * element may appear in several pairs as long as they animate different properties, such as
 * opacity and transform.
 */
type _Pair = [el: RefObject<Element | null>, frames: Keyframe[], durationMs?: number];

/** Plays each pair in step with `driver` for as long as the calling effect lasts. */
function _playAll(driver: Driver, pairs: _Pair[]): () => void {
  // Refs are filled when React commits, so this has to be called from an effect. A missing `ms`
  // arrives as undefined and makes `_follow` fall back to the driver's length.
  const played = pairs.map(([ref, frames, ms]) => _follow(ref.current, driver, frames, ms));
  // Cancelling takes away the held end values too, so the elements return to their inline styles.
  // Pairs that could not be played are null and are skipped.
  return () => {
    for (const a of played) a?.cancel();
  };
}

const _cover: CSSProperties = { position: 'absolute', inset: 0 };

const _safe =
  'calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) ' +
  'calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))';

/**
 * A focusable full-screen layer that takes every touch and tells assistive technology what it is. A
 * translucent one blurs what lies under it: the heads-up panels would otherwise show through as faint
 * text under its own.
 */
const _CoverLayer = memo(function ({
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
        ..._cover,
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

const _blur = 'blur(8px)';

/**
 * `flex: none` keeps the bar at its 3 px when a flex column runs short of height.
 */
const _bar = (color: number, margin: string): CSSProperties => ({
  width: 80,
  height: 3,
  flex: 'none',
  margin,
  background: _css(color),
});

const _grey: CSSProperties = { ...bodyLarge, color: _css(colMuted), margin: 0 };
const _small = (color = colText): CSSProperties => ({
  ...display(12, { color, spacing: 3 }),
  lineHeight: 1.4,
});
const _hugeSpacing = 2;
const _huge = (color = colText): CSSProperties => ({
  ...display(72, { color, weight: 900, spacing: _hugeSpacing }),
  lineHeight: 1.1,
});

// ---- the seekers' cover while the hiders hide

function _HidingOverlay({
  remainingMs,
  onPlayers,
  onCancel,
  covered,
}: {
  remainingMs: number;
  onPlayers: () => void;
  onCancel?: () => void;
  covered: boolean;
}) {
  return (
    <_CoverLayer
      label={tr('AUGEN ZU.', 'EYES SHUT.')}
      covered={covered}
      background={_css(colBackground, 0.94)}
      translucent
      testId="hiding-overlay"
    >
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
          padding: _safe,
        }}
      >
        <h2 style={{ ...display(40, { weight: 900, spacing: 1 }), lineHeight: 1.1, margin: 0 }}>
          {tr('AUGEN ZU.', 'EYES SHUT.')}
        </h2>
        <div style={_bar(colRed, '18px 0')} />
        <p style={_grey}>
          {tr(
            'Die Verstecker suchen sich gerade ein Versteck. Bleib, wo du bist.',
            'The hiders are looking for a hiding spot. Stay where you are.',
          )}
        </p>
        <div style={{ ..._small(colMuted), marginTop: 32 }}>{tr('JAGD BEGINNT IN', 'HUNT STARTS IN')}</div>
        <div role="timer" data-testid="hiding-countdown" style={{ ..._huge(colRed), marginBottom: 28 }}>
          <Figures text={fmtDuration(remainingMs)} face="display" spacing={_hugeSpacing} />
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          <VButton
            label={tr('Spieler', 'Players')}
            icon={<IconGroups size={18} />}
            style={VButtonStyle.ghost}
            compact
            onTap={onPlayers}
          />
          {onCancel && (
            <VButton
              label={tr('Spiel abbrechen', 'Cancel match')}
              icon={<IconStopCircle size={18} />}
              style={VButtonStyle.danger}
              compact
              onTap={onCancel}
            />
          )}
        </div>
      </div>
    </_CoverLayer>
  );
}

// ---- the hunt begins

/** Paints the rings on its canvas, again only when the progress changes. */
class _RingPainter {
  /**
   * NaN equals nothing, not even itself, so the first paint goes through even when the canvas
   * already has the right size.
   */
  private _progress = Number.NaN;

  constructor(private readonly _canvas: HTMLCanvasElement) {}

  paint(progress: number): void {
    const c = this._canvas;
    const ratio = window.devicePixelRatio || 1;
    const w = c.clientWidth;
    const h = c.clientHeight;
    // The backing store is sized in device pixels. Canvas sizes are whole numbers, so without
    // rounding the comparison below could fail on every frame: 411 CSS px at a ratio of 2.625 is
    // 1078.875, which would never equal the stored width; rounded to 1079 it does.
    const pw = Math.round(w * ratio);
    const ph = Math.round(h * ratio);
    const resized = c.width !== pw || c.height !== ph;
    // A changed size forces a paint even at the same progress, because resizing wipes the canvas.
    if (!resized && progress === this._progress) return;
    this._progress = progress;
    if (resized) {
      // Assigning a canvas width or height clears the bitmap and resets the context, so this has
      // to happen before the transform is set and the rings are drawn.
      c.width = pw;
      c.height = ph;
    }
    const ctx = c.getContext('2d');
    if (ctx === null) return;
    // Replaces the transform instead of multiplying it, so the scale does not pile up from paint
    // to paint. From here on coordinates are CSS pixels, which is why `paintRings` gets `w` and
    // `h` and not `pw` and `ph`.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintRings(ctx, progress, w, h, (alpha) => _css(colRed, alpha));
  }
}

/**
 * The stretches below are fractions of this length: the flash is gone at 0.18 (468 ms), the text
 * arrives from 130 to 780 ms, the dimming starts to lift at 1430 ms, the rings end at 1820 ms and
 * the text leaves from 1950 ms.
 */
const _introMs = 2600;

/**
 * The ticking `now` is not among the props, so with a stable `onDone` memo spares this overlay the
 * parent's clock renders.
 */
const _HuntIntro = memo(function ({ seeker, onDone }: { seeker: boolean; onDone: () => void }) {
  // The state initializer creates one driver per mount, and it is never replaced; effects that
  // depend on it do not run again because of it.
  const [_c] = useState(() => new Driver(_introMs));
  const reduced = useReducedMotion();
  const dim = useRef<HTMLDivElement>(null);
  const flash = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Reads the latest `onDone` when the run ends, without making it a dependency, so a new callback
  // cannot restart the intro.
  const done = useEffectEvent(onDone);
  // For seekers this equals the opacity of the hiding cover, so the dark background carries on
  // without a jump when the phase changes. Hiders get a lighter veil and keep seeing the screen
  // through it.
  const d = seeker ? 0.94 : 0.6;

  // Has to stay above the effect that plays the tracks: effects of a component run in the order
  // they are declared, and `_follow` plays nothing for a driver that has not been started.
  useLayoutEffect(() => {
    _c.start(() => done());
    return () => _c.stop();
  }, [_c]);

  useLayoutEffect(() => {
    const scale = _track(
      { transform: 'scale(1.6)' },
      [0.05, 0.3, easeOutBack, { transform: 'scale(1)' }],
      [0.75, 1, easeIn, { transform: 'scale(1.15)' }],
    );
    // With reduced motion only the scaling is left out; the fades still play over the same times.
    // The text has two entries because scale and opacity follow separate tracks.
    const stop = _playAll(_c, [
      ...(reduced ? [] : [[text, scale] satisfies _Pair]),
      [dim, _track({ opacity: d }, [0.55, 1, easeIn, { opacity: 0 }])],
      [flash, _track({ opacity: 0.35 }, [0, 0.18, linear, { opacity: 0 }])],
      [
        text,
        _track({ opacity: 0 }, [0.05, 0.3, easeOutBack, { opacity: 1 }], [0.75, 1, easeIn, { opacity: 0 }]),
      ],
    ]);
    return stop;
  }, [_c, d, reduced]);

  useEffect(() => {
    const el = canvas.current;
    // With reduced motion the rings are not painted at all.
    if (el === null || reduced) return;
    // The canvas is painted from script, so its progress is read once per frame.
    const painter = new _RingPainter(el);
    let frame = 0;
    const step = () => {
      // Read before painting, so the loop can stop only after a paint at or past 0.7, where the
      // stretch of the rings ends. Testing a value read after the paint could end the loop one
      // picture short.
      const v = _c.value;
      painter.paint(_seg(_c, 0, 0.7, easeOutCubic));
      if (v < 0.7) frame = requestAnimationFrame(step);
    };
    step();
    // Drops the frame still pending, so no paint follows an unmount or a switch to reduced motion.
    return () => cancelAnimationFrame(frame);
  }, [_c, reduced]);

  return (
    <div
      role="alert"
      data-testid="hunt-intro"
      style={{ ..._cover, pointerEvents: 'none', overflow: 'hidden' }}
    >
      <div ref={dim} style={{ ..._cover, background: _css(colBackground), opacity: d }} />
      <div ref={flash} style={{ ..._cover, background: _css(colRed), opacity: 0 }} />
      <canvas ref={canvas} aria-hidden="true" style={{ ..._cover, width: '100%', height: '100%' }} />
      <div
        style={{
          ..._cover,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: _safe,
        }}
      >
        <div ref={text} style={{ textAlign: 'center' }}>
          <div style={{ ..._huge(colRed), letterSpacing: 8, marginRight: -8 }}>{tr('LOS', 'GO')}</div>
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

// ---- the own position was sent to the seekers

const _flashMs = 3600;

/**
 * Lasts 3600 ms: the cover fades in over the first 300 ms or so (0.083), stands, and fades out
 * over the last 300 ms or so (from 0.917). The word shrinks into place between 108 and 720 ms.
 */
const _PingFlash = memo(function ({ onDone }: { onDone: () => void }) {
  const [_c] = useState(() => new Driver(_flashMs));
  const reduced = useReducedMotion();
  const root = useRef<HTMLDivElement>(null);
  const word = useRef<HTMLDivElement>(null);
  const done = useEffectEvent(onDone);

  // Starts the driver before the next effect attaches the tracks to it, the same order as in the
  // hunt intro.
  useLayoutEffect(() => {
    _c.start(() => done());
    return () => _c.stop();
  }, [_c]);

  // A layout effect, because the inline style has no opacity: the track's starting 0 must apply
  // before the first paint, or the full red cover could show for a frame.
  useLayoutEffect(() => {
    const scale = _track({ transform: 'scale(1.4)' }, [0.03, 0.2, easeOutBack, { transform: 'scale(1)' }]);
    return _playAll(_c, [
      [root, _track({ opacity: 0 }, [0, 0.083, easeOut, { opacity: 1 }], [0.917, 1, easeIn, { opacity: 0 }])],
      ...(reduced ? [] : [[word, scale] satisfies _Pair]),
    ]);
  }, [_c, reduced]);

  return (
    <div
      ref={root}
      role="alert"
      data-testid="ping-flash"
      style={{
        ..._cover,
        pointerEvents: 'none',
        background: _css(colRedDeep, 0.94),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: _safe,
        overflow: 'hidden',
      }}
    >
      <div style={_small()}>{tr('DEIN STANDORT WURDE GESENDET', 'YOUR LOCATION WAS SENT')}</div>
      <div ref={word} style={{ transformOrigin: 'left center', margin: '6px 0 10px' }}>
        <ScaleDown align="start" fitHeight>
          <div style={{ ...display(96, { weight: 900, spacing: 2 }), lineHeight: 1.1 }}>PING!</div>
        </ScaleDown>
      </div>
      <p style={{ ...bodyLarge, margin: 0 }}>
        {tr('Die Sucher sehen, wo du gerade bist. Beweg dich!', 'The seekers can see where you are. Move!')}
      </p>
    </div>
  );
});

// ---- the roles are drawn

/** The sentences under the role word. */
function _story(seeker: boolean, settings: GameSettings): string {
  // Anything below one minute counts as no hiding phase, so the text speaks of an immediate start.
  const now = settings.hideMin < 1;
  const parts: string[] = [];
  // Zero or a negative interval means no automatic pings, and the sentence about them is dropped.
  // A seeker with `hideMin` 0 and `autoPingSec` 0 reads just "The hunt starts right now."
  const pings = settings.autoPingSec > 0 ? every(settings.autoPingSec) : null;
  if (seeker) {
    parts.push(
      now
        ? tr('Die Jagd beginnt sofort.', 'The hunt starts right now.')
        : tr(
            'Warte, bis die Versteckphase vorbei ist. Dann jagst du.',
            'Wait until the hiding phase is over. Then you hunt.',
          ),
    );
    if (pings !== null) {
      parts.push(
        tr(`${pings} siehst du, wo die Verstecker gerade sind.`, `${pings} you see where the hiders are.`),
      );
    }
  } else {
    parts.push(
      now
        ? tr('Die Jagd beginnt sofort. Lauf!', 'The hunt starts right now. Run!')
        : tr(
            `Du hast ${settings.hideMin} min Vorsprung. Such dir ein Versteck.`,
            `You have a ${settings.hideMin} min head start. Find a hiding spot.`,
          ),
    );
    if (pings !== null) {
      parts.push(tr(`${pings} sehen die Sucher, wo du bist.`, `${pings} the seekers see where you are.`));
    }
  }
  return parts.join(' ');
}

const _countdownMs = 5000;
const _openMs = 700;
/**
 * The length of one direction; growing and shrinking back takes 3200 ms.
 */
const _idleMs = 1600;
/**
 * Shared by three places that must agree: the question's fade-out, the role view's fade-in and the
 * timer that removes the question.
 */
const _fadeMs = 160;

/** The seconds shown by the countdown line at driver value v: 5, 4, 3, 2, 1. */
const _secondsLeft = (v: number): number => Math.min(5, Math.max(1, Math.ceil(5 - 5 * v)));

const _RoleReveal = memo(function ({
  seeker,
  settings,
  onDone,
}: {
  seeker: boolean;
  settings: GameSettings;
  onDone: () => void;
}) {
  const [_countdown] = useState(() => new Driver(_countdownMs));
  const [_open, _setOpen] = useState<Driver | null>(null);
  const [_revealed, _setRevealed] = useState(false);
  // The question view stays while it fades out under the role view.
  const [fading, setFading] = useState(false);
  const [seconds, setSeconds] = useState(5);
  const state = useRef({ shown: false, revealed: false });
  const reduced = useReducedMotion();
  const vibes = useVibes();
  const dialog = useRef<HTMLDivElement>(null);

  const _reveal = () => {
    const s = state.current;
    if (s.revealed || !s.shown) return;
    s.revealed = true;
    _countdown.stop();
    vibes.play(seeker ? Vibe.hunt : Vibe.start);
    const driver = new Driver(_openMs);
    driver.start();
    _setOpen(driver);
    _setRevealed(true);
    setFading(true);
  };
  const countdownEnded = useEffectEvent(_reveal);

  // No toast may tell a role before the player has seen the own one; what comes meanwhile waits.
  useLayoutEffect(() => holdToasts(), []);

  useLayoutEffect(() => {
    const s = state.current;
    s.shown = true;
    if (!s.revealed) _countdown.start(() => countdownEnded());
    return () => {
      s.shown = false;
      _countdown.stop();
    };
  }, [_countdown]);

  useEffect(() => {
    if (_revealed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const plan = () => {
      const left = _secondsLeft(_countdown.value);
      setSeconds(left);
      if (left <= 1) return;
      // Wakes when the next whole second is reached; a timer that fires a little early just plans again.
      const due = _countdown.durationMs * (1 - _countdown.value) - (left - 1) * 1000;
      timer = setTimeout(plan, Math.max(1, due));
    };
    plan();
    return () => clearTimeout(timer);
  }, [_countdown, _revealed]);

  useEffect(() => {
    if (!fading) return;
    const t = setTimeout(() => setFading(false), _fadeMs);
    return () => clearTimeout(t);
  }, [fading]);

  useEffect(() => {
    if (_revealed) dialog.current?.focus({ preventScroll: true });
  }, [_revealed]);

  useEffect(() => () => _open?.stop(), [_open]);

  const roleTitle = seeker
    ? tr('DU BIST SUCHER', 'YOU ARE A SEEKER')
    : tr('DU BIST VERSTECKER', 'YOU ARE A HIDER');
  return (
    <_CoverLayer
      label={_revealed ? roleTitle : tr('DIE ROLLEN SIND AUSGELOST', 'THE ROLES ARE DRAWN')}
      background={_css(colBackground)}
      testId="role-reveal"
    >
      <div ref={dialog} tabIndex={-1} style={{ ..._cover, outline: 'none' }}>
        {/* The question fades out over the role view, which stays opaque under it. */}
        {_revealed && _open !== null && (
          <_RoleView
            seeker={seeker}
            title={roleTitle}
            settings={settings}
            open={_open}
            reduced={reduced}
            onDone={onDone}
          />
        )}
        {(!_revealed || fading) && (
          <_Question seconds={seconds} onTap={_reveal} leaving={_revealed} reduced={reduced} />
        )}
      </div>
    </_CoverLayer>
  );
});

const _Question = memo(function ({
  seconds,
  onTap,
  leaving,
  reduced,
}: {
  seconds: number;
  onTap: () => void;
  /**
   * Disables the button and starts the fade-out; the removal itself is up to the parent.
   */
  leaving: boolean;
  reduced: boolean;
}) {
  const root = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const el = mark.current;
    // With reduced motion the question mark rests at its natural size.
    if (reduced || el === null || typeof el.animate !== 'function') return;
    // The breathing runs forth and back without end, on the compositor.
    const _idle = _animate(el, [{ transform: 'scale(0.94)' }, { transform: 'scale(1.02)' }], {
      duration: _idleMs,
      iterations: Infinity,
      direction: 'alternate',
      easing: easeInOut.css,
    });
    return () => _idle.cancel();
  }, [reduced]);

  useLayoutEffect(() => {
    const el = root.current;
    if (!leaving || el === null || typeof el.animate !== 'function') return;
    // Filling forwards holds opacity 0 after the end, because the parent's timer need not fire on
    // the same frame and the question would otherwise flash back.
    const out = _animate(el, [{ opacity: 1 }, { opacity: 0 }], { duration: _fadeMs, fill: 'forwards' });
    return () => out.cancel();
  }, [leaving]);

  return (
    <div ref={root} style={{ ..._cover, background: _css(colBackground) }}>
      {/* The whole view is the tap target; the lines lie over it and let the touches through. */}
      <button
        type="button"
        aria-label={tr('Rolle jetzt zeigen', 'Show my role now')}
        disabled={leaving}
        onClick={onTap}
        style={{ ..._cover, cursor: 'pointer' }}
      />
      <div
        style={{
          ..._cover,
          pointerEvents: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: _safe,
        }}
      >
        <span style={{ ..._small(colMuted), textAlign: 'center' }}>
          {tr('DIE ROLLEN SIND AUSGELOST', 'THE ROLES ARE DRAWN')}
        </span>
        <span
          style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <span
            ref={mark}
            aria-hidden="true"
            style={{
              ...display(220, { color: colRed, weight: 900, spacing: 0 }),
              lineHeight: 1,
              display: 'block',
            }}
          >
            ?
          </span>
        </span>
        <span style={{ ..._grey, textAlign: 'center' }}>
          {tr('Wer sucht? Wer versteckt sich?', 'Who seeks? Who hides?')}
        </span>
        <span
          data-testid="role-countdown"
          style={{ ..._small(colMuted), textAlign: 'center', margin: '12px 0 24px' }}
        >
          {tr(`DEINE ROLLE IN ${seconds} · TIPPEN FÜR SOFORT`, `YOUR ROLE IN ${seconds} · TAP TO SEE NOW`)}
        </span>
      </div>
    </div>
  );
});

/** The role word's lines and size. */
function _roleWord(seeker: boolean): { lines: string[]; size: number } {
  // The bar marks the line break: "YOU|HUNT." becomes "YOU" and "HUNT.". The role view uses the
  // lines as React keys, so the lines of one word must differ from each other.
  if (seeker) return { lines: tr('DU|JAGST.', 'YOU|HUNT.').split('|'), size: 76 };
  return isGerman() ? { lines: ['VER-', 'SCHWINDE.'], size: 76 } : { lines: ['VANISH.'], size: 88 };
}

const _RoleView = memo(function ({
  seeker,
  title,
  settings,
  open,
  reduced,
  onDone,
}: {
  seeker: boolean;
  title: string;
  settings: GameSettings;
  open: Driver;
  reduced: boolean;
  onDone: () => void;
}) {
  const flash = useRef<HTMLDivElement>(null);
  const word = useRef<HTMLDivElement>(null);
  const { lines, size } = _roleWord(seeker);

  useLayoutEffect(() => {
    // The red starts 60 % of the way to colText and settles over the 700 ms: a pale wash laid over the
    // whole view, so that the view itself stays opaque red under white text at every moment.
    const pairs: _Pair[] = [[flash, _track({ opacity: 0.6 }, [0, 1, easeOut, { opacity: 0 }])]];
    if (!reduced) {
      pairs.push([word, _track({ transform: 'scale(1.3)' }, [0, 1, easeOutBack, { transform: 'scale(1)' }])]);
    }
    return _playAll(open, pairs);
  }, [open, reduced]);

  return (
    <div
      data-testid="role-view"
      style={{
        ..._cover,
        background: _css(colRed),
        display: 'flex',
        flexDirection: 'column',
        padding: _safe,
        overflowY: 'auto',
      }}
    >
      <div style={_small()}>{title}</div>
      <div style={{ flex: 1, minHeight: 24 }} />
      <ScaleDown align="start" fitHeight>
        <div
          ref={word}
          data-testid="role-word"
          style={{
            ...display(size, { weight: 900, spacing: 0 }),
            lineHeight: 1.05,
            transformOrigin: 'bottom left',
          }}
        >
          {lines.map((l) => (
            <div key={l}>{l}</div>
          ))}
        </div>
      </ScaleDown>
      <div style={_bar(colText, '18px 0')} />
      <p
        data-testid="role-story"
        // Full colText: at 0.9 on the red the story would fall below a 4.5:1 contrast.
        style={{ ...bodyLarge, color: _css(colText), lineHeight: 1.35, margin: 0 }}
      >
        {_story(seeker, settings)}
      </p>
      <div style={{ flex: 1, minHeight: 24 }} />
      <VButton label={tr("Los geht's", "Let's go")} style={VButtonStyle.ghost} onTap={onDone} />
      <div
        ref={flash}
        aria-hidden="true"
        data-testid="role-flash"
        style={{ ..._cover, position: 'fixed', pointerEvents: 'none', background: _css(colText), opacity: 0 }}
      />
    </div>
  );
});

// ---- the match is over

const _EndOverlay = memo(function ({ state }: { state: GameState }) {
  const client = useClient();
  const hidersWon = state.winner === 'hiders';
  // A state without the own record counts as a defeat rather than breaking the screen.
  const me = state.players.find((p) => p.id === state.you);
  const won =
    me !== undefined && !me.caught && (hidersWon ? me.role === Role.hider : me.role === Role.seeker);
  const result = won ? tr('SIEG', 'VICTORY') : tr('NIEDERLAGE', 'DEFEAT');
  return (
    <_CoverLayer label={result} background={_css(colBackground, 0.9)} translucent testId="end-overlay">
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          padding: _safe,
        }}
      >
        <div style={{ flex: 1 }} />
        <ScaleDown align="start" fitHeight>
          <h2 data-testid="end-result" style={{ ..._huge(won ? colText : colRed), margin: 0 }}>
            {result}
          </h2>
        </ScaleDown>
        <div style={_bar(colRed, '14px 0 18px')} />
        <p style={_grey}>
          {hidersWon
            ? tr(
                'Die Zeit ist abgelaufen – die Verstecker haben überlebt.',
                'Time is up – the hiders survived.',
              )
            : tr(
                'Alle Verstecker wurden gefunden – die Sucher gewinnen.',
                'Every hider was found – the seekers win.',
              )}
        </p>
        {state.survivors.length > 0 && (
          <div style={{ marginTop: 28 }}>
            <SectionLabel text={tr('Überlebt', 'Survived')} />
            <ul aria-label={tr('Überlebt', 'Survived')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {state.survivors.map((name, i) => (
                <li key={i} style={{ ...display(18, { weight: 800, spacing: 1 }), lineHeight: 1.5 }}>
                  {name}
                </li>
              ))}
            </ul>
          </div>
        )}
        <div style={{ flex: 2, minHeight: 28 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <VButton
            label={tr('Zurück zur Lobby', 'Back to lobby')}
            icon={<IconReplay size={18} />}
            style={VButtonStyle.primary}
            onTap={() => client.backToLobby()}
          />
          <VButton label={tr('Verlassen', 'Leave')} style={VButtonStyle.ghost} onTap={() => client.leave()} />
        </div>
      </div>
    </_CoverLayer>
  );
});
