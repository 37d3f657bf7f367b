// A page that shows the match overlays over a stand-in map, with the dialogs' host, for browser tests.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { OverlayHost } from '../../src/controls/overlay';
import { GameState } from '../../src/game/models';
import { Vibes } from '../../src/game/vibes';
import { getPlatform } from '../../src/platform';
import { openCancelDialog, openCaughtDialog, openPlayerList } from '../../src/screens/game_dialogs';
import { GameOverlays } from '../../src/screens/overlays/game_overlays';
import { ServicesProvider } from '../../src/services';
import { applyTheme } from '../../src/theme';
import { FakeClient } from '../screen_fakes';
import type { OverlaysPageApi } from './overlays_page_api';

// Draws the match overlays into the page's root from plain JSON and reports by name what they
// trigger. `show` parses the state, keeps it in `shown` and on the one shared `client`, then
// renders; `open` needs that render first, since it also mounts the `OverlayHost`. Names of fired
// callbacks gather in `events`, commands in `client.calls`, and the API's `events` getter joins
// both.
applyTheme();
const events: string[] = [];
const client = new FakeClient();
const record = (name: string) => () => events.push(name);
const callbacks = {
  onHuntIntroDone: record('done:intro'),
  onPingFlashDone: record('done:flash'),
  onRoleRevealDone: record('done:reveal'),
  onPlayers: record('players'),
  onCancel: record('cancel'),
};
const root = createRoot(document.getElementById('root')!);
/**
 * The state of the latest `show`, kept for the player list; null until the first one.
 */
let shown: GameState | null = null;

const api: OverlaysPageApi = {
  show(o) {
    const state = GameState.fromJson(o.state);
    shown = state;
    client.state = state;
    // React commits the drawing before `show` returns, so a browser test can query the page
    // straight away.
    flushSync(() =>
      root.render(
        <StrictMode>
          <ServicesProvider services={{ client, platform: getPlatform(), vibes: Vibes.instance }}>
            <main className="screen" aria-label="KIVRO">
              <GameOverlays
                state={state}
                now={o.now}
                seeker={o.seeker}
                showHuntIntro={o.showHuntIntro ?? false}
                showPingFlash={o.showPingFlash ?? false}
                showRoleReveal={o.showRoleReveal ?? false}
                {...callbacks}
                onCancel={o.cancel ? callbacks.onCancel : undefined}
              />
            </main>
            <OverlayHost />
          </ServicesProvider>
        </StrictMode>,
      ),
    );
  },
  open(what) {
    // Both dialogs need only the client. The player list also needs a state, so asking for it
    // before the first `show` does nothing.
    if (what === 'caught') void openCaughtDialog(client);
    else if (what === 'cancel') void openCancelDialog(client);
    else if (shown !== null) void openPlayerList(client, shown);
  },
  get events() {
    // Builds a new array on each read, callback names first: with `players` fired and
    // `['backToLobby']` called it gives `['players', 'backToLobby']`. Command arguments are
    // dropped.
    return [...events, ...client.calls.map((c) => String(c[0]))];
  },
};
window.overlaysPage = api;
