/*
 * Exercises the units reducer, the snapshot computed from one unit's state, and the order in which
 * snapshots are listed. The reducer cases are written as histories: small helpers build the
 * actions, and these are folded one after another from the initial state. Times are plain
 * millisecond numbers inside the actions, so no clock or timer is involved. The resulting unit is
 * looked up by its normalised MAC and judged by its phase and by the mode of its snapshot. Sorting
 * is checked separately on hand-built snapshots that never pass through the reducer.
 */
import type { ReadingsMap } from '../../data/parsers/ups_protocol_parser';
import type { UpsStatusFlagName } from '../../data/parsers/ups_status_flags';
import {
  INITIAL_UNITS_STATE,
  snapshotOf,
  sortUnits,
  UNIT_STALE_MS,
  type UnitReading,
  type UnitSnapshot,
  type UnitsWatchAction,
  unitsWatchReducer,
  type UnitsWatchState,
  UnitMode,
} from '../units_watcher_state';

/**
 * The dark snapshot test expects these values back as numbers: B as charge 100, L as load 35, V as
 * battery voltage 27.1 and R as runtime 42. Change them together.
 */
const DATA: ReadingsMap = {
  I: '230.0',
  O: '230.0',
  L: '35.0',
  B: '100.0',
  V: '27.1',
  F: '50.0',
  H: '50.0',
  R: '42.0',
};

/**
 * The time is what the reducer's order and staleness cases turn on. The mains argument has no
 * default, so a frame without that bit must be spelled out as undefined.
 */
function reading(at: number, mainsFail: boolean | undefined, flags: UpsStatusFlagName[] = []): UnitReading {
  return { readings: DATA, flags, mainsFail, at, reach: 'router' };
}

/**
 * The two MACs are spelled differently on purpose, with and without colons. Each call builds a new
 * list, so a reducer that compared lists by reference would see a change every time.
 */
const devices = (selectedMac?: string): UnitsWatchAction => ({
  type: 'devices',
  devices: [
    { macAddress: 'AC:CF:23:00:00:01', name: 'Rack' },
    { macAddress: 'ACCF23000002', name: 'Shop' },
  ],
  selectedMac,
});

/**
 * The initial state is shared by every case, so a reducer that changed it in place would leak one
 * case into the next.
 */
function run(...actions: UnitsWatchAction[]): UnitsWatchState {
  return actions.reduce(unitsWatchReducer, INITIAL_UNITS_STATE);
}

/**
 * 'absent' is this helper's own word for a missing key, which lets a removed unit sit in the same
 * table as the real phases.
 */
function phaseOf(state: UnitsWatchState, key: string): string {
  return state.units[key]?.watch.phase ?? 'absent';
}

