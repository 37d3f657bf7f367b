// The match is over: victory or defeat for this player, why the match ended, who survived, the story of
// the match with its replay, and the way back to the lobby or out.
import { memo } from 'react';
import { SectionLabel, VButton, VButtonStyle } from '../../controls/common';
import { pushPage } from '../../controls/overlay';
import { ScaleDown } from '../../controls/scale_down';
import { Role, type GameState } from '../../game/models';
import { tr } from '../../i18n';
import { useClient, useClientSelector } from '../../services';
import { argbToCss, bodyMedium, colBackground, colMuted, colRed, colText, display } from '../../theme';
import { ReplayPage } from '../replay/replay_page';
import { StoryList } from '../replay/story_list';
import { IconMap, IconReplay } from '../screen_icons';
import { CoverLayer } from './cover_layer';
import { bar, greyText, hugeText, safePadding } from './overlay_styles';

/**
 * Two sources meet here. The match state gives the verdict and the survivors, and the client's
 * results bring the story and the replay later. Because of memo an unchanged state object causes
 * no new render, so it is the two selectors below that redraw the screen as results arrive.
 */
const _EndOverlay = memo(function ({ state }: { state: GameState }) {
  const client = useClient();
  // Any other value, null included, is treated as a win of the seekers, both in the verdict and in
  // the sentence under it.
  const hidersWon = state.winner === 'hiders';
  // A state without the own record counts as a defeat rather than breaking the screen.
  const me = state.players.find((p) => p.id === state.you);
  // Being caught rules out a win before the role is compared. A hider who was caught and then
  // joined the seekers has role seeker and caught true, so a win of the seekers is still a defeat
  // for that player. A role that is neither hider nor seeker never wins.
  const won =
    me !== undefined && !me.caught && (hidersWon ? me.role === Role.hider : me.role === Role.seeker);
  // Serves as the heading and as the name of the dialog, so the two cannot drift apart.
  const result = won ? tr('SIEG', 'VICTORY') : tr('NIEDERLAGE', 'DEFEAT');
  // Names are unique in a lobby: a survivor's name tells whether it was a bot.
  const bots = new Set(state.players.filter((p) => p.bot).map((p) => p.name));
  // The players of the story have ids, so there the bots are matched by id and not by name.
  const botIds = new Set(state.players.filter((p) => p.bot).map((p) => p.id));
  // Undefined becomes null, so the checks below need to test for null only.
  const results = useClientSelector((c) => c.results ?? null);
  // The results change in place as their parts come in.
  useClientSelector((c) => c.results?.version);
  // Null in two cases: no results at all, or results whose story has not come yet. Only the second
  // shows the loading line, and only while the results are not gone.
  const story = results?.story ?? null;
  // The two empty flex boxes share the spare height one to two, which puts the verdict above the
  // middle. When the content is taller than the screen, the lower one keeps 28 px and the layer
  // scrolls. The replay button waits until the results are complete or gone, and complete is asked
  // first: a full set stays playable after a reset, while 1 part of 3 after a reset gives a button
  // without an action.
  return (
    <CoverLayer label={result} background={argbToCss(colBackground, 0.9)} translucent testId="end-overlay">
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          padding: safePadding,
        }}
      >
        <div style={{ flex: 1 }} />
        <ScaleDown align="start" fitHeight>
          <h2 data-testid="end-result" style={{ ...hugeText(won ? colText : colRed), margin: 0 }}>
            {result}
          </h2>
        </ScaleDown>
        <div style={bar(colRed, '14px 0 18px')} />
        <p style={greyText}>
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
                  {bots.has(name) && <span style={{ color: argbToCss(colMuted) }}> · BOT</span>}
                </li>
              ))}
            </ul>
          </div>
        )}
        {story !== null ? (
          <StoryList story={story} you={state.you} bots={botIds} />
        ) : (
          results !== null &&
          !results.gone && (
            <p style={{ ...bodyMedium, color: argbToCss(colMuted), marginTop: 28 }}>
              {tr('Die Auswertung wird geladen …', 'Loading the match story …')}
            </p>
          )
        )}
        <div style={{ flex: 2, minHeight: 28 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {results !== null && (results.complete || results.gone) && (
            <VButton
              label={
                results.complete
                  ? tr('Wiederholung ansehen', 'Watch replay')
                  : tr('Wiederholung gelöscht', 'Replay deleted')
              }
              icon={<IconMap size={18} />}
              style={VButtonStyle.ghost}
              onTap={
                results.complete
                  ? () => void pushPage((pop) => <ReplayPage state={state} results={results} pop={pop} />)
                  : undefined
              }
            />
          )}
          <VButton
            label={tr('Zurück zur Lobby', 'Back to lobby')}
            icon={<IconReplay size={18} />}
            style={VButtonStyle.primary}
            onTap={() => client.backToLobby()}
          />
          <VButton label={tr('Verlassen', 'Leave')} style={VButtonStyle.ghost} onTap={() => client.leave()} />
        </div>
      </div>
    </CoverLayer>
  );
});

export { _EndOverlay as EndOverlay };
