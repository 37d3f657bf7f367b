// The match screen: the map, the red edge glow, the heads-up column and the full-screen overlays, all
// derived afresh at every rebuild from the state it is handed, the client's clock and the phone's position.
import { roundedDistance, type BoosterType } from '@kivro/common';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { reducedMotion } from '../controls/motion';
import { type GameEvent, type GameState, type GeoPoint, type Zone, Phase } from '../game/models';
import { GoogleVMap } from '../map/google_map';
import { VMapController, type VMap } from '../map/vmap';
import type { ScreenClient } from '../game/screen_client';
import { useClient, useClientSelector } from '../services';
import { argbToCss, colRed } from '../theme';
import { openCancelDialog, openCaughtDialog, openPlayerList } from './game_dialogs';
import {
  banners,
  followZoom,
  Keeper,
  LastInputs,
  matchMap,
  matchMapInputs,
  moment,
  running,
  sameMap,
} from './game_logic';
import { GameHud } from './game_hud';
import { nextRebuildIn, screenTimer } from './screen_clock';
import { GameOverlays } from './overlays/game_overlays';

/** How long an event stays in the feed, ms. */
const _feedMs = 6_000;
const _pulseMs = 1_400;

// Each layer is a stacking context of its own, so that the map library's panes stay inside the first.
const _layer: CSSProperties = { position: 'absolute', inset: 0, isolation: 'isolate' };

const _red = (alpha: number) => argbToCss(colRed, alpha);

// The radius is 1.1 times the shorter side; the layer's opacity is the red's, so the gradient runs from
// nothing at 0.55 of the radius to the pulsing red at its end.
const _glow: CSSProperties = {
  ..._layer,
  pointerEvents: 'none',
  background: `radial-gradient(circle calc(1.1 * min(100vw, 100vh)) at 50% 50%, ${_red(0)} 55%, ${_red(1)} 100%)`,
  opacity: 0.18,
};

// The heads-up column lies over the whole map: only its panels take touches, the rest reaches the map.
const _hudLayer: CSSProperties = { ..._layer, pointerEvents: 'none' };

const _glowShown: CSSProperties = { ..._glow, visibility: 'visible' };
const _glowHidden: CSSProperties = { ..._glow, visibility: 'hidden' };
const _screen: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

// 0.18 + 0.22 × (1 − 2|p − 0.5|) for p running linearly from 0 to 1.
const _pulseFrames: Keyframe[] = [{ opacity: 0.18 }, { opacity: 0.4 }, { opacity: 0.18 }];

/** Clears the client's note that the match has just begun, once the role reveal has taken it. */
function _takeJustStarted(client: ScreenClient): void {
  client.justStarted = false;
}

