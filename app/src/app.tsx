import { useEffect, useEffectEvent, useInsertionEffect, useRef, useState, type ReactNode } from 'react';
import { closeAllOverlays, OverlayHost, showToast, usePageOpen, useToastsHeld } from './controls/overlay';
import { focusScreenHeading } from './controls/screen_focus';
import { type GameState, Phase } from './game/models';
import type { ScreenClient } from './game/screen_client';
import { chooseRoute, type Route } from './route';
import { HomeScreen } from './screens/home_screen';
import { ChunkBoundary, GameScreen, LobbyScreen } from './screens/lazy_screens';
import { ElsewhereView, StartView } from './screens/session_views';
import { useClient, useClientSelector } from './services';
import { applyTheme } from './theme';
import { UpdatePrompt } from './update_prompt';

/** How long the cross-fade between two main screens takes, ms. */
export const switchDurationMs = 280;

interface _Shown {
  readonly route: Route;
  /** Counts the switches: a screen shown again while its last showing still fades out is a new one. */
  readonly visit: number;
  readonly state: GameState | null;
  readonly finalState: GameState | null;
}

function _screen({ route, state, finalState }: _Shown): ReactNode {
  if (route === 'elsewhere') return <ElsewhereView />;
  if (route === 'start') return <StartView />;
  if (route === 'home' || state === null) return <HomeScreen />;
  if (route === 'lobby') return <LobbyScreen state={state} />;
  return <GameScreen state={finalState ?? state} />;
}

/**
 * What becomes of the role draw's announcement, which names the seekers and so must not come before the
 * player's own role: it waits for the state that starts the match (the server sends it just before) and
 * for the role reveal that start brings, and goes with the session.
 */
function _drawNotice(client: ScreenClient, toastsHeld: boolean): 'wait' | 'show' | 'drop' {
  const state = client.state;
  if (state === null) return 'drop';
  const running = state.phase === Phase.hiding || state.phase === Phase.playing;
  return !running || client.justStarted || toastsHeld ? 'wait' : 'show';
}

const _layer = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/** The root: global styles, the main screen chosen from the client, the overlays and the client's toasts. */
export function KivroApp() {
  const client = useClient();
  const covered = usePageOpen();
  const toastsHeld = useToastsHeld();
  const drawn = useRef<string | null>(null);
  useInsertionEffect(() => applyTheme(), []);
  // A new position or a tick of the connection redraws no screen here; the screens take what they read.
  const state = useClientSelector((c) => c.state);
  const finalState = useClientSelector((c) => c.finalState);
  const route = useClientSelector((c) => chooseRoute(c.state, c.finalState, c));
  const drawNotice = useClientSelector((c) => _drawNotice(c, toastsHeld));
  // The screen that is fading out keeps the last match state it was drawn with.
  const [last, setLast] = useState<_Shown>(() => ({ route, visit: 0, state, finalState }));
  const now: _Shown = {
    route,
    visit: last.route === route ? last.visit : last.visit + 1,
    state,
    finalState,
  };
  const [leaving, setLeaving] = useState<readonly _Shown[]>([]);
  const [switched, setSwitched] = useState(false);
  const shown = useRef<HTMLDivElement>(null);
  if (last.route !== now.route || last.state !== now.state || last.finalState !== now.finalState) {
    setLast(now);
    if (last.route !== now.route) {
      setLeaving((l) => [...l.filter((s) => s.route !== now.route && s.route !== last.route), last]);
      setSwitched(true);
    }
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const t = setTimeout(() => setLeaving([]), switchDurationMs);
    return () => clearTimeout(t);
  }, [leaving]);

  // Runs after the new screen has been drawn, so that it is not left hidden under an old dialog; then
  // the focus moves on from the screen that leaves to the heading of the one that came.
  useEffect(() => {
    closeAllOverlays();
    const screen = shown.current;
    if (!switched || screen === null) return;
    return focusScreenHeading(screen);
    // Once per screen: a new state for the same screen moves nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [now.route]);

  const announceDraw = useEffectEvent(() => {
    const text = drawn.current;
    if (text === null) return;
    const next = _drawNotice(client, toastsHeld);
    if (next === 'wait') return;
    drawn.current = null;
    if (next === 'show') showToast(text, { replace: true });
  });

  useEffect(() => {
    const _errors = client.errors.listen((text) => showToast(text));
    const _draws = client.events.listen((e) => {
      if (e.kind !== 'shuffle') return;
      drawn.current = e.text;
      announceDraw();
    });
    return () => {
      _errors();
      _draws();
    };
  }, [client]);

  // A change of what the announcement waits for may let it come.
  useEffect(() => announceDraw(), [drawNotice]);

  return (
    <>
      {/* The one main landmark: the screen shown now; a page over it brings its own. */}
      <main style={{ position: 'fixed', inset: 0 }} inert={covered || undefined}>
        {[...leaving, now].map((s) => {
          // One keyed list, so that the screen going out is the same instance that was shown, and one
          // shown again is a new one.
          const current = s === now;
          const fade = current ? (switched ? 'v-fade-in' : null) : 'v-fade-out';
          return (
            <div
              key={`${s.route}:${s.visit}`}
              ref={current ? shown : undefined}
              data-route={s.route}
              // The screen fading out is out of reach: no Tab stop, nothing to read out.
              inert={current ? undefined : true}
              aria-hidden={current ? undefined : true}
              style={{
                ..._layer,
                pointerEvents: current ? undefined : 'none',
                animation: fade ? `${fade} ${switchDurationMs}ms ease-in-out forwards` : undefined,
              }}
            >
              <ChunkBoundary>{_screen(s)}</ChunkBoundary>
            </div>
          );
        })}
      </main>
      <OverlayHost />
      <UpdatePrompt />
    </>
  );
}
