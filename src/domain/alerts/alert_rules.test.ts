/*
 * Plays timed scripts of readings, clock ticks and watch changes through the pure alert reducer,
 * checks which alerts come out, then turns such alerts into English and Chinese texts. The helper
 * `run` threads the state from one step into the next and gathers the alerts in order, so a test
 * describes a situation by times and short words. Times are plain numbers handed to the reducer,
 * so no fake clock is needed. Tests about two units, deadlines or stored text call the reducer and
 * its helpers directly. The text tests build on `run` too, so they depend on the rules as well as
 * the wording.
 */
import {
  type Alert,
  type AlertInput,
  type AlertKind,
  decodeUnitAlertState,
  encodeUnitAlertState,
  initialUnitAlertState,
  nextDeadline,
  reduceAlerts,
  type UnitAlertState,
  type UnitReading,
} from './alert_rules';
import { buildAlertTexts, formatOutageLength } from './alert_texts';
import { lookupAppLocalizations } from '../../l10n/app_localizations';

/**
 * The stored-state test spells this same value inside its JSON; if the two differed, decoding
 * would treat the text as another unit's and drop the fault the test expects.
 */
const MAC = 'AA:BB:CC:00:00:01';
/**
 * The silence cases are written around this delay: with the last reading at 0, a tick at 119 s is
 * too early and one at 120 s is due.
 */
const CONFIG = { unreachableDelayMs: 120_000 };
const S = 1000;

/**
 * Times are absolute milliseconds, not gaps between steps. The first five words are keys of
 * READINGS, the next four are reducer input types, and "restart" is understood by `run` alone.
 */
type Step = [
  at: number,
  input: 'mains' | 'battery' | 'low' | 'short' | 'plain' | 'tick' | 'watch' | 'pause' | 'leave' | 'restart',
];

/**
 * Mode changes come from `mainsFail`; the `powerOutage` and `avrNormal` flags do not influence the
 * rules. `low` is low twice over, by its `runtimeLow` flag and by a charge of 12, under the limit
 * of 20.
 */
const READINGS: Record<string, UnitReading> = {
  mains: { mainsFail: false, flags: ['avrNormal'], charge: 100, load: 35, source: 'local' },
  battery: { mainsFail: true, flags: ['powerOutage'], charge: 87, load: 35, source: 'local' },
  low: {
    mainsFail: true,
    flags: ['powerOutage', 'runtimeLow'],
    charge: 12,
    load: 35,
    runtimeMin: 3,
    source: 'local',
  },
  short: { mainsFail: false, flags: ['outputShort'], charge: 100, load: 0, source: 'local' },
  // A frame without the status field: the mode stays as it was.
  plain: { flags: [], charge: 90, load: 30, source: 'local' },
};

/** Runs the steps; "restart" stores and reloads the state as a new start of the app would. */
function run(
  steps: Step[],
  start: UnitAlertState = initialUnitAlertState(MAC),
  source: 'local' | 'cloud' = 'local',
) {
  // Silence is counted only while `watchSince` is set, so without this input the scripts could not
  // reach an `unreachable` alert.
  let state = reduceAlerts(start, { type: 'watch', at: 0 }, CONFIG).state;
  const kinds: AlertKind[] = [];
  const all: Alert[] = [];
  for (const [at, what] of steps) {
    let input: AlertInput;
    if (what === 'restart') {
      // Encoding leaves out `watchSince`, so the watch input built next starts a new watch at the
      // restart time, while mode, pending restore, low battery and faults survive.
      state = decodeUnitAlertState(MAC, encodeUnitAlertState(state));
      input = { type: 'watch', at };
    } else if (what === 'tick' || what === 'watch' || what === 'pause' || what === 'leave') {
      input = { type: what, at };
    } else {
      // The spread makes a new object, so overriding `source` leaves the shared READINGS entry as
      // it was.
      input = { type: 'reading', at, reading: { ...READINGS[what], source } };
    }
    const step = reduceAlerts(state, input, CONFIG);
    state = step.state;
    kinds.push(...step.alerts.map((a) => a.kind));
    all.push(...step.alerts);
  }
  return { state, kinds, alerts: all };
}

