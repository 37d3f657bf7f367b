// The replay of an ended match: the map at one moment (tracks, the zone, checkpoints, pings), and a
// timeline of its events that can be dragged, or played at 10× or 60×.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { fmtDuration, SectionLabel, VButton, VButtonStyle } from '../../controls/common';
import { VSlider } from '../../controls/slider';
import type { GameState } from '../../game/models';
import type { MatchResults } from '../../game/match_results';
import { tr } from '../../i18n';
import { GoogleVMap } from '../../map/google_map';
import { useClientSelector } from '../../services';
import type { VMap } from '../../map/vmap';
import {
  argbToCss,
  bodyMedium,
  colBackground,
  colLine,
  colMuted,
  colSurface,
  colText,
  display,
  vRow,
} from '../../theme';
import { IconClose, IconPause, IconPlay } from '../screen_icons';
import { eventLine, lastEvent, markColor, replayMap, replaySpeeds, type ReplaySpeed } from './replay_logic';

/** How often a playing replay moves on, ms. */
const _stepMs = 100;

/**
 * Fills its positioned ancestor; the column lets the map take the height that bar and panel leave.
 */
const _page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: argbToCss(colBackground),
};

/**
 * The safe-area inset is added to the top padding to keep the bar clear of a notch; the panel does
 * the same at the bottom.
 */
const _bar: CSSProperties = {
  ...vRow(12),
  padding: 'calc(10px + env(safe-area-inset-top)) 16px 10px',
  borderBottom: `1px solid ${argbToCss(colLine)}`,
};

const _panel: CSSProperties = {
  padding: '12px 16px calc(14px + env(safe-area-inset-bottom))',
  background: argbToCss(colSurface),
  borderTop: `1px solid ${argbToCss(colLine)}`,
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
};

const _iconButton: CSSProperties = {
  width: 44,
  height: 44,
  display: 'grid',
  placeItems: 'center',
  background: 'none',
  border: 'none',
  color: argbToCss(colText),
  flex: 'none',
};

/**
 * What is shown follows from one number, `at`: the interval, the slider and the play button only
 * set it, and each render derives the map, the event line and the clock from it. `pop` should keep
 * its identity between renders, because the closing effect depends on it and would call it again.
 */