describe('unitsWatchReducer', () => {
  const A = 'ACCF23000001';
  // Each row holds a title, the actions, the expected phase and the expected mode. The stale limit
  // is inclusive: a reading at 1000 is still live at 1000 + UNIT_STALE_MS and dark one millisecond
  // later. In the late answer row the battery reading of 5000 must survive the mains reading of
  // 4000, so the mode tells which one was kept.
  it.each<[string, UnitsWatchAction[], string, UnitMode | undefined]>([
    ['a new unit waits for its first reading', [devices()], 'pending', UnitMode.unknown],
    [
      'a reading makes it live (mains)',
      [devices(), { type: 'reading', mac: A, reading: reading(1000, false) }],
      'live',
      UnitMode.mains,
    ],
    [
      'on battery',
      [devices(), { type: 'reading', mac: A, reading: reading(1000, true) }],
      'live',
      UnitMode.battery,
    ],
    [
      'a frame without the mains bit',
      [devices(), { type: 'reading', mac: A, reading: reading(1000, undefined) }],
      'live',
      UnitMode.unknown,
    ],
    [
      'a round that found nothing: dark',
      [devices(), { type: 'missed', mac: A, at: 1000 }],
      'dark',
      UnitMode.offline,
    ],
    [
      'a miss does not darken a live reading',
      [
        devices(),
        { type: 'reading', mac: A, reading: reading(1000, false) },
        { type: 'missed', mac: A, at: 2000 },
      ],
      'live',
      UnitMode.mains,
    ],
    [
      'a tick within the stale limit keeps it live',
      [
        devices(),
        { type: 'reading', mac: A, reading: reading(1000, false) },
        { type: 'tick', now: 1000 + UNIT_STALE_MS },
      ],
      'live',
      UnitMode.mains,
    ],
    [
      'a tick past the stale limit darkens it',
      [
        devices(),
        { type: 'reading', mac: A, reading: reading(1000, true) },
        { type: 'tick', now: 1001 + UNIT_STALE_MS },
      ],
      'dark',
      UnitMode.offline,
    ],
    [
      'the served link lost: dark at once',
      [
        devices(),
        { type: 'reading', mac: A, reading: reading(1000, false) },
        { type: 'lost', mac: A, at: 2000 },
      ],
      'dark',
      UnitMode.offline,
    ],
    [
      'a dark unit heard again is live',
      [
        devices(),
        { type: 'missed', mac: A, at: 1000 },
        { type: 'reading', mac: A, reading: reading(2000, false) },
      ],
      'live',
      UnitMode.mains,
    ],
    [
      'a late answer older than the reading held is dropped',
      [
        devices(),
        { type: 'reading', mac: A, reading: reading(5000, true) },
        { type: 'reading', mac: A, reading: reading(4000, false) },
      ],
      'live',
      UnitMode.battery,
    ],
    [
      'a stop sends everything back to waiting',
      [devices(), { type: 'reading', mac: A, reading: reading(1000, false) }, { type: 'reset' }],
      'pending',
      UnitMode.unknown,
    ],
    [
      'a unit removed from the list is gone',
      [devices(), { type: 'devices', devices: [], selectedMac: undefined }],
      'absent',
      undefined,
    ],
  ])('%s', (_name, actions, phase, mode) => {
    const state = run(...actions);
    expect(phaseOf(state, A)).toBe(phase);
    // A removed unit has no entry to take a snapshot of, so its row gives undefined and skips this
    // check.
    if (mode !== undefined) expect(snapshotOf(state.units[A]!).mode).toBe(mode);
  });

  it('returns the same state for actions that change nothing, so no one is told', () => {
    const state = run(devices('ACCF23000002'));
    // Each action is idle for its own reason: an equal list, a tick with no reading to age, a
    // reading for an unlisted MAC, and a reset while every unit is still waiting.
    for (const action of [
      devices('ACCF23000002'),
      { type: 'tick', now: 5000 },
      { type: 'reading', mac: 'FFFFFFFFFFFF', reading: reading(1, false) },
      { type: 'reset' },
    ] as UnitsWatchAction[]) {
      // Compares by reference, so an equal copy would fail.
      expect(unitsWatchReducer(state, action)).toBe(state);
    }
  });

  it('keys units by the normalised MAC, keeps the watch across a rename, and marks the served one', () => {
    // Together with the list below, the same unit is written with colons, in lower case and with
    // dashes; all three must reach one key.
    let state = run(devices(), { type: 'reading', mac: 'accf23000001', reading: reading(1000, false) });
    state = unitsWatchReducer(state, {
      type: 'devices',
      devices: [{ macAddress: 'AC:CF:23:00:00:01', name: 'Rack 2' }],
      selectedMac: 'ac-cf-23-00-00-01',
    });
    const entry = state.units.ACCF23000001!;
    // The key is normalised, but the entry keeps the MAC as the list spelled it.
    expect(entry).toMatchObject({ name: 'Rack 2', selected: true, mac: 'AC:CF:23:00:00:01' });
    // An entry rebuilt by the rename would be pending again.
    expect(entry.watch.phase).toBe('live');
  });

  it('a dark snapshot keeps the values and the time of the last reading, without flags, mains bit or reach', () => {
    const state = run(
      devices(),
      { type: 'reading', mac: 'ACCF23000001', reading: reading(1000, true, ['overload']) },
      { type: 'tick', now: 1001 + UNIT_STALE_MS },
    );
    // The reading carried a true mains bit, a flag and a reach, so their absence here shows they
    // were dropped. The time stays that of the reading, not of the tick.
    expect(snapshotOf(state.units.ACCF23000001!)).toMatchObject({
      mode: UnitMode.offline,
      mainsFail: undefined,
      flags: [],
      charge: 100,
      load: 35,
      batteryVoltage: 27.1,
      runtimeMin: 42,
      lastReadingAt: new Date(1000),
      reach: undefined,
    });
  });
});

/**
 * The MAC defaults to the name, so the expected orders below can be read as names.
 */
function unit(name: string, mode: UnitMode, flags: UpsStatusFlagName[] = [], mac = name): UnitSnapshot {
  return {
    mac,
    name,
    selected: false,
    mode,
    mainsFail: mode === UnitMode.battery ? true : mode === UnitMode.mains ? false : undefined,
    flags,
    charge: undefined,
    load: undefined,
    runtimeMin: undefined,
    batteryVoltage: undefined,
    lastReadingAt: undefined,
    reach: undefined,
  };
}

describe('sortUnits', () => {
  // The expected lists hold MACs. In the first row 'c' runs on mains, yet its overload flag lifts
  // it above the offline 'b'; 'a' and 'e' share the last rank and fall back to their names.
  it.each<[string, UnitSnapshot[], string[]]>([
    [
      'battery, then fault, then unreachable, then the rest',
      [
        unit('a', UnitMode.mains),
        unit('b', UnitMode.offline),
        unit('c', UnitMode.mains, ['overload']),
        unit('d', UnitMode.battery),
        unit('e', UnitMode.unknown),
      ],
      ['d', 'c', 'b', 'a', 'e'],
    ],
    [
      'by name within a rank, ignoring case, digits by value',
      [unit('UPS 10', UnitMode.mains), unit('ups 9', UnitMode.mains), unit('Attic', UnitMode.mains)],
      ['Attic', 'ups 9', 'UPS 10'],
    ],
    [
      'a fault on battery counts as battery; short and fault flags are faults, charging is not',
      [
        unit('x', UnitMode.mains, ['batteryCharging']),
        unit('y', UnitMode.mains, ['outputShort']),
        unit('z', UnitMode.battery, ['fault']),
        unit('w', UnitMode.mains, ['fault']),
      ],
      ['z', 'w', 'y', 'x'],
    ],
    [
      'equal names by MAC',
      [unit('UPS', UnitMode.mains, [], 'B2'), unit('UPS', UnitMode.mains, [], 'A1')],
      ['A1', 'B2'],
    ],
  ])('%s', (_name, units, order) => {
    // Taken before the call, because sorting in place would reorder this same array.
    const before = units.map((u) => u.mac);
    expect(sortUnits(units).map((u) => u.mac)).toEqual(order);
    // The input is left as it was.
    expect(units.map((u) => u.mac)).toEqual(before);
  });
});
