// The roles are drawn: a question that counts down from 5 or opens at a tap, then the own role with what
// it means in this match, until the player goes on.
import { memo, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { VButton, VButtonStyle } from '../../controls/common';
import { holdToasts } from '../../controls/overlay';
import { ScaleDown } from '../../controls/scale_down';
import type { GameSettings } from '../../game/models';
import { Vibe } from '../../game/vibes';
import { every, isGerman, tr } from '../../i18n';
import { useVibes } from '../../services';
import { argbToCss, bodyLarge, colBackground, colMuted, colRed, colText, display } from '../../theme';
import { Driver } from '../driver';
import { easeInOut, easeOut, easeOutBack } from '../easing';
import { CoverLayer } from './cover_layer';
import { bar, cover, greyText, safePadding, smallText } from './overlay_styles';
import { animate, playAll, track, useReducedMotion, type Pair } from './overlay_motion';

/** The sentences under the role word. */
function _story(seeker: boolean, settings: GameSettings): string {
  // With hideMin 0 there is no head start to announce, so both roles get the sentence that the
  // hunt starts right now.
  const now = settings.hideMin < 1;
  const parts: string[] = [];
  // Null when automatic pings are off, which drops the second sentence. Otherwise the phrase opens
  // that sentence: 120 gives "Every 2 min", 45 gives "Every 45 s".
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
 * The length of one direction; with the alternating play a full breath takes 3200 ms.
 */
const _idleMs = 1600;
/**
 * Used twice, for the question's fade-out and for the timer that removes it, so the two stay in
 * step.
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
  // The initializer runs once per mount, so renders caused by the changing seconds keep the same
  // running driver.
  const [_countdown] = useState(() => new Driver(_countdownMs));
  const [_open, _setOpen] = useState<Driver | null>(null);
  const [_revealed, _setRevealed] = useState(false);
  // The question view stays while it fades out under the role view.
  const [fading, setFading] = useState(false);
  const [seconds, setSeconds] = useState(5);
  // A ref, because both fields must change at once: a tap and the countdown's end can come before
  // the next render, when state would still hold the old value.
  const state = useRef({ shown: false, revealed: false });
  const reduced = useReducedMotion();
  const vibes = useVibes();
  const dialog = useRef<HTMLDivElement>(null);

  // Both ways to the role end here, the tap through onTap and the countdown through
  // countdownEnded. Whichever comes first wins; the other returns at the check, so the cue plays
  // once and one opening driver is made.
  const _reveal = () => {
    const s = state.current;
    if (s.revealed || !s.shown) return;
    s.revealed = true;
    _countdown.stop();
    vibes.play(seeker ? Vibe.hunt : Vibe.start);
    const driver = new Driver(_openMs);
    // Started before the role view is rendered, because that view's layout effect passes it to
    // playAll, which plays nothing for a driver without a start time.
    driver.start();
    _setOpen(driver);
    _setRevealed(true);
    // Set together with _revealed: the question is rendered while either it is not revealed or it
    // is fading, so it stays mounted without a gap.
    setFading(true);
  };
  // Lets the running countdown call the newest _reveal, with the current seeker and vibes, without
  // being restarted when they change.
  const countdownEnded = useEffectEvent(_reveal);

  // No toast may tell a role before the player has seen the own one; what comes meanwhile waits.
  useLayoutEffect(() => holdToasts(), []);

  useLayoutEffect(() => {
    const s = state.current;
    s.shown = true;
    // An effect that is set up again, as React's strict mode does in development, restarts the
    // countdown, but not once the role is out.
    if (!s.revealed) _countdown.start(() => countdownEnded());
    return () => {
      // From here on _reveal does nothing, so a late call after the view has gone gives no cue.
      s.shown = false;
      _countdown.stop();
    };
  }, [_countdown]);

  useEffect(() => {
    if (_revealed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Takes the second from the driver's value instead of counting its own wake-ups, so a late
    // timer cannot make the line drift. At value 0 it shows 5 and waits 5000 - 4000 = 1000 ms;
    // woken early at 950 ms it still shows 5 and waits 50 ms more.
    const plan = () => {
      const left = _secondsLeft(_countdown.value);
      setSeconds(left);
      // The line stays at 1 until the driver ends, so no further wake-up is needed.
      if (left <= 1) return;
      // Wakes when the next whole second is reached; a timer that fires a little early just plans again.
      const due = _countdown.durationMs * (1 - _countdown.value) - (left - 1) * 1000;
      // At least 1 ms, so rounding cannot give a zero or negative delay. The shared variable lets
      // the cleanup clear whichever timer was planned last.
      timer = setTimeout(plan, Math.max(1, due));
    };
    plan();
    return () => clearTimeout(timer);
  }, [_countdown, _revealed]);

  // Takes the question out of the tree when its fade is over. This runs on a timer, so it also
  // happens where the element cannot animate.
  useEffect(() => {
    if (!fading) return;
    const t = setTimeout(() => setFading(false), _fadeMs);
    return () => clearTimeout(t);
  }, [fading]);

  // The question's button is disabled and then removed, so the focus moves to the container that
  // holds both views, which tabIndex -1 makes focusable from code.
  useEffect(() => {
    if (_revealed) dialog.current?.focus({ preventScroll: true });
  }, [_revealed]);

  // Stops the opening driver when the reveal is closed before its 700 ms are over.
  useEffect(() => () => _open?.stop(), [_open]);

  // Worked out from the start, but used as the dialog's label only after the reveal; before that
  // the label must not give the role away.
  const roleTitle = seeker
    ? tr('DU BIST SUCHER', 'YOU ARE A SEEKER')
    : tr('DU BIST VERSTECKER', 'YOU ARE A HIDER');
  return (
    <CoverLayer
      label={_revealed ? roleTitle : tr('DIE ROLLEN SIND AUSGELOST', 'THE ROLES ARE DRAWN')}
      background={argbToCss(colBackground)}
      testId="role-reveal"
    >
      <div ref={dialog} tabIndex={-1} style={{ ...cover, outline: 'none' }}>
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
    </CoverLayer>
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
  leaving: boolean;
  reduced: boolean;
}) {
  const root = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const el = mark.current;
    // With less motion the mark rests at its natural size. The effect runs again when the setting
    // changes, and its cleanup ends a breathing already under way.
    if (reduced || el === null || typeof el.animate !== 'function') return;
    // The breathing runs forth and back without end, on the compositor.
    const _idle = animate(el, [{ transform: 'scale(0.94)' }, { transform: 'scale(1.02)' }], {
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
    // Filling forwards holds the opacity at 0 until the timer in the parent removes the view;
    // otherwise the question could show again in full for a frame between the two.
    const out = animate(el, [{ opacity: 1 }, { opacity: 0 }], { duration: _fadeMs, fill: 'forwards' });
    return () => out.cancel();
  }, [leaving]);

  return (
    <div ref={root} style={{ ...cover, background: argbToCss(colBackground) }}>
      {/* The whole view is the tap target; the lines lie over it and let the touches through. */}
      <button
        type="button"
        aria-label={tr('Rolle jetzt zeigen', 'Show my role now')}
        disabled={leaving}
        onClick={onTap}
        style={{ ...cover, cursor: 'pointer' }}
      />
      <div
        style={{
          ...cover,
          pointerEvents: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: safePadding,
        }}
      >
        <span style={{ ...smallText(colMuted), textAlign: 'center' }}>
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
        <span style={{ ...greyText, textAlign: 'center' }}>
          {tr('Wer sucht? Wer versteckt sich?', 'Who seeks? Who hides?')}
        </span>
        <span
          data-testid="role-countdown"
          style={{ ...smallText(colMuted), textAlign: 'center', margin: '12px 0 24px' }}
        >
          {tr(`DEINE ROLLE IN ${seconds} · TIPPEN FÜR SOFORT`, `YOUR ROLE IN ${seconds} · TAP TO SEE NOW`)}
        </span>
      </div>
    </div>
  );
});

