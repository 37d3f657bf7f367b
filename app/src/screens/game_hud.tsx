// The heads-up column of the match screen: the top panel, the warning strips, the feed of recent events
// and the bottom bar with its controls and boosters. Built afresh at every rebuild; no state of its own.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { fmtDuration, rippleFrom, selectionClick, VButton, VButtonStyle, VPanel } from '../controls/common';
import { cubicBezier, easeOutCubic, reducedMotion } from '../controls/motion';
import type { GameEvent, GameState, Shrink, Zone } from '../game/models';
import type { BoosterType } from '@kivro/common';
import { tr } from '../i18n';
import {
  argbToCss,
  colAmber,
  colBackground,
  colLine,
  colMuted,
  colRed,
  colRedDeep,
  colSurface,
  colSurfaceRaised,
  colText,
  display,
  fontBody,
  vCut,
  withAlpha,
} from '../theme';
import {
  boosterHints,
  boosterLook,
  boosterRows,
  caughtLine,
  hiddenCount,
  mainCountdown,
  mayReportCaught,
  pingLine,
  seat,
  zoneLine,
  type BannerIcon,
  type BannerInfo,
  type BoosterIcon,
} from './game_logic';
import {
  IconBlurOn,
  IconCellTower,
  IconFlag,
  IconGroups,
  IconLocationOff,
  IconLocationSearching,
  IconMyLocation,
  IconNearMe,
  IconRadar,
  IconStopCircle,
  IconTrackChanges,
  IconWarning,
  IconWifiOff,
} from './screen_icons';

const _css = argbToCss;

// The panels rebuild four times a second: their styles are made once per variant and handed out as the
// same objects, which React then skips without comparing.
const _styles = new Map<string, CSSProperties>();
function _style(key: string, make: () => CSSProperties): CSSProperties {
  let style = _styles.get(key);
  if (style === undefined) {
    style = make();
    _styles.set(key, style);
  }
  return style;
}
const _row: CSSProperties = { display: 'flex', alignItems: 'center' };
const _panel: CSSProperties = { pointerEvents: 'auto' };

function _bannerIcon(icon: BannerIcon): ReactNode {
  switch (icon) {
    case 'warning':
      return (
        <span style={_style('amber', () => ({ color: _css(colAmber) }))}>
          <IconWarning size={20} />
        </span>
      );
    case 'radar':
      return <IconRadar size={20} />;
    case 'tower':
      return <IconCellTower size={20} />;
    case 'locationOff':
      return <IconLocationOff size={20} />;
    case 'wifiOff':
      return <IconWifiOff size={20} />;
  }
}

const _boosterIcons: Record<BoosterIcon, (p: { size?: number }) => ReactNode> = {
  radar: IconRadar,
  nearMe: IconNearMe,
  trackChanges: IconTrackChanges,
  blurOn: IconBlurOn,
};

function _RoleBadge({ seeker }: { seeker: boolean }) {
  return (
    <div
      data-testid="role-badge"
      style={_style(`badge ${seeker}`, () => ({
        ...vCut(6, { color: seeker ? colRed : colLine, width: 1 }),
        backgroundColor: _css(seeker ? colRedDeep : colSurfaceRaised),
        padding: '5px 10px',
        ...display(11, { weight: 800, spacing: 2 }),
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }))}
    >
      {seeker ? tr('SUCHER', 'SEEKER') : tr('VERSTECKER', 'HIDER')}
    </div>
  );
}

function _TopHud({
  state,
  now,
  seeker,
  shrink,
  zone,
}: {
  state: GameState;
  now: number;
  seeker: boolean;
  shrink: Shrink | null;
  zone: Zone | null;
}) {
  const countdown = mainCountdown(state, now);
  const zoneText = zoneLine(shrink, zone, now);
  const ping = pingLine(state, now);
  const small = (color: number): CSSProperties =>
    _style(`small ${color}`, () => ({
      ...display(10.5, { color, weight: 700, spacing: 1.4 }),
      lineHeight: 1.5,
      whiteSpace: 'nowrap',
    }));
  return (
    <div style={_panel} data-testid="top-hud">
      <VPanel border={colLine} fill={withAlpha(colBackground, 0.88)} padding="12px 14px">
        <div style={{ ..._row, alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 }}>
          <div style={{ minWidth: 0 }}>
            <div
              style={_style('phase', () => ({
                ...display(11, { color: colMuted, weight: 700, spacing: 3 }),
                lineHeight: 1.4,
              }))}
            >
              {state.phase === 'hiding' ? tr('VERSTECKPHASE', 'HIDING') : tr('JAGD', 'HUNT')}
            </div>
            <div
              data-testid="main-countdown"
              style={_style(`countdown ${countdown.red}`, () => ({
                ...display(34, { color: countdown.red ? colRed : colText, weight: 900, spacing: 1 }),
                lineHeight: 1.15,
                fontVariantNumeric: 'tabular-nums',
              }))}
            >
              {countdown.text}
            </div>
          </div>
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, minWidth: 0 }}
          >
            <_RoleBadge seeker={seeker} />
            <div data-testid="zone-line" style={small(zoneText.red ? colRed : colText)}>
              {zoneText.text}
            </div>
            <div data-testid="hidden-count" style={small(colMuted)}>
              {hiddenCount(state.players)} {tr('VERSTECKT', 'HIDDEN')}
            </div>
            {ping !== null && (
              <div data-testid="ping-line" style={small(ping.red ? colRed : colMuted)}>
                {ping.text}
              </div>
            )}
          </div>
        </div>
      </VPanel>
    </div>
  );
}