describe('alert rules', () => {
  // Ticks sit exactly on the limits, which are inclusive. In the flapping case the losses at 20 s
  // and 40 s come 11 s and 14 s after the mains returned, so both join the outage from 3 s; the
  // last return at 45 s is confirmed at 75 s. In the pause case the watch resumes at 400 s, later
  // than the last reading, so silence is due at 520 s and not at 519 s.
  it.each<[string, Step[], AlertKind[]]>([
    ['a first reading on mains alerts nothing', [[1 * S, 'mains']], []],
    ['a first reading on battery is an outage', [[1 * S, 'battery']], ['powerOutage']],
    [
      'one outage, one restore after the flap window',
      [
        [0, 'mains'],
        [3 * S, 'battery'],
        [6 * S, 'battery'],
        [134 * S, 'mains'],
        [137 * S, 'mains'],
        [164 * S, 'tick'],
      ],
      ['powerOutage', 'mainsRestored'],
    ],
    [
      'flapping mains (lost and back within 30 s, again and again) give one outage and one restore',
      [
        [0, 'mains'],
        [3 * S, 'battery'],
        [9 * S, 'mains'],
        [20 * S, 'battery'],
        [26 * S, 'mains'],
        [40 * S, 'battery'],
        [45 * S, 'mains'],
        [75 * S, 'tick'],
      ],
      ['powerOutage', 'mainsRestored'],
    ],
    [
      'mains back for longer than the window, then lost again: two outages',
      [
        [0, 'mains'],
        [3 * S, 'battery'],
        [9 * S, 'mains'],
        [40 * S, 'mains'],
        [50 * S, 'battery'],
      ],
      ['powerOutage', 'mainsRestored', 'powerOutage'],
    ],
    [
      'a restart never alerts a state twice',
      [
        [0, 'battery'],
        [5 * S, 'restart'],
        [6 * S, 'battery'],
        [7 * S, 'restart'],
        [8 * S, 'battery'],
      ],
      ['powerOutage'],
    ],
    [
      'a restart while the restore waits out the window tells the restore once',
      [
        [0, 'battery'],
        [10 * S, 'mains'],
        [20 * S, 'restart'],
        [41 * S, 'mains'],
        [42 * S, 'restart'],
        [45 * S, 'mains'],
      ],
      ['powerOutage', 'mainsRestored'],
    ],
    [
      'frames without the status field keep the mode',
      [
        [0, 'battery'],
        [3 * S, 'plain'],
        [60 * S, 'plain'],
      ],
      ['powerOutage'],
    ],
    [
      'battery low once, again only after it recovered',
      [
        [0, 'battery'],
        [3 * S, 'low'],
        [6 * S, 'low'],
        [9 * S, 'restart'],
        [10 * S, 'low'],
      ],
      ['powerOutage', 'batteryLow'],
    ],
    [
      'a fault flag alerts when raised, again only after it cleared',
      [
        [0, 'mains'],
        [3 * S, 'short'],
        [6 * S, 'short'],
        [9 * S, 'mains'],
        [12 * S, 'short'],
      ],
      ['upsFault', 'upsFault'],
    ],
    [
      'silence after the unit was live: unreachable after the delay, back online with the next reading',
      [
        [0, 'mains'],
        [119 * S, 'tick'],
        [120 * S, 'tick'],
        [200 * S, 'tick'],
        [300 * S, 'mains'],
      ],
      ['unreachable', 'backOnline'],
    ],
    ['a unit never seen is not unreachable', [[500 * S, 'tick']], []],
    [
      'no unreachable while nobody polls (background without the service); counting restarts on return',
      [
        [0, 'mains'],
        [10 * S, 'pause'],
        [400 * S, 'tick'],
        [400 * S, 'watch'],
        [519 * S, 'tick'],
        [520 * S, 'tick'],
      ],
      ['unreachable'],
    ],
    [
      'leaving the unit (another one selected) tells a pending restore at once and stops the silence count',
      [
        [0, 'battery'],
        [10 * S, 'mains'],
        [12 * S, 'leave'],
        [500 * S, 'tick'],
      ],
      ['powerOutage', 'mainsRestored'],
    ],
  ])('%s', (_name, steps, expected) => {
    // The whole list is compared, so an extra alert or a changed order fails as well as a missing
    // one.
    expect(run(steps).kinds).toEqual(expected);
  });

  it('cloud frames alert like local ones', () => {
    const steps: Step[] = [
      [0, 'mains'],
      [5 * S, 'battery'],
      [20 * S, 'mains'],
      [50 * S, 'tick'],
    ];
    // Passing `undefined` picks the default start state, so the two runs differ in nothing but the
    // source of their readings.
    expect(run(steps, undefined, 'cloud').kinds).toEqual(run(steps).kinds);
  });

  it('a device switch in the middle keeps each unit to its own state', () => {
    const other = 'AA:BB:CC:00:00:02';
    let a = run([
      [0, 'mains'],
      [3 * S, 'battery'],
    ]).state;
    let b = reduceAlerts(initialUnitAlertState(other), { type: 'watch', at: 4 * S }, CONFIG).state;
    // A is left on battery; B's readings are B's.
    const left = reduceAlerts(a, { type: 'leave', at: 4 * S }, CONFIG);
    // Leaving confirms a pending restore, but A has no `restoredAt` while on battery, so there is
    // nothing to tell.
    expect(left.alerts).toEqual([]);
    a = left.state;
    const onB = reduceAlerts(b, { type: 'reading', at: 6 * S, reading: READINGS.mains }, CONFIG);
    expect(onB.alerts).toEqual([]);
    b = onB.state;
    // Back to A, still on battery: nothing new; its mains come back: one restore, for A.
    a = reduceAlerts(a, { type: 'watch', at: 60 * S }, CONFIG).state;
    // A still has mode `battery` from 3 s, so this reading raises no second outage.
    a = reduceAlerts(a, { type: 'reading', at: 61 * S, reading: READINGS.battery }, CONFIG).state;
    a = reduceAlerts(a, { type: 'reading', at: 64 * S, reading: READINGS.mains }, CONFIG).state;
    // The mains came back at 64 s, so 94 s is the first moment the 30 s window is complete. The
    // outage runs from 3 s to the return at 64 s, which gives 61 000 ms without the waiting time.
    const restored = reduceAlerts(a, { type: 'tick', at: 94 * S }, CONFIG);
    expect(restored.alerts.map((x) => [x.kind, x.mac, x.facts.outageMs])).toEqual([
      ['mainsRestored', MAC, 61_000],
    ]);
    expect(b.mode).toBe('mains');
  });

  it('asks to be woken at the flap window and at the silence deadline', () => {
    const { state } = run([
      [0, 'battery'],
      [10 * S, 'mains'],
    ]);
    // Two deadlines are open: the flap window at 10 + 30 = 40 s and silence at 10 + 120 = 130 s.
    // The earlier one wins, and once the tick at 40 s has settled the restore, the other remains.
    expect(nextDeadline(state, CONFIG)).toBe(40 * S);
    expect(nextDeadline(reduceAlerts(state, { type: 'tick', at: 40 * S }, CONFIG).state, CONFIG)).toBe(
      130 * S,
    );
  });

  it('reads a damaged or foreign stored state as a fresh one', () => {
    expect(decodeUnitAlertState(MAC, '{"mac":"other"}')).toEqual(initialUnitAlertState(MAC));
    expect(decodeUnitAlertState(MAC, 'not json')).toEqual(initialUnitAlertState(MAC));
    // The address matches here, so each field is judged by itself: the unknown mode falls back,
    // `bogus` is filtered out and `overload` stays. `toEqual` ignores keys that are undefined,
    // such as the missing times.
    expect(
      decodeUnitAlertState(MAC, '{"mac":"AA:BB:CC:00:00:01","mode":"x","faults":["bogus","overload"]}'),
    ).toEqual({
      ...initialUnitAlertState(MAC),
      faults: ['overload'],
    });
  });
});

