// Exports: `GameOverlays` (props `GameOverlaysProps`), the match screen's full-screen overlays, drawn in
// their stacking order. Place it last in a positioned box that fills the screen; keep its callbacks stable.
import { Phase, type GameState } from '../../game/models';
import { EndOverlay } from './end_overlay';
import { HidingOverlay } from './hiding_overlay';
import { HuntIntro } from './hunt_intro';
import { PingFlash } from './ping_flash';
import { RoleReveal } from './role_reveal';

export interface GameOverlaysProps {
  state: GameState;
  now: number;
  seeker: boolean;
  showHuntIntro: boolean;
  showPingFlash: boolean;
  showRoleReveal: boolean;
  onHuntIntroDone: () => void;
  onPingFlashDone: () => void;
  onRoleRevealDone: () => void;
  onPlayers: () => void;
  onCancel?: () => void;
}

/**
 * The overlays in their stacking order, each while its moment lasts; a later one covers the earlier ones.
 * The hiding cover, the role reveal and the end take every touch; the hunt intro and the ping flash none.
 */
export function GameOverlays(p: GameOverlaysProps) {
  const phase = p.state.phase;
  const running = phase === Phase.hiding || phase === Phase.playing;
  const reveal = p.showRoleReveal && running;
  return (
    <>
      {p.seeker && phase === Phase.hiding && (
        <HidingOverlay
          remainingMs={p.state.hideEnd - p.now}
          onPlayers={p.onPlayers}
          onCancel={p.onCancel}
          covered={reveal}
        />
      )}
      {p.showHuntIntro && phase === Phase.playing && (
        <HuntIntro seeker={p.seeker} onDone={p.onHuntIntroDone} />
      )}
      {p.showPingFlash && running && <PingFlash onDone={p.onPingFlashDone} />}
      {reveal && <RoleReveal seeker={p.seeker} settings={p.state.settings} onDone={p.onRoleRevealDone} />}
      {phase === Phase.ended && <EndOverlay state={p.state} />}
    </>
  );
}
