// The heads-up column of the match screen: the top panel, the warning strips, the feed of recent events
// and the bottom bar with its controls and boosters. Derived afresh at every rebuild; no state of its own.
// The panels take plain values and are memoised, so a rebuild in which their texts stayed renders none.
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { fmtDuration, rippleFrom, selectionClick, VButton, VButtonStyle, VPanel } from '../controls/common';
import { useLabelFit, type LabelRoom } from '../controls/fit_label';
import { Figures } from '../controls/figures';
import { cubicBezier, easeOutCubic, reducedMotion } from '../controls/motion';
import { ScaleDown } from '../controls/scale_down';
import { Phase, type GameEvent, type GameState, type Shrink, type Zone } from '../game/models';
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
  badgeRole,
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
  type BadgeRole,
  type BannerIcon,
  type BannerInfo,
  type BoosterIcon,
  type HudLine,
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
/**
 * The first result for a key is kept as long as the module lives, so the key must name every value
 * that make depends on, as "badge true" and "badge false" do. The map is shared by all components
 * here, so keys of different styles must not collide, and the objects handed out must not be
 * changed. Nothing is evicted: use flags or a few colours in a key, not a running value such as a
 * countdown.
 */
function _style(key: string, make: () => CSSProperties): CSSProperties {
  let style = _styles.get(key);
  if (style === undefined) {
    style = make();
    _styles.set(key, style);
  }
  return style;
}
const _row: CSSProperties = { display: 'flex', alignItems: 'center' };
/**
 * The column around the panels turns pointer events off and children inherit that. A control
 * without this style would let taps fall through to the map.
 */
const _panel: CSSProperties = { pointerEvents: 'auto' };

/**
 * The warning icon gets its own amber, which overrides the text colour set around it in the
 * banner; the others get no colour here. A banner icon without a case would simply draw nothing.
 */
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

/**
 * Typed as a Record, so a new booster icon does not compile until it has an entry here.
 */
const _boosterIcons: Record<BoosterIcon, (p: { size?: number }) => ReactNode> = {
  radar: IconRadar,
  nearMe: IconNearMe,
  trackChanges: IconTrackChanges,
  blurOn: IconBlurOn,
};

const _badgeWords: Record<BadgeRole, () => string> = {
  seeker: () => tr('SUCHER', 'SEEKER'),
  hider: () => tr('VERSTECKER', 'HIDER'),
  spectator: () => tr('ZUSCHAUER', 'SPECTATOR'),
};

const _RoleBadge = memo(function _RoleBadge({ role }: { role: BadgeRole }) {
  const seeker = role === 'seeker';
  return (
    <div
      data-testid="role-badge"
      style={_style(`badge ${role}`, () => ({
        ...vCut(6, { color: seeker ? colRed : colLine, width: 1 }),
        backgroundColor: _css(seeker ? colRedDeep : colSurfaceRaised),
        padding: '5px 10px',
        ...display(11, { weight: 800, spacing: 2, color: role === 'spectator' ? colMuted : colText }),
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }))}
    >
      {_badgeWords[role]()}
    </div>
  );
});

interface _TopHudProps {
  hiding: boolean;
  countdown: string;
  countdownRed: boolean;
  role: BadgeRole;
  zone: string;
  zoneRed: boolean;
  /**
   * Zero is drawn as well, since the count is printed as a number and not tested for truth.
   */
  hidden: number;
  /** Null while no ping is due. */
  ping: string | null;
  /**
   * Has no effect while ping is null, because the line is then left out.
   */
  pingRed: boolean;
}

const _smallSpacing = 1.4;
const _small = (color: number): CSSProperties =>
  _style(`small ${color}`, () => ({
    ...display(10.5, { color, weight: 700, spacing: _smallSpacing }),
    lineHeight: 1.5,
  }));
const _topRow: CSSProperties = {
  ..._row,
  alignItems: 'flex-start',
  justifyContent: 'space-between',
  gap: 12,
};
// As wide as the countdown: the phase above it shrinks as a whole where it is wider.
const _countdownColumn: CSSProperties = { flex: '1 1 auto' };
const _phaseRoom: CSSProperties = { width: 0, minWidth: '100%' };
// On a narrow phone the lines below the role break rather than run over the countdown.
const _topRight: CSSProperties = {
  flex: '0 1 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  textAlign: 'right',
  gap: 4,
};

