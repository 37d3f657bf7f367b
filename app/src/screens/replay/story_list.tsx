// The story of an ended match on its end screen: how long it ran, and per player its side, when and by
// whom a hider was found, how long it held out, how far each walked, checkpoints and boosters.
import type { StoryPayload, StoryPlayerPayload } from '@kivro/common';
import { fmtDuration, fmtMeters, SectionLabel } from '../../controls/common';
import { tr } from '../../i18n';
import { argbToCss, bodyMedium, colGreen, colMuted, colRed, colText, display, vRow } from '../../theme';

const _boosterNames: Record<string, () => string> = {
  scan: () => 'Scan',
  ping: () => 'Trace',
  radar: () => 'Radar',
  ghost: () => 'Ghost',
};

/** The side a player played: the drawn one, and the turn of a found hider. */
export function roleText(p: StoryPlayerPayload): string {
  if (p.turned) return tr('Verstecker → Sucher', 'Hider → seeker');
  return p.role === 'seeker' ? tr('Sucher', 'Seeker') : tr('Verstecker', 'Hider');
}

/** What became of a player: found (by whom, how far), survived, or left; null for a seeker who stayed. */
export function fateText(story: StoryPayload, p: StoryPlayerPayload): string | null {
  const name = (id: string | null) => story.players.find((x) => x.id === id)?.name ?? '?';
  if (p.foundAt !== null) {
    const after = fmtDuration(p.survivedMs ?? p.foundAt - story.hideEnd);
    if (p.foundBy === null) return tr(`Nach ${after} gefunden`, `Found after ${after}`);
    const by = name(p.foundBy);
    const m = p.foundM === null ? '' : ` (${p.foundM} m)`;
    return tr(`Nach ${after} gefunden von ${by}${m}`, `Found after ${after} by ${by}${m}`);
  }
  if (p.leftAt !== null) {
    const after = fmtDuration(p.leftAt - story.startAt);
    return tr(`Hat das Spiel nach ${after} verlassen`, `Left the match after ${after}`);
  }
  if (p.survivedMs !== null) {
    const held = fmtDuration(p.survivedMs);
    return tr(`Überlebt: ${held}`, `Survived ${held}`);
  }
  return null;
}

/** The hiders this player was the nearest seeker to when they were found; null for none. */
export function findsText(story: StoryPayload, p: StoryPlayerPayload): string | null {
  const found = story.players.filter((h) => h.foundBy === p.id).map((h) => h.name);
  if (found.length === 0) return null;
  return tr(`Fand ${found.join(', ')}`, `Found ${found.join(', ')}`);
}

/** Distance, checkpoints and boosters used, joined by " · ". */
export function statsText(p: StoryPlayerPayload): string {
  const parts = [fmtMeters(p.distanceM)];
  if (p.role === 'hider' || p.checkpoints > 0) {
    parts.push(p.checkpoints === 1 ? '1 Checkpoint' : `${p.checkpoints} Checkpoints`);
  }
  const used = Object.entries(p.boosters)
    .filter(([, n]) => (n ?? 0) > 0)
    .map(([type, n]) => `${_boosterNames[type]?.() ?? type} ${n}`);
  parts.push(used.length === 0 ? tr('keine Booster', 'no boosters') : used.join(', '));
  return parts.join(' · ');
}

export function StoryList({
  story,
  you,
  bots = new Set(),
}: {
  story: StoryPayload;
  you: string;
  /** Ids of the practice bots, marked as such. */
  bots?: ReadonlySet<string>;
}) {
  return (
    <section data-testid="story" style={{ marginTop: 28 }}>
      <SectionLabel text={tr('So lief das Spiel', 'How it went')} />
      <p data-testid="story-length" style={{ ...bodyMedium, color: argbToCss(colMuted), margin: '0 0 12px' }}>
        {tr('Spieldauer', 'Match length')} {fmtDuration(story.endedAt - story.startAt)}
      </p>
      <ul
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {story.players.map((p) => {
          const fate = fateText(story, p);
          const finds = findsText(story, p);
          const seeker = p.role === 'seeker' || p.turned;
          return (
            <li key={p.id} data-testid="story-player" data-player={p.id}>
              <div style={{ ...vRow(), flexWrap: 'wrap', columnGap: 10, justifyContent: 'space-between' }}>
                <span style={{ ...display(15, { weight: 800, spacing: 1 }), overflowWrap: 'anywhere' }}>
                  {p.name}
                  {bots.has(p.id) && <span style={{ color: argbToCss(colMuted) }}> · BOT</span>}
                  {p.id === you && tr('  (du)', '  (you)')}
                </span>
                <span
                  style={{
                    ...display(10, { color: seeker ? colRed : colGreen, weight: 700, spacing: 1.6 }),
                    flex: 'none',
                  }}
                >
                  {roleText(p).toUpperCase()}
                </span>
              </div>
              {fate !== null && (
                <div style={{ ...bodyMedium, color: argbToCss(colText) }} data-testid="story-fate">
                  {fate}
                </div>
              )}
              {finds !== null && (
                <div style={{ ...bodyMedium, color: argbToCss(colText) }} data-testid="story-finds">
                  {finds}
                </div>
              )}
              <div style={{ ...bodyMedium, color: argbToCss(colMuted) }} data-testid="story-stats">
                {statsText(p)}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