/** The role word's lines and size. */
function _roleWord(seeker: boolean): { lines: string[]; size: number } {
  // One translated string carries both lines, cut at the bar.
  if (seeker) return { lines: tr('DU|JAGST.', 'YOU|HUNT.').split('|'), size: 76 };
  // The hider word has two lines in German and one in English, so the language picks lines and
  // size together.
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

  // The wash has opacity 0 in its own style, so where nothing can be played, or once the
  // animations are cancelled, the view is plain red. As a layout effect it sets the first frames
  // before the view is painted.
  useLayoutEffect(() => {
    // The red starts 60 % of the way to colText and settles over the 700 ms: a pale wash laid over the
    // whole view, so that the view itself stays opaque red under white text at every moment.
    const pairs: Pair[] = [[flash, track({ opacity: 0.6 }, [0, 1, easeOut, { opacity: 0 }])]];
    if (!reduced) {
      pairs.push([word, track({ transform: 'scale(1.3)' }, [0, 1, easeOutBack, { transform: 'scale(1)' }])]);
    }
    // When the motion setting changes midway, the old animations are cancelled and the new ones
    // take the same start time from the driver, so they join at the current moment instead of
    // beginning again.
    return playAll(open, pairs);
  }, [open, reduced]);

  return (
    <div
      data-testid="role-view"
      style={{
        ...cover,
        background: argbToCss(colRed),
        display: 'flex',
        flexDirection: 'column',
        padding: safePadding,
        overflowY: 'auto',
      }}
    >
      <div style={smallText()}>{title}</div>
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
      <div style={bar(colText, '18px 0')} />
      <p
        data-testid="role-story"
        // Full colText: at 0.9 on the red the story would fall below a 4.5:1 contrast.
        style={{ ...bodyLarge, color: argbToCss(colText), lineHeight: 1.35, margin: 0 }}
      >
        {_story(seeker, settings)}
      </p>
      <div style={{ flex: 1, minHeight: 24 }} />
      <VButton label={tr("Los geht's", "Let's go")} style={VButtonStyle.ghost} onTap={onDone} />
      <div
        ref={flash}
        aria-hidden="true"
        data-testid="role-flash"
        style={{
          ...cover,
          position: 'fixed',
          pointerEvents: 'none',
          background: argbToCss(colText),
          opacity: 0,
        }}
      />
    </div>
  );
});

export { _RoleReveal as RoleReveal };
