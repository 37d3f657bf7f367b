// What the zone setup screen edits and draws, as plain functions of the settings being edited.
import { edgeGraceStep, edgeGraceSteps } from '@kivro/common';
import { fmtMeters } from '../controls/common';
import { GeoPoint, type GameSettings } from '../game/models';
import { fmtInterval, roundHalfAway, tr } from '../i18n';
import { edgeGraceText } from './lobby_logic';
import { VMarkerKind, type VCircle, type VMap, type VMapController, type VMarker } from '../map/vmap';
import { colRed, colRedDeep, colText, withAlpha } from '../theme';

/** The auto-ping intervals the slider steps through, seconds; 0 is off. */
export const pingIntervals: readonly number[] = [
  0, 20, 30, 45, 60, 120, 180, 240, 300, 360, 420, 480, 540, 600, 720, 900,
];

/** The index of the interval nearest to `seconds`; a tie keeps the lower index. */
export function pingStepOf(seconds: number): number {
  let best = 0;
  for (let i = 1; i < pingIntervals.length; i++) {
    if (Math.abs(pingIntervals[i] - seconds) < Math.abs(pingIntervals[best] - seconds)) best = i;
  }
  return best;
}

/** The final radius may not exceed the start radius, and stays within 20 m .. 2 km. */
export function finalRadiusMax(radius: number): number {
  return Math.min(2000, Math.max(20, radius));
}

export interface SliderSpec {
  readonly label: string;
  /** The slider's value as stored in the settings (the ping row: its step index). */
  readonly value: (s: GameSettings) => number;
  readonly min: number;
  readonly max: (s: GameSettings) => number;
  /** Discrete steps between min and max. */
  readonly divisions: number;
  readonly format: (value: number) => string;
  /** Writes a slider position into `s`. */
  readonly apply: (s: GameSettings, position: number) => void;
}

export interface SetupSection {
  readonly title: string;
  readonly sliders: readonly SliderSpec[];
}

const _fixedMax = (max: number) => () => max;
const _whole = (v: number): string => String(roundHalfAway(v));
const _minutes = (v: number): string => `${roundHalfAway(v)} min`;
const _seconds = (v: number): string => `${roundHalfAway(v)} s`;

type _WholeField =
  'shrinkSteps' | 'durationMin' | 'hideMin' | 'scanSeconds' | 'boosterIntervalMin' | 'checkpointCount';

/** A row of a whole-number rule: the position is stored rounded. */
function _wholeRow(
  label: string,
  field: _WholeField,
  min: number,
  max: number,
  divisions: number,
  format: (value: number) => string,
): SliderSpec {
  return {
    label,
    value: (s) => s[field],
    min,
    max: _fixedMax(max),
    divisions,
    format,
    apply: (s, p) => {
      s[field] = roundHalfAway(p);
    },
  };
}

/** The slider rows, section by section, in the order they are listed. */
export function setupSections(): readonly SetupSection[] {
  return [
    {
      title: 'Zone',
      sliders: [
        {
          label: tr('Startradius', 'Start radius'),
          value: (s) => s.radius,
          min: 200,
          max: _fixedMax(6000),
          divisions: 116,
          format: fmtMeters,
          apply: (s, p) => {
            s.radius = p;
            if (s.finalRadius > p) s.finalRadius = p;
          },
        },
        {
          label: tr('Endradius', 'Final radius'),
          value: (s) => s.finalRadius,
          min: 20,
          max: (s) => finalRadiusMax(s.radius),
          divisions: 99,
          format: fmtMeters,
          apply: (s, p) => {
            s.finalRadius = p;
          },
        },
        _wholeRow(tr('Schrumpf-Stufen', 'Shrink steps'), 'shrinkSteps', 1, 12, 11, _whole),
        {
          label: tr('Schonfrist am Rand', 'Grace at the edge'),
          value: (s) => edgeGraceSteps.indexOf(edgeGraceStep(s.edgeGraceSec)),
          min: 0,
          max: _fixedMax(edgeGraceSteps.length - 1),
          divisions: edgeGraceSteps.length - 1,
          format: (step) => edgeGraceText(edgeGraceSteps[roundHalfAway(step)]),
          apply: (s, p) => {
            s.edgeGraceSec = edgeGraceSteps[roundHalfAway(p)];
          },
        },
      ],
    },
    {
      title: tr('Zeit', 'Time'),
      sliders: [
        _wholeRow(tr('Spielzeit', 'Match time'), 'durationMin', 5, 180, 35, _minutes),
        _wholeRow(tr('Versteckphase', 'Hiding phase'), 'hideMin', 0, 30, 30, _minutes),
        {
          label: tr('Auto-Ping: Verstecker sichtbar alle', 'Auto ping: hiders revealed every'),
          value: (s) => pingStepOf(s.autoPingSec),
          min: 0,
          max: _fixedMax(pingIntervals.length - 1),
          divisions: pingIntervals.length - 1,
          format: (step) => {
            const seconds = pingIntervals[roundHalfAway(step)];
            return seconds === 0 ? tr('AUS', 'OFF') : fmtInterval(seconds);
          },
          apply: (s, p) => {
            s.autoPingSec = pingIntervals[roundHalfAway(p)];
          },
        },
      ],
    },
    {
      title: 'Booster',
      sliders: [
        _wholeRow(tr('Scan-Dauer (Sucher)', 'Scan duration (seekers)'), 'scanSeconds', 10, 120, 22, _seconds),
        _wholeRow(
          tr('Neue Sucher-Booster alle', 'New seeker boosters every'),
          'boosterIntervalMin',
          2,
          30,
          28,
          _minutes,
        ),
        _wholeRow(
          tr('Checkpoints (Verstecker)', 'Checkpoints (hiders)'),
          'checkpointCount',
          0,
          20,
          20,
          _whole,
        ),
      ],
    },
  ];
}