describe('alert texts', () => {
  const en = lookupAppLocalizations({ languageCode: 'en' });
  const zh = lookupAppLocalizations({ languageCode: 'zh' });

  it.each([
    [5_000, '5 s', '5 秒'],
    [134_000, '2 min 14 s', '2 分 14 秒'],
    [3_726_000, '1 h 2 min', '1 小时 2 分'],
  ])('an outage of %i ms lasts "%s"', (ms, english, chinese) => {
    // 3 726 000 ms is 3726 s, one hour and 126 s over; from an hour on the seconds are dropped,
    // leaving 2 min.
    expect(formatOutageLength(ms, en)).toBe(english);
    expect(formatOutageLength(ms, zh)).toBe(chinese);
  });

  it('builds the titles and bodies of a flapping outage in both languages', () => {
    const { alerts } = run([
      [0, 'mains'],
      [3 * S, 'battery'],
      [9 * S, 'mains'],
      [20 * S, 'battery'],
      [137 * S, 'mains'],
      [167 * S, 'tick'],
    ]);
    // The loss at 20 s falls inside the window opened at 9 s, so it counts as the second drop. The
    // outage then lasts from 3 s to 137 s, which is 134 s or 2 min 14 s.
    expect(alerts.map((a) => buildAlertTexts(a, 'UPS tav1', en))).toEqual([
      { title: 'Power outage', body: 'UPS tav1 is on battery · battery 87 % · load 35 %' },
      {
        title: 'Mains restored',
        body: 'UPS tav1 is back on mains · after 2 min 14 s · the mains dropped 2 times',
      },
    ]);
    expect(alerts.map((a) => buildAlertTexts(a, 'UPS tav1', zh).title)).toEqual(['市电中断', '市电恢复']);
  });

  it.each<[string, string, Step[]]>([
    ['Battery low', 'UPS tav1 is running low · battery 12 % · about 3 min left', [[0, 'low']]],
    ['UPS fault', 'UPS tav1 reports Output Short', [[0, 'short']]],
    [
      'UPS back online',
      'UPS tav1 answers again',
      [
        [0, 'mains'],
        [600 * S, 'mains'],
        [720 * S, 'tick'],
        [730 * S, 'mains'],
      ],
    ],
  ])('"%s" says "%s"', (title, body, steps) => {
    const { alerts } = run(steps);
    // The last alert is the one under test, because some scripts raise others first: a first `low`
    // reading gives an outage before the low battery, and the silent unit gives `unreachable`
    // before it answers.
    expect(buildAlertTexts(alerts[alerts.length - 1], 'UPS tav1', en)).toEqual({ title, body });
  });

  it('says since when a unit is silent, in Chinese too', () => {
    // Built from local date parts, and the text is formatted with local getters, so the expected
    // 08:12 holds in whatever time zone the test runs.
    const at = new Date(2026, 11, 21, 8, 12).getTime();
    const { alerts } = run([
      [at, 'mains'],
      [at + 120 * S, 'tick'],
    ]);
    expect(buildAlertTexts(alerts[0], 'UPS tav1', zh)).toEqual({
      title: 'UPS 无法连接',
      body: '自 08:12 起未收到 UPS tav1 的数据',
    });
  });
});
