// The phone's readiness: what the platform tells comes to the status the lobby shows, and the client
// tells it while a lobby is shown, when it changes and never more often than every 10 s.

import { readyPayload, type ReadyCommand } from '@kivro/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeDeviceChecks,
  FakeNetwork,
  FakePosition,
  MemoryPrefs,
  FakeSessionLocks,
  rig,
  settle,
} from '../../test/client_fakes';
import { playerJson, stateJson } from '../../test/fixtures';
import type { BatteryReading, LocationPermission } from '../platform/types';
import { readyView } from '../screens/ready_view';
import { firstFixWaitMs, readReport, readyGapMs, type ReadySession } from './client_ready';

// Vitest hoists this mock above the imports, so it is in place before any module of the client
// loads. Preferring en-US fixes the language, which matters because the table below compares whole
// badge and reason texts in English.
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

/**
 * Start of the fake phone clock in ms. Fix ages are subtracted from it and report times are
 * counted from it, so a frame sent at 5_012_000 reads as 12_000.
 */
const w = 5_000_000;

// The fake timers replace Date too, so the reporter's gap sums and its timers run on one clock.
// Setting the time again for each test makes the first report in a lobby fall at exactly 0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(w);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a table row changes about a phone that is otherwise ready. A field left out takes its
 * default in `shown`, while null is a value of its own: for the battery or the fix it means there
 * is none to tell.
 */
interface _Phone {
  enabled?: boolean;
  permission?: LocationPermission;
  /** The player refused the location when asked in this run. */
  refused?: boolean;
  /** The position stream reported a gap since the last fix. */
  interrupted?: boolean;
  background?: boolean | null;
  notify?: boolean | null;
  battery?: BatteryReading | null;
  /** Accuracy and age (s) of the last fix; null: none yet. */
  fix?: { acc: number; ageS: number } | null;
}

const good = { acc: 8, ageS: 2 };

/**
 * Runs one reading through the same chain as the lobby: the fakes feed `readReport`, its result is
 * compacted by `readyPayload`, and `readyView` turns that into tone, badge and reasons. No client
 * or timer takes part, so the gap between reports plays no role here.
 */
async function shown(phone: _Phone) {
  const position = new FakePosition();
  position.enabled = phone.enabled ?? true;
  position.permission = phone.permission ?? 'whileInUse';
  const device = new FakeDeviceChecks();
  device.background = phone.background ?? null;
  device.notify = phone.notify ?? null;
  // Compared with undefined instead of using `??`, since a row's null must reach the fake as null.
  // With `??` the row for a platform without a battery reading would silently test 80 % instead.
  // The fix below is treated the same way.
  device.battery_ = phone.battery === undefined ? { level: 0.8, charging: false } : phone.battery;
  const fix = phone.fix === undefined ? good : phone.fix;
  const session: ReadySession = {
    state: null,
    myAcc: fix?.acc ?? null,
    myFixAt: fix === null ? null : w - fix.ageS * 1000,
    locationRefused: phone.refused ?? false,
    locationInterrupted: phone.interrupted ?? false,
  };
  // The time passed in is the one the fix was dated from, so ages come out exact: a fix of 180 s
  // has `myFixAt` 4_820_000 and is told with age 180 in a gap of the stream, but with age 0
  // otherwise.
  const status = readyPayload(await readReport(position, device, session, w));
  const view = readyView(status)!;
  return { status, shown: [view.tone, view.badge, view.reasons] };
}

