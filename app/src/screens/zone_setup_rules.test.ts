/*
 * Checks the rules behind the zone setup screen without rendering it: how sliders map positions to
 * stored settings and texts, how the two radii hold each other, and what the map is given to draw.
 * Slider cases find their row by its visible label, then call its `value`, `max`, `format` or
 * `apply` on settings built from a fixture. The last group recomputes in pixels where a renderer
 * would put the circle from `clearFit`, so it tests the visible result and not the formula's own
 * numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settingsJson, type Json } from '../../test/fixtures';
import { GameSettings, GeoPoint } from '../game/models';
import { setLang } from '../i18n';
import { VMapController, VMarkerKind } from '../map/vmap';
import { clearFit, edited, pingIntervals, pingStepOf, setupMap, setupSections } from './zone_setup_rules';

// English unless a case names its language.
beforeEach(() => setLang('en'));

const settings = (extra: Json = {}) => GameSettings.fromJson(settingsJson(extra));

describe('ping steps', () => {
  // Several rows sit exactly between two intervals, where the lower one wins: 25 is 5 away from
  // both 20 and 30 and shows 20; 810 shows 720, while 811 is already nearer to 900.
  it.each([
    [50, 45],
    [25, 20],
    [1000, 900],
    [10, 0],
    [-5, 0],
    [90, 60],
    [810, 720],
    [811, 900],
  ])('%i s from the server shows the step of %i s', (seconds, shown) => {
    expect(pingIntervals[pingStepOf(seconds)]).toBe(shown);
  });

  // Without this, opening the settings and storing a slider's own position could change the
  // interval.
  it('maps every interval of the table to its own index', () => {
    expect(pingIntervals.map(pingStepOf)).toEqual(pingIntervals.map((_, i) => i));
  });
});

/**
 * Finds a row by its label in the language now set. The sections are built anew on each call, so a
 * German label is found only after `setLang('de')`. An unknown label throws by name instead of
 * failing later on undefined.
 */
function slider(label: string) {
  const found = setupSections()
    .flatMap((section) => section.sliders)
    .find((spec) => spec.label === label);
  if (!found) throw new Error(`no slider "${label}"`);
  return found;
}