const _TopHud = memo(function _TopHud(p: _TopHudProps) {
  return (
    <div style={_panel} data-testid="top-hud">
      <VPanel border={colLine} fill={withAlpha(colBackground, 0.88)} padding="12px 14px">
        <div style={_topRow}>
          <div style={_countdownColumn}>
            <div style={_phaseRoom}>
              <ScaleDown align="start">
                {/* The screen's heading: what the match is at. */}
                <h1
                  style={_style('phase', () => ({
                    ...display(11, { color: colMuted, weight: 700, spacing: 3 }),
                    lineHeight: 1.4,
                    margin: 0,
                  }))}
                >
                  {p.hiding ? tr('VERSTECKPHASE', 'HIDING') : tr('JAGD', 'HUNT')}
                </h1>
              </ScaleDown>
            </div>
            <div
              data-testid="main-countdown"
              style={_style(`countdown ${p.countdownRed}`, () => ({
                ...display(34, { color: p.countdownRed ? colRed : colText, weight: 900, spacing: 1 }),
                lineHeight: 1.15,
                whiteSpace: 'nowrap',
              }))}
            >
              <Figures text={p.countdown} face="display" spacing={1} />
            </div>
          </div>
          <div style={_topRight}>
            <_RoleBadge role={p.role} />
            <div data-testid="zone-line" style={_small(p.zoneRed ? colRed : colText)}>
              <Figures text={p.zone} face="display" spacing={_smallSpacing} />
            </div>
            <div data-testid="hidden-count" style={_small(colMuted)}>
              <Figures
                text={`${p.hidden} ${tr('VERSTECKT', 'HIDDEN')}`}
                face="display"
                spacing={_smallSpacing}
              />
            </div>
            {p.ping !== null && (
              <div data-testid="ping-line" style={_small(p.pingRed ? colRed : colMuted)}>
                <Figures text={p.ping} face="display" spacing={_smallSpacing} />
              </div>
            )}
          </div>
        </div>
      </VPanel>
    </div>
  );
});

const _gap10: CSSProperties = { ..._row, gap: 10 };
const _gap8: CSSProperties = { ..._row, gap: 8 };

const _Banner = memo(function _Banner({ icon, text }: { icon: BannerIcon; text: string }) {
  return (
    <div style={_panel} data-testid="banner">
      <VPanel border={colRed} fill={colRedDeep} padding="10px 12px">
        <div style={_gap10}>
          <span style={_style('banner icon', () => ({ flex: 'none', color: _css(colText) }))}>
            {_bannerIcon(icon)}
          </span>
          <span
            style={_style('banner text', () => ({
              ...display(11, { weight: 800, spacing: 1.2 }),
              lineHeight: 1.35,
              minWidth: 0,
            }))}
          >
            <Figures text={text} face="display" spacing={1.2} />
          </span>
        </div>
      </VPanel>
    </div>
  );
});

// An entry keeps its key by its event object, so one that moves down is not animated again.
const _entryKeys = new WeakMap<GameEvent, number>();
/**
 * Never reset, so a number is not handed out twice, even across matches.
 */
let _nextEntryKey = 0;
/**
 * Gives an event a number the first time it is seen and the same number after that. With the feed
 * [a], a gets 1; when it becomes [b, a], b gets 2 and a is still 1, so React moves its element
 * instead of making a new one. This rests on the feed reusing its event objects: an equal copy
 * would count as new and animate again. The weak map lets events that have left the feed be
 * collected.
 */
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
    <div ref={box} data-testid="feed-entry" style={_feedEntry}>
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

// On a short screen the feed gives way, so that the bottom bar stays in reach: the entries that do not
// fit wrap into a second column beside the first, which is clipped, so that none is shown cut in half.
const _feedColumn: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexWrap: 'wrap',
  gap: 6,
  flex: '0 1 auto',
  minHeight: 0,
  overflow: 'hidden',
};
const _feedEntry: CSSProperties = { width: '100%' };

/**
 * Expects the newest event first and shows the first three. An entry pushed out of them is
 * unmounted. As memo compares the array by identity, a new event must come in a new array; one
 * pushed into the old array would not be drawn.
 */
const _EventFeed = memo(function _EventFeed({ events }: { events: readonly GameEvent[] }) {
  return (
    <div style={_feedColumn}>
      {events.slice(0, 3).map((e) => (
        <FeedEntry key={_entryKey(e)} text={e.text} />
      ))}
    </div>
  );
});

/**
 * Memo helps here only while icon and onTap keep their identity. The icons are constants below;
 * the handlers come from the caller, and one written inline there makes the button render at every
 * rebuild.
 */