describe('the ready status over the platform', () => {
  // Rows differ from a ready phone only in the fields they name. Two pairs mark easily broken
  // rules: `denied` reads as not allowed yet until the player has refused in this run, and an old
  // fix counts against the phone only when the stream reports a gap, so 600 s at rest stays ready
  // while 180 s in a gap does not. The last row pins the order of reasons, and that the badge
  // comes from the first.
  it.each<[string, _Phone, [string, string, string[]]]>([
    ['granted while in use in a browser', {}, ['ready', 'Ready', []]],
    ['granted always', { permission: 'always' }, ['ready', 'Ready', []]],
    ['granted, background allowed on a shell', { background: true }, ['ready', 'Ready', []]],
    [
      'granted only while open on a shell',
      { background: false },
      ['warn', 'Only while open', ['Location only while the app is open']],
    ],
    ['not asked yet', { permission: 'undetermined' }, ['bad', 'No location', ['Location not allowed yet']]],
    ['may still be asked', { permission: 'denied' }, ['bad', 'No location', ['Location not allowed yet']]],
    [
      'refused when asked',
      { permission: 'denied', refused: true },
      ['bad', 'No location', ['Location access refused']],
    ],
    [
      'refused for good',
      { permission: 'deniedForever' },
      ['bad', 'No location', ['Location access refused']],
    ],
    ['services off', { enabled: false }, ['bad', 'No location', ['Location services are off']]],
    ['no fix yet', { fix: null }, ['bad', 'No location', ['No position yet']]],
    ['a fix standing at rest', { fix: { acc: 8, ageS: 600 } }, ['ready', 'Ready', []]],
    [
      'a fix old in a gap of the stream',
      { fix: { acc: 8, ageS: 180 }, interrupted: true },
      ['bad', 'No location', ['No position for 2 min']],
    ],
    ['a weak fix', { fix: { acc: 78, ageS: 3 } }, ['warn', 'GPS ± 80 m', ['Weak GPS ± 80 m']]],
    [
      'a low battery',
      { battery: { level: 0.12, charging: false } },
      ['warn', 'Battery 12 %', ['Battery low, 12 %']],
    ],
    ['a low battery charging', { battery: { level: 0.12, charging: true } }, ['ready', 'Ready', []]],
    ['a platform that tells no battery', { battery: null }, ['ready', 'Ready', []]],
    [
      'notifications refused on a shell',
      { notify: false },
      ['warn', 'No notifications', ['Notifications off']],
    ],
    [
      'everything at once, worst first',
      { fix: { acc: 120, ageS: 1 }, battery: { level: 0.05, charging: false }, notify: false },
      ['warn', 'GPS ± 120 m', ['Weak GPS ± 120 m', 'Battery low, 5 %', 'Notifications off']],
    ],
  ])('%s', async (_, phone, expected) => {
    expect((await shown(phone)).shown).toEqual(expected);
  });

  // Background, notifications and battery are all null in the first reading, and the compact
  // status has no key for them. The good fix leaves out its accuracy as well; the weak one of 78 m
  // carries it. Listing the exact keys of the fuller status would expose a latitude or longitude
  // slipping in.
  it('tells nothing the platform does not know, and never a position', async () => {
    const { status } = await shown({ battery: null });
    expect(status).toEqual({ access: 'granted', gps: 'ok' });
    const weak = await shown({ fix: { acc: 78, ageS: 3 }, notify: true });
    expect(Object.keys(weak.status).sort()).toEqual([
      'acc',
      'access',
      'battery',
      'charging',
      'gps',
      'notify',
    ]);
  });
});

/** A resumed session in its lobby, with the device's word on itself. */
async function inLobby(before: (position: FakePosition) => void = () => undefined) {
  const net = new FakeNetwork();
  const device = new FakeDeviceChecks();
  device.battery_ = { level: 0.64, charging: false };
  const r = rig(
    net.open,
    new MemoryPrefs({ serverUrl: 'ws://game.test/ws', token: 'tok' }),
    undefined,
    new FakeSessionLocks(),
    device,
  );
  // Must run before `init`, so that a test's permission and answer are set before the client can
  // first ask the fake for them.
  before(r.position);
  await r.client.init();
  await settle();
  net.last.open();
  await settle();
  net.last.push({ t: 'welcome', token: 'tok' });
  await settle();
  /** The "ready" frames sent so far, with the phone time of each after the start. */
  const reports = () =>
    net.last.frames.flatMap((f, i) =>
      f.t === 'ready' ? [{ at: net.last.sentAt[i] - w, ...(f as unknown as ReadyCommand) }] : [],
    );
  // The last phase pushed is remembered, so a plain `state()` repeats it and `wait` lets time pass
  // in whichever phase the test chose last.
  let phase = 'lobby';
  const state = async (next = phase) => {
    phase = next;
    net.last.push(
      stateJson({ serverTime: Date.now(), phase, players: [playerJson('p1'), playerJson('p2')] }),
    );
    await settle();
  };
  /** Time passes; the server keeps talking, as it does at least every 5 s. */
  const wait = async (ms: number) => {
    // Time goes in steps of at most 4 s with a state after each: 10_000 ms becomes 4_000, 4_000
    // and 2_000. The async advance also lets promises started by a timer finish, which the
    // reporter's readings need.
    for (let left = ms; left > 0; left -= 4_000) {
      await vi.advanceTimersByTimeAsync(Math.min(4_000, left));
      await state();
    }
  };
  return { ...r, device, net, state, reports, wait };
}