describe('slider rows', () => {
  it('lists the sections and rows in order', () => {
    expect(setupSections().map((section) => [section.title, section.sliders.map((r) => r.label)])).toEqual([
      ['Zone', ['Start radius', 'Final radius', 'Shrink steps', 'Grace at the edge']],
      ['Time', ['Match time', 'Hiding phase', 'Auto ping: hiders revealed every']],
      ['Booster', ['Scan duration (seekers)', 'New seeker boosters every', 'Checkpoints (hiders)']],
    ]);
  });

  // The step is the range divided by `divisions`: for the start radius (6000 - 200) / 116 = 50 m.
  // The final radius is left out because its upper end moves with the start radius; it has a table
  // of its own below.
  it.each([
    ['Start radius', 200, 6000, 50],
    ['Shrink steps', 1, 12, 1],
    ['Grace at the edge', 0, 4, 1],
    ['Match time', 5, 180, 5],
    ['Hiding phase', 0, 30, 1],
    ['Auto ping: hiders revealed every', 0, 15, 1],
    ['Scan duration (seekers)', 10, 120, 5],
    ['New seeker boosters every', 2, 30, 1],
    ['Checkpoints (hiders)', 0, 20, 1],
  ])('%s runs from %d to %d in steps of %d', (label, min, max, step) => {
    const spec = slider(label);
    const s = settings();
    expect([spec.min, spec.max(s), (spec.max(s) - spec.min) / spec.divisions]).toEqual([min, max, step]);
  });

  // For the ping and grace rows the number is a step index, not seconds: ping step 5 is 120 s and
  // reads "2 min". Step 0 turns either one off.
  it.each([
    ['en', 'Start radius', 1250, '1.3 km'],
    ['en', 'Final radius', 515.5, '516 m'],
    ['en', 'Shrink steps', 4, '4'],
    ['en', 'Match time', 45, '45 min'],
    ['en', 'Hiding phase', 0, '0 min'],
    ['en', 'Auto ping: hiders revealed every', 0, 'OFF'],
    ['en', 'Auto ping: hiders revealed every', 3, '45 s'],
    ['en', 'Auto ping: hiders revealed every', 5, '2 min'],
    ['en', 'Scan duration (seekers)', 20, '20 s'],
    ['en', 'New seeker boosters every', 5, '5 min'],
    ['en', 'Checkpoints (hiders)', 20, '20'],
    ['de', 'Auto-Ping: Verstecker sichtbar alle', 0, 'AUS'],
    ['en', 'Grace at the edge', 0, 'OFF'],
    ['en', 'Grace at the edge', 2, '10 s'],
    ['en', 'Grace at the edge', 4, '30 s'],
    ['de', 'Schonfrist am Rand', 0, 'AUS'],
    ['de', 'Schonfrist am Rand', 3, '20 s'],
  ] as const)('in %s "%s" shows %d as "%s"', (lang, label, value, text) => {
    // Has to come before `slider`, which looks the label up in the current language.
    setLang(lang);
    expect(slider(label).format(value)).toBe(text);
  });

  // Halves go up, and a position is rounded to a whole number, not to the slider's step: 12.5 is
  // stored as 13 though the match time moves in fives. Ping and grace round to an index first, so
  // 14.6 becomes index 15 and stores 900 s.
  it.each([
    ['Shrink steps', 4.5, 'shrinkSteps', 5],
    ['Match time', 12.5, 'durationMin', 13],
    ['Hiding phase', 2.4, 'hideMin', 2],
    ['Auto ping: hiders revealed every', 14.6, 'autoPingSec', 900],
    ['Auto ping: hiders revealed every', 0.4, 'autoPingSec', 0],
    ['Grace at the edge', 1, 'edgeGraceSec', 5],
    ['Grace at the edge', 3.6, 'edgeGraceSec', 30],
    ['Scan duration (seekers)', 17.5, 'scanSeconds', 18],
    ['New seeker boosters every', 3, 'boosterIntervalMin', 3],
    ['Checkpoints (hiders)', 6.5, 'checkpointCount', 7],
  ] as const)('%s at %d stores %s = %d', (label, position, field, stored) => {
    const s = settings();
    slider(label).apply(s, position);
    expect(s[field]).toBe(stored);
  });

  // The final radius has 99 divisions over a range that follows the start radius, so its positions
  // are often not whole metres: at a start of 1000 m one division is 980 / 99, about 9.9 m.
  it('stores both radius positions unrounded', () => {
    const s = settings({ radius: 1000, finalRadius: 200 });
    slider('Final radius').apply(s, 515.75757);
    slider('Start radius').apply(s, 1250);
    expect([s.radius, s.finalRadius]).toEqual([1250, 515.75757]);
  });
});

describe('the grace at the edge', () => {
  // The step shown is an index into the grace table. 14 s lies 4 from 10 s and 6 from 20 s, so it
  // shows index 2.
  it.each([
    [0, 0],
    [5, 1],
    [30, 4],
    // A value of a server that knows other steps shows at the nearest one.
    [14, 2],
    [90, 4],
  ])('%i s from the server shows the step at %i', (edgeGraceSec, step) => {
    expect(slider('Grace at the edge').value(settings({ edgeGraceSec }))).toBe(step);
  });
});

describe('radius coupling', () => {
  // The coupling runs one way and keeps no memory: lowering the start to 300 cuts the final radius
  // from 500 to 300, and raising it to 2000 does not bring the 500 back.
  it('pulls the final radius down with a lower start radius and leaves it when the start grows', () => {
    const start = slider('Start radius');
    const s = settings({ radius: 1000, finalRadius: 500 });
    start.apply(s, 300);
    expect([s.radius, s.finalRadius]).toEqual([300, 300]);
    start.apply(s, 2000);
    expect([s.radius, s.finalRadius]).toEqual([2000, 300]);
  });

  // The upper end follows the start radius between two limits, 2000 m and 20 m. The last row, a
  // start of 10 m, shows the lower limit, which keeps the slider's maximum from falling below its
  // minimum.
  it.each([
    [6000, 2000],
    [2000, 2000],
    [1000, 1000],
    [200, 200],
    [10, 20],
  ])('a start radius of %d m lets the final radius reach %d m', (radius, max) => {
    expect(slider('Final radius').max(settings({ radius }))).toBe(max);
  });
});

describe('edited', () => {
  it('changes a copy and leaves the settings it came from as they were', () => {
    const original = settings();
    // Taken as JSON before the edit, so a change that reached the original through a shared object
    // would show up in the comparison.
    const before = original.toJson();
    const copy = edited(original, (c) => {
      c.radius = 3000;
      c.center = new GeoPoint(1, 2);
    });
    expect(original.toJson()).toEqual(before);
    expect(copy.toJson()).toEqual({ ...before, radius: 3000, center: { lat: 1, lng: 2 } });
  });
});