const _RoundButton = memo(function _RoundButton({
  icon,
  label,
  onTap,
  highlighted,
}: {
  icon: ReactNode;
  /** What the icon means, for assistive technology. */
  label: string;
  onTap: () => void;
  /**
   * Turns the border red, used for the recentre control while the camera does not follow the
   * player.
   */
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
});

// Made once, so that the memoised controls see the same icon at every rebuild.
const _stopIcon = <IconStopCircle />;
const _groupsIcon = <IconGroups />;
const _followIcon = <IconMyLocation />;
const _searchIcon = <IconLocationSearching />;
const _flagIcon = <IconFlag size={18} />;

const _BoosterButton = memo(function _BoosterButton({
  type,
  label,
  second,
  icon,
  count,
  active,
  usable,
  redBorder,
  opacity,
  onBooster,
}: {
  type: BoosterType;
  label: string;
  /** The caption, or the time left while the booster is active. */
  second: string;
  icon: BoosterIcon;
  count: number;
  active: boolean;
  usable: boolean;
  redBorder: boolean;
  opacity: number;
  onBooster: (type: BoosterType) => void;
}) {
  const Icon = _boosterIcons[icon];
  return (
    <button
      type="button"
      className="v-ripple"
      data-testid="booster"
      data-active={active}
      disabled={!usable}
      onPointerDown={rippleFrom}
      onClick={() => {
        if (!usable) return;
        selectionClick();
        onBooster(type);
      }}
      style={{
        ..._panel,
        ..._style(`booster ${redBorder} ${active}`, () => ({
          ...vCut(12, { color: redBorder ? colRed : colLine, width: 1.2 }),
          backgroundColor: _css(active ? colRedDeep : colBackground),
        })),
        flex: '1 1 0',
        minWidth: 0,
        padding: '10px 12px',
        textAlign: 'left',
        transition: 'background-color 200ms',
      }}
    >
      <div style={{ ..._boosterGrid, opacity }}>
        <span style={_boosterIcon}>
          <Icon size={22} />
        </span>
        <div
          style={_style('booster label', () => ({
            ...display(13, { weight: 800, spacing: 1.6 }),
            lineHeight: 1.3,
            whiteSpace: 'nowrap',
          }))}
        >
          {label}
        </div>
        <span
          data-testid="booster-count"
          style={_style(`booster count ${count < 1}`, () => ({
            ...display(13, { color: count < 1 ? colMuted : colText, weight: 800, spacing: 0.5 }),
            lineHeight: 1.3,
          }))}
        >
          ×{count}
        </span>
        <_BoosterSecond text={second} active={active} />
      </div>
    </button>
  );
});

// The label and the count share the first line; the second runs under both, to the right edge, where a
// caption has the most room.
const _boosterGrid: CSSProperties = {
  display: 'grid',
  // A button's content is only as wide as it needs; the count belongs at the right edge.
  width: '100%',
  gridTemplateColumns: 'auto minmax(0, 1fr) auto',
  alignItems: 'center',
  columnGap: 10,
  color: _css(colText),
};
const _boosterIcon: CSSProperties = { gridRow: '1 / span 2', display: 'flex' };

/** The smallest share of its size a booster's second line is scaled to before it is cut. */
const _secondFloor = 0.75;
const _secondSize = 12;
const _secondRoom = (line: HTMLElement): LabelRoom => ({ room: line.clientWidth, lead: 0 });

/** The caption, or the time left: one line, scaled down where it is wider than the room it has. */
const _BoosterSecond = memo(function ({ text, active }: { text: string; active: boolean }) {
  const line = useRef<HTMLDivElement>(null);
  const { share } = useLabelFit(line, text, _secondRoom, _secondFloor);
  return (
    <div
      ref={line}
      data-testid="booster-second"
      style={{
        ..._style(`booster second ${active}`, () => ({
          gridColumn: '2 / span 2',
          minWidth: 0,
          fontFamily: fontBody,
          fontWeight: 500,
          color: _css(active ? colText : colMuted),
          // The line keeps its height when its text is scaled down.
          lineHeight: `${_secondSize * 1.35}px`,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        })),
        fontSize: _secondSize * share,
      }}
    >
      <Figures text={text} face="body" />
    </div>
  );
});

const _FoundButton = memo(function _FoundButton({ onCaught }: { onCaught: () => void }) {
  // The box style is declared further down. That works because it is read only while rendering,
  // when the whole module has been evaluated; reading it at the top level here would throw.
  return (
    <div style={_foundBox}>
      <VButton
        label={tr('Ich wurde gefunden', 'I was found')}
        icon={_flagIcon}
        style={VButtonStyle.danger}
        compact
        onTap={onCaught}
      />
    </div>
  );
});

/**
 * As a flex column it stretches the button to the full width, and it takes pointer events back for
 * it.
 */
const _foundBox: CSSProperties = { ..._panel, display: 'flex', flexDirection: 'column' };
const _barColumn: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 8 };
/**
 * Pushes what follows to the far end: the icon controls to the right in their row, the bottom bar
 * to the foot of the column. It leaves pointer events off, so touches on it reach the map.
 */
const _spacer: CSSProperties = { flex: 1 };

export interface BottomBarProps {
  state: GameState;
  now: number;
  /**
   * Decided by the caller and used in place of what the state alone would give.
   */
  seeker: boolean;
  following: boolean;
  onRecentre: () => void;
  onPlayers: () => void;
  onCaught: () => void;
  /**
   * Its presence decides whether the cancel control is drawn, so leave it undefined for players
   * who may not cancel.
   */
  onCancel?: () => void;
  onBooster: (type: BoosterType) => void;
}