/** Whether the page is in front: a phone in a pocket need not rebuild. */
function _pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function GameScreen({ state }: { state: GameState }) {
  const client = useClient();
  // Besides a change of these, the screen's clock draws it: each rebuild reads the client's time anew.
  // A hidden page is not drawn: a new position waits for the page to come back, like the clock.
  const shownPos = useRef(client.myPos);
  const myPos = useClientSelector((c) => {
    if (_pageVisible()) shownPos.current = c.myPos;
    return shownPos.current;
  });
  const locationError = useClientSelector((c) => c.locationError);
  const status = useClientSelector((c) => c.status);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new VMapController());
  const [mapKeeper] = useState(() => new Keeper<VMap>(sameMap));
  const [mapInputs] = useState(() => new LastInputs<VMap>());
  const [_following, _setFollowing] = useState(true);
  const _followingNow = useRef(true);
  const _lastFollowed = useRef<GeoPoint | null>(null);
  const [_feed, _setFeed] = useState<readonly GameEvent[]>([]);
  const [_showRoleReveal, _setShowRoleReveal] = useState(() => client.justStarted);
  const [_showHuntIntro, _setShowHuntIntro] = useState(false);
  const [_showPingFlash, _setShowPingFlash] = useState(false);
  const [held, setHeld] = useState(state);
  const _pulse = useRef<Animation | null>(null);
  const [glowing, setGlowing] = useState(false);

  if (held !== state) {
    if (held.phase === Phase.hiding && state.phase === Phase.playing) _setShowHuntIntro(true);
    // A match can begin under a screen that is still open, one that shows the last match's results.
    if (client.justStarted) _setShowRoleReveal(true);
    setHeld(state);
  }

  useEffect(() => _takeJustStarted(client), [client, held]);

  // _clock: a rebuild whenever the screen next shows something new, while the page is visible, and one
  // at once when it comes back. Set again after every rebuild, whatever caused it.
  const [visible, setVisible] = useState(_pageVisible);
  useEffect(() => {
    const update = () => setVisible(_pageVisible());
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  useEffect(() => {
    if (!visible) return;
    return screenTimer.set(rebuild, nextRebuildIn(state, client.now));
  });

  // _feedSub: each event comes first into the feed and leaves it 6 s later; a "pinged" one flashes.
  useEffect(() => {
    let closed = false;
    const removals = new Set<ReturnType<typeof setTimeout>>();
    const _feedSub = client.events.listen((e) => {
      if (e.kind === 'pinged') _setShowPingFlash(true);
      _setFeed((f) => [e, ...f]);
      const t = setTimeout(() => {
        removals.delete(t);
        if (!closed) _setFeed((f) => f.filter((x) => x !== e));
      }, _feedMs);
      removals.add(t);
    });
    return () => {
      closed = true;
      _feedSub();
      for (const t of removals) clearTimeout(t);
    };
  }, [client]);

  // _onLocation: while following and in front, each new position moves the camera, keeping its zoom.
  useEffect(() => {
    const _onLocation = () => {
      const pos = client.myPos;
      const last = _lastFollowed.current;
      if (!_followingNow.current || pos === null || !_pageVisible()) return;
      if (last !== null && last.lat === pos.lat && last.lng === pos.lng) return;
      _lastFollowed.current = pos;
      void controller.moveTo(pos);
    };
    // Back in front, the camera catches up with the positions that came meanwhile.
    const onVisibility = () => _onLocation();
    document.addEventListener('visibilitychange', onVisibility);
    const remove = client.addListener(_onLocation);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      remove();
    };
  }, [client, controller]);

  useEffect(
    () => () => {
      const pulse = _pulse.current;
      if (pulse === null) return;
      // Cancelling rejects `finished`, which nobody waits for.
      pulse.finished.catch(() => undefined);
      pulse.cancel();
    },
    [],
  );

  // The position listener reads the flag outside of rendering; it is in step before any later event.
  useLayoutEffect(() => {
    _followingNow.current = _following;
  }, [_following]);
  const onTouch = useCallback(() => _setFollowing(false), []);
  const onRecentre = useCallback(() => {
    _setFollowing(true);
    const pos = client.myPos;
    if (pos !== null) void controller.moveTo(pos, { zoom: followZoom });
  }, [client, controller]);

  const _confirmCaught = useCallback(() => void openCaughtDialog(client), [client]);
  const _confirmCancel = useCallback(() => void openCancelDialog(client), [client]);
  const _showPlayers = useCallback(() => void openPlayerList(client, state), [client, state]);
  const onHuntIntroDone = useCallback(() => _setShowHuntIntro(false), []);
  const onPingFlashDone = useCallback(() => _setShowPingFlash(false), []);
  const onRoleRevealDone = useCallback(() => _setShowRoleReveal(false), []);
  const onBooster = useCallback((type: BoosterType) => client.useBooster(type), [client]);

  const now = client.now;
  const m = moment(state, now, myPos, roundedDistance);
  const host = state.hostId !== null && state.hostId === state.you;
  const glow = m.outside || m.graceLeft !== null || m.scanned;
  if (glow && !glowing) setGlowing(true);

  // Built only when something it reads changed (three rebuilds of four build nothing), and handed over
  // as the very description shown before while it draws the same map.
  const _buildMap = (zone: Zone | null, next: Zone | null, at: number): VMap => {
    const parts = { zone, next, now: at, myPos, seeker: m.seeker };
    return mapInputs.get([...matchMapInputs(state, parts), controller, onTouch], () =>
      mapKeeper.keep({ ...matchMap(state, parts), controller, onTouch }),
    );
  };

  // Under an overlay that covers the screen nothing may take the focus or be read out.
  const covered =
    (m.seeker && state.phase === Phase.hiding) ||
    (_showRoleReveal && running(state.phase)) ||
    state.phase === Phase.ended;

  return (
    <div style={_screen}>
      <div style={_layer} inert={covered}>
        <GoogleVMap map={_buildMap(m.zone, m.shrink?.target ?? null, now)} />
      </div>
      {glowing && (
        <div
          data-testid="edge-glow"
          aria-hidden="true"
          ref={(el) => {
            // _pulse: created when the glow is first needed, kept running while it comes and goes.
            if (
              el === null ||
              _pulse.current !== null ||
              reducedMotion() ||
              typeof el.animate !== 'function'
            ) {
              return;
            }
            _pulse.current = el.animate(_pulseFrames, { duration: _pulseMs, iterations: Infinity });
          }}
          style={glow ? _glowShown : _glowHidden}
        />
      )}
      <div style={_hudLayer} inert={covered}>
        <GameHud
          state={state}
          now={now}
          seeker={m.seeker}
          shrink={m.shrink}
          zone={m.zone}
          banners={banners(m, locationError, status)}
          feed={_feed}
          following={_following}
          onRecentre={onRecentre}
          onPlayers={_showPlayers}
          onCaught={_confirmCaught}
          onCancel={host && running(state.phase) ? _confirmCancel : undefined}
          onBooster={onBooster}
        />
      </div>
      <GameOverlays
        state={state}
        now={now}
        seeker={m.seeker}
        showHuntIntro={_showHuntIntro}
        showPingFlash={_showPingFlash}
        showRoleReveal={_showRoleReveal}
        onHuntIntroDone={onHuntIntroDone}
        onPingFlashDone={onPingFlashDone}
        onRoleRevealDone={onRoleRevealDone}
        onPlayers={_showPlayers}
        onCancel={host ? _confirmCancel : undefined}
      />
    </div>
  );
}