function _Banner({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div style={_panel} data-testid="banner">
      <VPanel border={colRed} fill={colRedDeep} padding="10px 12px">
        <div style={{ ..._row, gap: 10 }}>
          <span style={{ flex: 'none', color: _css(colText) }}>{icon}</span>
          <span style={{ ...display(11, { weight: 800, spacing: 1.2 }), lineHeight: 1.35, minWidth: 0 }}>
            {text}
          </span>
        </div>
      </VPanel>
    </div>
  );
}

// An entry keeps its key by its event object, so one that moves down is not animated again.
const _entryKeys = new WeakMap<GameEvent, number>();
let _nextEntryKey = 0;
function _entryKey(e: GameEvent): number {
  let key = _entryKeys.get(e);
  if (key === undefined) {
    key = ++_nextEntryKey;
    _entryKeys.set(e, key);
  }
  return key;
}

function FeedEntry({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null || reducedMotion() || typeof el.animate !== 'function') return;
    // Opacity and transform only: the compositor runs it without a layout. It ends with its element.
    el.animate(
      [
        { opacity: 0, transform: 'translateY(-12px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 260, easing: cubicBezier(easeOutCubic) },
    );
  }, []);
  return (
    <div ref={box} data-testid="feed-entry">
      <VPanel border={colLine} fill={withAlpha(colSurface, 0.92)} padding="9px 12px">
        <div style={{ ..._row, gap: 10 }}>
          <span style={{ flex: 'none', width: 3, height: 18, background: _css(colRed) }} />
          <span style={{ fontFamily: fontBody, fontWeight: 600, fontSize: 13.5, lineHeight: 1.3 }}>
            {text}
          </span>
        </div>
      </VPanel>
    </div>
  );
}