export function ReplayPage({
  state,
  results,
  pop,
}: {
  state: GameState;
  results: MatchResults;
  pop: () => void;
}) {
  const story = results.story;
  // `replayMap` works out the start by the same fallbacks to turn `t` back into track seconds; if
  // the two differed, players would appear at the wrong moment of their tracks.
  const start = story?.startAt ?? state.frames[0]?.t ?? 0;
  // At least one second, even if the end is not after the start, so the marks never divide by zero
  // and the slider's maximum is at least 1.
  const length = Math.max(1000, (story?.endedAt ?? state.endAt) - start);
  // Ms since the start of the match, not server ms; kept from 0 to `length`.
  const [at, setAt] = useState(0);
  // Only the wish to play: it stays true when the end is reached, so the code below goes by
  // `playing` instead.
  const [wantPlay, setPlaying] = useState(false);
  const [speed, setSpeed] = useState<ReplaySpeed>(replaySpeeds[0]);
  // A page stays over a screen that goes on: a next match begins on the same screen, so the replay of
  // the last one goes once its results are no longer shown.
  const resultsShown = useClientSelector((c) => c.finalState !== null);
  // Also runs on mount, so a page opened without a final state closes at once.
  useEffect(() => {
    if (!resultsShown) pop();
  }, [resultsShown, pop]);
  // At the end the replay stops by itself; playing again starts from the beginning.
  const playing = wantPlay && at < length;

  useEffect(() => {
    if (!playing) return;
    // A tick adds 1000 ms of the match at 10× and 6000 at 60×. The updater form reads the newest
    // `at`, so the interval need not be remade per tick. The cap lands the last step exactly on
    // `length`, which makes `playing` false and clears the timer.
    const timer = setInterval(() => setAt((a) => Math.min(length, a + _stepMs * speed)), _stepMs);
    return () => clearInterval(timer);
  }, [playing, speed, length]);

  // Back to server ms, the clock of the events and zone frames.
  const t = start + at;
  const map: VMap = { key: 'replay', ...replayMap(state, results, t) };
  const event = lastEvent(results.events, t);
  // Independent of `at`, so the marks are not rebuilt at every tick. An event 120 seconds into a
  // match of 300 sits at 40%; one outside the match is held at the nearer edge. The index serves
  // as key because events may share time and kind.
  const marks = useMemo(
    () =>
      results.events.map((e, i) => ({
        key: i,
        left: `${(Math.min(length, Math.max(0, e.t - start)) / length) * 100}%`,
        color: argbToCss(markColor(e.kind)),
        kind: e.kind,
      })),
    [results.events, start, length],
  );

  const play = () => {
    // At the end `playing` is false though the wish is still true, so toggling the wish itself
    // would switch it off. Without going back to 0, `at` would stay at `length` and nothing would
    // play.
    if (!playing && at >= length) setAt(0);
    setPlaying(!playing);
  };

  return (
    <div style={_page} data-testid="replay">
      <div style={_bar}>
        <button type="button" style={_iconButton} aria-label={tr('Schließen', 'Close')} onClick={pop}>
          <IconClose size={22} />
        </button>
        <h2 style={{ ...display(16, { weight: 800, spacing: 3 }), margin: 0 }}>
          {tr('WIEDERHOLUNG', 'REPLAY')}
        </h2>
      </div>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }} data-testid="replay-map">
        <GoogleVMap map={map} />
      </div>
      <div style={_panel}>
        <div style={{ ...vRow(10), justifyContent: 'space-between', alignItems: 'baseline' }}>
          <SectionLabel text={tr('Zeitleiste', 'Timeline')} />
          <span
            data-testid="replay-time"
            style={{ ...display(14, { weight: 700, spacing: 1 }), whiteSpace: 'nowrap' }}
          >
            {fmtDuration(at)} / {fmtDuration(length)}
          </span>
        </div>
        <div
          data-testid="replay-event"
          aria-live="polite"
          style={{ ...bodyMedium, color: argbToCss(event === null ? colMuted : colText), minHeight: 20 }}
        >
          {event === null ? tr('Das Spiel beginnt', 'The match begins') : eventLine(story, event)}
        </div>
        <div style={{ position: 'relative', height: 12 }} aria-hidden="true" data-testid="replay-marks">
          {marks.map((m) => (
            <span
              key={m.key}
              data-kind={m.kind}
              style={{
                position: 'absolute',
                left: m.left,
                top: 0,
                width: 3,
                height: 12,
                marginLeft: -1.5,
                background: m.color,
              }}
            />
          ))}
        </div>
        <VSlider
          value={Math.round(at / 1000)}
          min={0}
          max={Math.round(length / 1000)}
          label={tr('Zeitpunkt im Spiel', 'Moment of the match')}
          valueText={fmtDuration(at)}
          onChange={(s) => {
            // Stops the ticks, which would otherwise carry on from the chosen moment. For a length
            // of 300,400 ms the slider's top is 300, and choosing it sets 300,400 rather than
            // 300,000, so that Play then starts over.
            setPlaying(false);
            // The last step is the very end, which the whole seconds may fall short of.
            setAt(s >= Math.round(length / 1000) ? length : s * 1000);
          }}
        />
        <div style={{ ...vRow(10), justifyContent: 'space-between' }}>
          <button
            type="button"
            style={{ ..._iconButton, border: `1px solid ${argbToCss(colLine)}` }}
            aria-label={playing ? tr('Anhalten', 'Pause') : tr('Abspielen', 'Play')}
            data-testid="replay-play"
            onClick={play}
          >
            {playing ? <IconPause size={22} /> : <IconPlay size={20} />}
          </button>
          <div style={vRow(6)} role="group" aria-label={tr('Tempo', 'Speed')}>
            {replaySpeeds.map((s) => (
              <VButton
                key={s}
                compact
                label={`${s}×`}
                style={s === speed ? VButtonStyle.primary : VButtonStyle.ghost}
                onTap={() => setSpeed(s)}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