/** A new copy of `s` with `change` applied; `s` itself stays as it was. */
export function edited(s: GameSettings, change: (copy: GameSettings) => void): GameSettings {
  const copy = s.copy();
  change(copy);
  return copy;
}

/** Where the map opens when neither an area centre nor a position is known. */
export const fallbackCenter = new GeoPoint(48.1372, 11.5756);

/** The start and final circles around the area centre; none while no centre is set. */
function _areaCircles(s: GameSettings): VCircle[] {
  const center = s.center;
  if (center === null) return [];
  return [
    {
      id: 'start',
      center,
      radius: s.radius,
      stroke: colRed,
      fill: withAlpha(colRedDeep, 0.2),
      width: 2.5,
      dashed: false,
    },
    {
      id: 'final',
      center,
      radius: s.finalRadius,
      stroke: withAlpha(colText, 0.7),
      fill: 0,
      width: 1.2,
      dashed: false,
    },
  ];
}

/** The setup screen's map: the area being edited, the phone's position, taps placing the centre. */
export function setupMap(
  s: GameSettings,
  myPos: GeoPoint | null,
  onTap: (pos: GeoPoint) => void,
  controller: VMapController,
): VMap {
  const markers: VMarker[] = [];
  if (myPos !== null) markers.push({ id: 'me', pos: myPos, kind: VMarkerKind.me });
  if (s.center !== null) markers.push({ id: 'center', pos: s.center, kind: VMarkerKind.target });
  return {
    center: s.center ?? myPos ?? fallbackCenter,
    zoom: 13.5,
    circles: _areaCircles(s),
    markers,
    onTap,
    controller,
    interactive: true,
  };
}

/** The map view in CSS pixels, and how far down from its top edge the buttons over it reach. */
export interface SetupView {
  readonly width: number;
  readonly height: number;
  readonly covered: number;
}

// The renderer frames a circle with this much room on each side, px.
const _framePad = 16;
const _metresPerDegree = 111_320;

/**
 * The circle to hand the renderer's fit so that the area's circle comes out framed below the buttons:
 * the renderer frames what it is given in the whole view, so it gets a circle that is larger by the share
 * of the view the buttons take, with its centre as far north as half their height.
 */
export function clearFit(
  center: GeoPoint,
  radius: number,
  view: SetupView,
): { center: GeoPoint; radius: number } {
  const whole = Math.min(view.width, view.height) - 2 * _framePad;
  const free = Math.min(view.width, view.height - view.covered) - 2 * _framePad;
  if (whole <= 0 || free <= 0 || view.covered <= 0) return { center, radius };
  const shown = (radius * whole) / free;
  const metresPerPx = (2 * shown) / whole;
  const north = (view.covered / 2) * metresPerPx;
  return { center: new GeoPoint(center.lat + north / _metresPerDegree, center.lng), radius: shown };
}