function _BottomBar(props: BottomBarProps) {
  const { state, now, following, onRecentre, onPlayers, onCaught, onCancel, onBooster } = props;
  const who = { ...seat(state, now), seeker: props.seeker };
  const hints = boosterHints(who);
  const caught = caughtLine(who);
  const grey = _style('hint', () => ({
    ...display(10, { color: colMuted, weight: 700, spacing: 1.4 }),
    lineHeight: 1.5,
  }));
  return (
    <div style={_barColumn} data-testid="bottom-bar">
      <div style={_gap8}>
        {onCancel !== undefined && (
          <_RoundButton
            icon={_stopIcon}
            label={tr('Spiel abbrechen', 'Cancel match')}
            onTap={onCancel}
            highlighted={false}
          />
        )}
        <div style={_spacer} />
        <_RoundButton
          icon={_groupsIcon}
          label={tr('Spieler', 'Players')}
          onTap={onPlayers}
          highlighted={false}
        />
        <_RoundButton
          icon={following ? _followIcon : _searchIcon}
          label={tr('Karte auf mich ausrichten', 'Centre the map on me')}
          onTap={onRecentre}
          highlighted={!following}
        />
      </div>
      {hints.map((h) => (
        <div key={h} data-testid="booster-hint" style={grey}>
          <Figures text={h} face="display" spacing={1.4} />
        </div>
      ))}
      <div style={_gap8}>
        {boosterRows(who).map((b) => {
          const look = boosterLook(b);
          return (
            <_BoosterButton
              key={b.type}
              type={b.type}
              label={b.label}
              second={look.active ? `${tr('AKTIV', 'ACTIVE')} ${fmtDuration(b.activeMs)}` : b.caption}
              icon={b.icon}
              count={b.count}
              active={look.active}
              usable={look.usable}
              redBorder={look.redBorder}
              opacity={look.opacity}
              onBooster={onBooster}
            />
          );
        })}
      </div>
      {mayReportCaught(who) && <_FoundButton onCaught={onCaught} />}
      {caught !== null && (
        <div
          data-testid="caught-line"
          style={_style('caught', () => ({
            ...display(11, { color: colRed, weight: 800, spacing: 1.4 }),
            textAlign: 'center',
            textWrap: 'balance',
            lineHeight: 1.4,
          }))}
        >
          {caught}
        </div>
      )}
    </div>
  );
}

export interface GameHudProps extends BottomBarProps {
  /**
   * Must belong to the same time as now, like zone; the zone line is put together from all three.
   */
  shrink: Shrink | null;
  zone: Zone | null;
  /**
   * At most one banner per icon, since the icon is the React key.
   */
  banners: readonly BannerInfo[];
  feed: readonly GameEvent[];
}

/**
 * The heads-up column inside the safe area: top panel, banners, feed, free space, bottom bar. The free
 * space lets touches through to the map below.
 */
export function GameHud(props: GameHudProps) {
  const { state, now, seeker, shrink, zone, banners, feed } = props;
  const countdown = mainCountdown(state, now);
  const zoneText = zoneLine(shrink, zone, now);
  const ping: HudLine | null = pingLine(state, now);
  return (
    <div style={_column}>
      <_TopHud
        hiding={state.phase === Phase.hiding}
        countdown={countdown.text}
        countdownRed={countdown.red}
        role={badgeRole({ ...seat(state, now), seeker })}
        zone={zoneText.text}
        zoneRed={zoneText.red}
        hidden={hiddenCount(state.players)}
        ping={ping?.text ?? null}
        pingRed={ping?.red ?? false}
      />
      {banners.map((b) => (
        <_Banner key={b.icon} icon={b.icon} text={b.text} />
      ))}
      {/* Announced once when a warning comes or goes, not at every second of its countdown. */}
      <div aria-live="polite" data-testid="banner-announcer" style={_visuallyHidden}>
        {banners.map((b) => b.spoken).join('. ')}
      </div>
      <_EventFeed events={feed} />
      <div style={_spacer} />
      <_BottomBar {...props} />
    </div>
  );
}

const _column: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  pointerEvents: 'none',
  // At the bottom, room for the map's credit line below the bar.
  padding:
    'calc(10px + env(safe-area-inset-top)) calc(12px + env(safe-area-inset-right)) ' +
    'calc(16px + env(safe-area-inset-bottom)) calc(12px + env(safe-area-inset-left))',
};

/**
 * Clipped rather than hidden with display none, which would also remove the text from the
 * accessibility tree and silence the announcer. The absolute position keeps the element out of the
 * flex layout, so it adds no gap between the banners and the feed.
 */
const _visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