function _EventFeed({ events }: { events: readonly GameEvent[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {events.slice(0, 3).map((e) => (
        <FeedEntry key={_entryKey(e)} text={e.text} />
      ))}
    </div>
  );
}

function _RoundButton({
  icon,
  label,
  onTap,
  highlighted,
}: {
  icon: ReactNode;
  /** What the icon means, for assistive technology. */
  label: string;
  onTap: () => void;
  highlighted: boolean;
}) {
  return (
    <button
      type="button"
      className="v-ripple"
      aria-label={label}
      onPointerDown={rippleFrom}
      onClick={() => {
        selectionClick();
        onTap();
      }}
      style={{
        ..._panel,
        ..._style(`round ${highlighted}`, () => ({
          ...vCut(8, { color: highlighted ? colRed : colLine, width: 1.2 }),
          backgroundColor: _css(withAlpha(colBackground, 0.9)),
        })),
        width: 48,
        height: 48,
        display: 'grid',
        placeItems: 'center',
        color: _css(colText),
        transition: 'border-color 200ms',
      }}
    >
      {icon}
    </button>
  );
}

function _BoosterButton({
  label,
  caption,
  icon,
  count,
  activeMs,
  enabled,
  onTap,
}: {
  label: string;
  caption: string;
  icon: ReactNode;
  count: number;
  activeMs: number;
  enabled: boolean;
  onTap: () => void;
}) {
  const look = boosterLook({ count, activeMs, enabled });
  return (
    <button
      type="button"
      className="v-ripple"
      data-testid="booster"
      data-active={look.active}
      disabled={!look.usable}
      onPointerDown={rippleFrom}
      onClick={() => {
        if (!look.usable) return;
        selectionClick();
        onTap();
      }}
      style={{
        ..._panel,
        ..._style(`booster ${look.redBorder} ${look.active}`, () => ({
          ...vCut(12, { color: look.redBorder ? colRed : colLine, width: 1.2 }),
          backgroundColor: _css(look.active ? colRedDeep : colBackground),
        })),
        flex: '1 1 0',
        minWidth: 0,
        padding: '10px 12px',
        textAlign: 'left',
        transition: 'background-color 200ms',
      }}
    >
      <div style={{ ..._row, gap: 10, opacity: look.opacity, color: _css(colText) }}>
        <span style={{ flex: 'none' }}>{icon}</span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={_style('booster label', () => ({
              ...display(13, { weight: 800, spacing: 1.6 }),
              lineHeight: 1.3,
            }))}
          >
            {label}
          </div>
          <div
            data-testid="booster-second"
            style={_style(`booster second ${look.active}`, () => ({
              fontFamily: fontBody,
              fontSize: 12,
              fontWeight: 500,
              color: _css(look.active ? colText : colMuted),
              lineHeight: 1.35,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }))}
          >
            {look.active ? `${tr('AKTIV', 'ACTIVE')} ${fmtDuration(activeMs)}` : caption}
          </div>
        </div>
        <span
          data-testid="booster-count"
          style={_style(`booster count ${count < 1}`, () => ({
            ...display(13, { color: count < 1 ? colMuted : colText, weight: 800, spacing: 0.5 }),
            flex: 'none',
          }))}
        >
          ×{count}
        </span>
      </div>
    </button>
  );
}

export interface BottomBarProps {
  state: GameState;
  now: number;
  seeker: boolean;
  following: boolean;
  onRecentre: () => void;
  onPlayers: () => void;
  onCaught: () => void;
  onCancel?: () => void;
  onBooster: (type: BoosterType) => void;
}

function _BottomBar(props: BottomBarProps) {
  const { state, now, following, onRecentre, onPlayers, onCaught, onCancel, onBooster } = props;
  const who = { ...seat(state, now), seeker: props.seeker };
  const hints = boosterHints(who);
  const caught = caughtLine(who);
  const grey: CSSProperties = {
    ...display(10, { color: colMuted, weight: 700, spacing: 1.4 }),
    lineHeight: 1.5,
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ ..._row, gap: 8 }}>
        {onCancel !== undefined && (
          <_RoundButton
            icon={<IconStopCircle />}
            label={tr('Spiel abbrechen', 'Cancel match')}
            onTap={onCancel}
            highlighted={false}
          />
        )}
        <div style={{ flex: 1 }} />
        <_RoundButton
          icon={<IconGroups />}
          label={tr('Spieler', 'Players')}
          onTap={onPlayers}
          highlighted={false}
        />
        <_RoundButton
          icon={following ? <IconMyLocation /> : <IconLocationSearching />}
          label={tr('Karte auf mich ausrichten', 'Centre the map on me')}
          onTap={onRecentre}
          highlighted={!following}
        />
      </div>
      {hints.map((h) => (
        <div key={h} style={grey}>
          {h}
        </div>
      ))}
      <div style={{ ..._row, gap: 8 }}>
        {boosterRows(who).map((b) => {
          const Icon = _boosterIcons[b.icon];
          return (
            <_BoosterButton
              key={b.type}
              label={b.label}
              caption={b.caption}
              icon={<Icon size={22} />}
              count={b.count}
              activeMs={b.activeMs}
              enabled={b.enabled}
              onTap={() => onBooster(b.type)}
            />
          );
        })}
      </div>
      {mayReportCaught(who) && (
        <div style={{ ..._panel, display: 'flex', flexDirection: 'column' }}>
          <VButton
            label={tr('Ich wurde gefunden', 'I was found')}
            icon={<IconFlag size={18} />}
            style={VButtonStyle.danger}
            compact
            onTap={onCaught}
          />
        </div>
      )}
      {caught !== null && (
        <div
          data-testid="caught-line"
          style={{
            ...display(11, { color: colRed, weight: 800, spacing: 1.4 }),
            textAlign: 'center',
            lineHeight: 1.4,
          }}
        >
          {caught}
        </div>
      )}
    </div>
  );
}

export interface GameHudProps extends BottomBarProps {
  shrink: Shrink | null;
  zone: Zone | null;
  banners: readonly BannerInfo[];
  feed: readonly GameEvent[];
}

/**
 * The heads-up column inside the safe area: top panel, banners, feed, free space, bottom bar. The free
 * space lets touches through to the map below.
 */
export function GameHud(props: GameHudProps) {
  const { state, now, seeker, shrink, zone, banners, feed } = props;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        pointerEvents: 'none',
        padding:
          'calc(10px + env(safe-area-inset-top)) calc(12px + env(safe-area-inset-right)) ' +
          'calc(12px + env(safe-area-inset-bottom)) calc(12px + env(safe-area-inset-left))',
      }}
    >
      <_TopHud state={state} now={now} seeker={seeker} shrink={shrink} zone={zone} />
      {banners.map((b) => (
        <_Banner key={b.icon} icon={_bannerIcon(b.icon)} text={b.text} />
      ))}
      {/* Announced once when a warning comes or goes, not at every second of its countdown. */}
      <div aria-live="polite" data-testid="banner-announcer" style={_visuallyHidden}>
        {banners.map((b) => b.spoken).join('. ')}
      </div>
      <_EventFeed events={feed} />
      <div style={{ flex: 1 }} />
      <_BottomBar {...props} />
    </div>
  );
}

const _visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