describe('telling the lobby', () => {
  // The fix is emitted before the first lobby state, so the first look already has a position and
  // need not wait for one.
  it('tells at once in the lobby, a change no sooner than 10 s after the last, nothing unchanged', async () => {
    const r = await inLobby();
    r.position.emit(52.52, 13.405, 8);
    await r.state();
    expect(r.reports()).toEqual([
      { at: 0, t: 'ready', access: 'granted', acc: 8, age: 0, battery: 64, charging: false, notify: null },
    ]);

    // A new state, a new fix in the same step of accuracy, the timer's next look: nothing new to tell.
    await r.state();
    // An accuracy of 6 m gives the same compact status as 8 m, so the look at 10 s finds nothing
    // to tell although the raw report differs.
    r.position.emit(52.5201, 13.405, 6);
    await r.wait(readyGapMs);
    expect(r.reports()).toHaveLength(1);

    // A coarse fix 12 s after the last report is told at once.
    await r.wait(2_000);
    // Once something has been told, a new position alone starts no check, so the test asks for one
    // instead of waiting for the timer's look at 20 s.
    r.position.emit(52.5202, 13.405, 90);
    r.client.recheckReady();
    await settle();
    // The battery falling 2 s later waits until 10 s have passed since.
    await r.wait(2_000);
    // At 14 s the change has 12_000 + 10_000 - 14_000 = 8_000 ms to wait. Nothing is sent by 18 s,
    // the look at 20 s keeps the pending timeout, and that timeout tells it at 22 s.
    r.device.battery_ = { level: 0.1, charging: false };
    r.client.recheckReady();
    await r.wait(4_000);
    expect(r.reports()).toHaveLength(2);
    await r.wait(4_000);
    expect(r.reports().map((f) => [f.at, f.acc, f.battery])).toEqual([
      [0, 8, 64],
      [12_000, 90, 64],
      [22_000, 90, 10],
    ]);
  });

  // Without a fix the first look puts its report off by 5 s. A fix at 2 s triggers a new check
  // that sends at once, as nothing was told before; with none, the timeout at 5 s tells `none`.
  // Waiting 6 s more also shows that the leftover timeout repeats nothing.
  it.each([
    ['tells as soon as the first fix comes', 2_000, [[2_000, 'ok']]],
    ['tells without one after 5 s', null, [[firstFixWaitMs, 'none']]],
  ])('waits a moment for the first fix of a session: %s', async (_, fixAt, told) => {
    const r = await inLobby();
    await r.state();
    if (fixAt !== null) {
      await r.wait(fixAt);
      r.position.emit(52.52, 13.405, 8);
      await settle();
    }
    await r.wait(firstFixWaitMs + 1_000);
    expect(r.reports().map((f) => [f.at, readyPayload(f).gps])).toEqual(told);
  });

  // The battery falls during the match, where the reporter is stopped, so 30 s bring no report.
  // The ended phase starts it again with an immediate look, and the 10 s gap has long passed.
  // After the welcome the same 10 % is told once more, because what was told before is forgotten.
  it('is silent while a match runs and tells again in the lobby and on a new welcome', async () => {
    const r = await inLobby();
    r.position.emit(52.52, 13.405, 8);
    await r.state();
    await r.state('hiding');
    r.device.battery_ = { level: 0.1, charging: false };
    await r.wait(3 * readyGapMs);
    expect(r.reports()).toHaveLength(1);

    await r.state('ended');
    expect(r.reports().map((f) => f.battery)).toEqual([64, 10]);

    r.net.last.push({ t: 'welcome', token: 'tok' });
    await settle();
    await r.wait(readyGapMs);
    expect(r.reports().map((f) => f.battery)).toEqual([64, 10, 10]);
  });

  // With both the permission and the answer denied, asking ends in a refusal before any watch
  // starts.
  it('asks for the location from the lobby and tells the lobby it is granted', async () => {
    const r = await inLobby((position) => {
      position.permission = 'denied';
      position.answer = 'denied';
    });
    await r.state();
    expect(r.reports().map((f) => f.access)).toEqual(['refused']);
    expect(r.position.watching).toBe(false);

    r.position.answer = 'whileInUse';
    r.position.permission = 'whileInUse';
    await r.wait(readyGapMs);
    // Counted after the wait, so that the difference below covers only what `allowLocation` asks
    // for.
    const asked = r.position.requests;
    await r.client.allowLocation();
    await settle();
    expect(r.position.requests).toBe(asked + 1);
    expect(r.position.watching).toBe(true);
    expect(r.client.locationError).toBeNull();
    expect(r.reports().map((f) => f.access)).toEqual(['refused', 'granted']);
  });
});