describe('setup map', () => {
  const here = new GeoPoint(52.5, 13.4);
  // One shared function, because the matcher compares functions by identity.
  const onTap = () => undefined;

  it('without a centre opens on the position, else on the fixed point, with nothing to show', () => {
    const s = settings({ center: null });
    const controller = new VMapController();
    expect(setupMap(s, here, onTap, controller)).toMatchObject({
      center: here,
      zoom: 13.5,
      circles: [],
      markers: [{ id: 'me', pos: here, kind: VMarkerKind.me }],
      interactive: true,
      controller,
      onTap,
    });
    expect(setupMap(s, null, onTap, controller)).toMatchObject({
      center: { lat: 48.1372, lng: 11.5756 },
      markers: [],
    });
  });

  it('draws the start and final circles and the target around the centre', () => {
    const s = settings({ center: { lat: 48, lng: 11 }, radius: 1500, finalRadius: 300 });
    const center = s.center!;
    const map = setupMap(s, here, onTap, new VMapController());
    expect(map.center).toBe(center);
    // The top byte of each colour is its opacity: 0.2 of 255 is 0x33 for the start circle's fill,
    // and 0.7 rounds to 0xb3 for the final circle's line.
    expect(map.circles).toEqual([
      {
        id: 'start',
        center,
        radius: 1500,
        stroke: 0xffd0142c,
        fill: 0x338e0e1c,
        width: 2.5,
        dashed: false,
      },
      { id: 'final', center, radius: 300, stroke: 0xb3f2f2f3, fill: 0, width: 1.2, dashed: false },
    ]);
    expect(map.markers).toEqual([
      { id: 'me', pos: here, kind: VMarkerKind.me },
      { id: 'center', pos: center, kind: VMarkerKind.target },
    ]);
    // Accepts a field left out as well as null; `setupMap` sets neither.
    expect(map.fit ?? null).toBeNull();
    expect(map.shade ?? null).toBeNull();
  });
});

describe('framing the area clear of the map buttons', () => {
  // Where a renderer that frames the given circle's box in the whole view, 16 px around it, puts the
  // area's circle: its top, bottom and side extents in px (flat projection, which is close at this size).
  function framed(view: { width: number; height: number; covered: number }, radius: number) {
    const center = new GeoPoint(52.5, 13.4);
    const fit = clearFit(center, radius, view);
    const perMetre = (Math.min(view.width, view.height) - 32) / (2 * fit.radius);
    // The renderer centres the fitted circle, so a fit centre further north pushes the area's
    // centre down the screen by the same distance in px.
    const y = view.height / 2 + (fit.center.lat - center.lat) * 111_320 * perMetre;
    return { top: y - radius * perMetre, bottom: y + radius * perMetre, side: radius * perMetre };
  }

  // Worked for the tall map and 1000 m: 348 px are usable in the whole view and 280 below the
  // buttons, so the fit radius is 1000 * 348 / 280, about 1243 m. The area's centre lands at 190 +
  // 34 = 224 px with 140 px around it, from 84 to 364.
  it.each([
    ['a tall map', { width: 390, height: 380, covered: 68 }],
    ['a square one', { width: 380, height: 380, covered: 68 }],
    ['a flat one in landscape', { width: 844, height: 177, covered: 68 }],
  ])('%s: the whole circle below the buttons and inside the view, as large as that allows', (_, view) => {
    const { top, bottom, side } = framed(view, 1000);
    // The bounds are met exactly, here 68 + 16 = 84, so the tolerance only absorbs floating-point
    // error.
    expect(top).toBeGreaterThanOrEqual(view.covered + 16 - 1e-6);
    expect(bottom).toBeLessThanOrEqual(view.height - 16 + 1e-6);
    expect(2 * side).toBeLessThanOrEqual(view.width - 32 + 1e-6);
    // It touches the free area on its limiting side.
    expect(Math.min(bottom - top, 2 * side)).toBeCloseTo(
      Math.min(view.width, view.height - view.covered) - 32,
      6,
    );
  });

  // With nothing covered `clearFit` returns early and hands back the centre and radius it was
  // given.
  it('without buttons over the map, the circle as it is', () => {
    const center = new GeoPoint(1, 2);
    expect(clearFit(center, 500, { width: 300, height: 300, covered: 0 })).toEqual({ center, radius: 500 });
  });
});
