/*
 * Checks how readings turn into chart points, how a buffer of 20 holds them, and how the chart
 * state fills that buffer from live readings and cloud history. The first groups call the point,
 * buffer and history functions directly, while the state cases go through a fake provider that
 * keeps a history wait open until a test delivers records. The clock and timers are faked at T0
 * for each test, so a state case must advance the timers before it looks at the outcome of a
 * promise. The default history starts an hour before T0, which puts live points made at the faked
 * time after it.
 */
import { ChangeNotifier } from '../../../core/change_notifier';
import type { ReadingsMap } from '../../../data/parsers/ups_protocol_parser';
import { _pointFromData, _TrendPoint, gridInterval, TrendBuffer } from '../realtime_trend_buffer';
import {
  _RealtimeTrendChartState,
  historyPoints,
  type TrendChartInputs,
} from '../realtime_trend_chart_state';

/**
 * Starts with '-' under every key, the mark for a value that is absent, and lets the given values
 * override it because they are spread last.
 */
function readings(values: Partial<ReadingsMap>): ReadingsMap {
  return { I: '-', O: '-', L: '-', B: '-', V: '-', F: '-', H: '-', R: '-', ...values };
}

const T0 = new Date('2024-06-01T12:00:00Z');

/**
 * Latin-1 turns each character into one byte, so the result has two hex digits per character and
 * an even length.
 */
function hex(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex').toUpperCase();
}

/** One history record per second from `start`, input voltage 200 + i. */
function history(count: number, start = new Date('2024-06-01T11:00:00Z')) {
  // Records come out oldest first and one second apart; the voltage names the record, so
  // history(12) runs from 200 to 211.
  return Array.from({ length: count }, (_, i) => ({
    payload: hex(`#I${200 + i}.0O230.0F50.0H50.0\r`),
    received_at: new Date(start.getTime() + i * 1000).toISOString(),
  }));
}

// The expected array holds input voltage, output voltage, input frequency and output frequency in
// that order; undefined in place of the array means no point at all.
describe('_pointFromData', () => {
  it.each<[string, Partial<ReadingsMap>, (number | undefined)[] | undefined]>([
    ['both voltages', { I: '230.0', O: '229.0', F: '50.0', H: '50.1' }, [230, 229, 50, 50.1]],
    ['"I" missing: the output stands in', { O: '229.0', F: '50.0', H: '50.0' }, [229, 229, 50, 50]],
    ['"O" missing: the input stands in', { I: '231.0', F: '49.9', H: '-' }, [231, 231, 49.9, undefined]],
    [
      'input voltage 0 forces input frequency 0',
      { I: '0.0', O: '230.0', F: '50.0', H: '50.0' },
      [0, 230, 0, 50],
    ],
    [
      'output frequency 95 is dropped',
      { I: '230.0', O: '230.0', F: '50.0', H: '95.0' },
      [230, 230, 50, undefined],
    ],
    [
      'negative frequency is dropped',
      { I: '230.0', O: '230.0', F: '-1.0', H: '80.0' },
      [230, 230, undefined, 80],
    ],
    ['no voltage gives no point', { F: '50.0', H: '50.0' }, undefined],
    ['text that is not a number gives no point', { I: 'abc', O: ' ' }, undefined],
  ])('%s', (_name, values, expected) => {
    const point = _pointFromData(readings(values), T0);
    // The guard passes an undefined point straight through, so the same assertion covers the rows
    // that expect no point.
    expect(
      point && [point.inputVoltage, point.outputVoltage, point.inputFrequency, point.outputFrequency],
    ).toEqual(expected);
    if (point) expect(point.isPlaceholder).toBe(false);
  });

  // An output frequency of 95 is dropped, which leaves the point with both voltages but only one
  // frequency. It must still count for the voltage plot, while the frequency plot has nothing to
  // draw and no latest value.
  it('draws a point without output frequency in voltage mode only', () => {
    const buffer = new TrendBuffer();
    buffer.appendLive(readings({ I: '230.0', O: '230.0', F: '50.0', H: '95.0' }), T0);
    expect([buffer.drawable('voltage').length, buffer.drawable('frequency').length]).toEqual([1, 0]);
    expect(buffer.latest('frequency')).toBeUndefined();
  });
});

describe('TrendBuffer', () => {
  // The 20 placeholders go first, then the live point of 200 V, so 201 to 220 remain.
  it('keeps 20 points: the 21st live point removes the oldest', () => {
    const buffer = new TrendBuffer();
    buffer.seedZeroPoints(T0);
    for (let i = 0; i < 21; i++)
      buffer.appendLive(readings({ I: `${200 + i}.0`, O: '230.0' }), new Date(T0.getTime() + i));
    expect(buffer.length).toBe(20);
    expect(buffer.points[0].inputVoltage).toBe(201);
    expect(buffer.points.every((p) => !p.isPlaceholder)).toBe(true);
  });

  // The numbers are history points, newer live points and the placeholders expected in front.
  // Placeholders only fill what is left of 20: 15 + 3 leaves 2, while 18 + 5 is already over and
  // leaves none.
  it.each([
    ['12 history points, no newer live points', 12, 0, 8],
    ['20 history points', 20, 0, 0],
    ['25 history points keep the newest 20', 25, 0, 0],
    ['15 history points and 3 newer live points', 15, 3, 2],
    ['18 history points and 5 newer live points drop the oldest', 18, 5, 0],
  ])('merge: %s', (_name, historyCount, newerCount, placeholders) => {
    const buffer = new TrendBuffer();
    buffer.seedZeroPoints(T0);
    // Time of the oldest history point; the other times in this test are offsets from it.
    const first = new Date('2024-06-01T11:00:00Z').getTime();
    // A live point older than the history is replaced by it; newer ones stay after it.
    buffer.append(new _TrendPoint(new Date(first - 60_000), 1, 1, 1, 1, false));
    // An hour after the first history point is later than the last one in any row, which is at
    // most 24 seconds in, so these points must survive the merge. They start at 300 V to tell them
    // from history, which starts at 100 V.
    for (let i = 0; i < newerCount; i++)
      buffer.append(new _TrendPoint(new Date(first + 3_600_000 + i), 300 + i, 1, 1, 1, false));
    const points = Array.from(
      { length: historyCount },
      (_, i) => new _TrendPoint(new Date(first + i * 1000), 100 + i, 1, 1, 1, false),
    );
    buffer.mergeHistory(points);
    const held = buffer.points;
    // With 12 + 0 + 8 the sum is exactly 20; with 18 + 5 + 0 it is 23 and the cap cuts it to 20.
    expect(held.length).toBe(Math.min(20, historyCount + newerCount + placeholders));
    expect(held.filter((p) => p.isPlaceholder).length).toBe(placeholders);
    // Among the real points an input voltage of 1 belongs only to the live point a minute older
    // than the history, so finding it would mean the merge kept it.
    expect(held.some((p) => p.inputVoltage === 1 && !p.isPlaceholder)).toBe(false);
    if (placeholders > 0) {
      // Placeholders must lead up to the first history point in steps of one second: with 8 of
      // them the distances are 8000, 7000 and so on down to 1000 ms.
      expect(held.slice(0, placeholders).map((p) => first - p.time.getTime())).toEqual(
        Array.from({ length: placeholders }, (_, i) => (placeholders - i) * 1000),
      );
    }
    // The newest point ends the list: 304 for 5 newer live points, or 111 for 12 history points
    // alone.
    expect(held[held.length - 1].inputVoltage).toBe(
      newerCount > 0 ? 300 + newerCount - 1 : 100 + historyCount - 1,
    );
  });

  // A span of zero or less has no usable step of its own and gets 10.
  it.each([
    [0, 10],
    [-5, 10],
    [10, 2],
    [50, 10],
    [100, 20],
    [300, 50],
  ])('grid interval for a span of %i is %i', (span, step) => {
    expect(gridInterval(span)).toBe(step);
  });
});

describe('historyPoints', () => {
  it('skips records with an empty, odd-length or non-hex payload, a bad time, or no voltage, and sorts by time', () => {
    // Two valid records, handed over below in reverse order so that the result also proves the
    // sorting.
    const good = history(2);
    // Each bad record fails for one reason. The payload '#I230.0' has 7 characters and so 14
    // digits; the added 'A' makes 15, an odd length, while 'ZZ' keeps the length even and leaves
    // only the non-hex digits to refuse. A bad record that got through would lengthen the result.
    const points = historyPoints([
      good[1],
      { payload: '', received_at: good[0].received_at },
      { payload: hex('#I230.0'), received_at: '' },
      { payload: hex('#I230.0') + 'A', received_at: good[0].received_at },
      { payload: 'ZZ' + hex('#I230.0'), received_at: good[0].received_at },
      { payload: hex('#I230.0'), received_at: 'yesterday' },
      { payload: hex('#F50.0'), received_at: good[0].received_at },
      { payload: null, received_at: null },
      good[0],
    ]);
    expect(points.map((p) => p.inputVoltage)).toEqual([200, 201]);
  });
});

/**
 * Stands in for the provider: a history wait stays pending until a test calls deliver, so a test
 * decides when, or whether, the history arrives.
 */
class FakeProvider extends ChangeNotifier {
  cloudHistory: Record<string, unknown>[] = [];
  isCloudConnected = true;
  /**
   * Counts the waits begun, which lets a test see that the state did not ask again.
   */
  waits = 0;
  /**
   * Resolves the latest wait only; a second call to waitForCloudHistory replaces it and leaves the
   * earlier promise pending.
   */
  private _release: (() => void) | undefined;

  waitForCloudHistory(): Promise<void> {
    this.waits++;
    // The executor runs at once, so the release function is in place before the caller receives
    // the promise.
    return new Promise((resolve) => {
      this._release = resolve;
    });
  }

  /**
   * The list must be set first, because both the released waiter and the listeners look at it.
   * Listeners run synchronously inside this call; code awaiting the promise continues only
   * afterwards, in a microtask.
   */
  deliver(records: Record<string, unknown>[]): void {
    this.cloudHistory = records;
    this._release?.();
    this.notifyListeners();
  }
}

/**
 * Base inputs for the state cases; those for a local device spread them and set cloudConnected to
 * false.
 */
const cloudInputs: TrendChartInputs = {
  mac: 'AA',
  readings: undefined,
  noLink: false,
  cloudConnected: true,
  reconnecting: false,
};

/**
 * Builds a state and starts it. Pass a provider of your own when it must hold a history before
 * initState runs.
 */
function chart(inputs: TrendChartInputs, provider = new FakeProvider()) {
  const state = new _RealtimeTrendChartState(inputs);
  state.initState(provider);
  return { state, provider };
}

beforeEach(() => {
  // This fakes Date as well as the timers, so the 28 seconds of the longest case pass without real
  // waiting.
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('_RealtimeTrendChartState', () => {
  it('a cloud device starts with placeholders and fills from the history when it arrives', async () => {
    const { state, provider } = chart(cloudInputs);
    expect(state._points.length).toBe(20);
    expect(state._loadingHistory).toBe(true);
    // Five seconds is well inside the 25 second wait, so the load is still pending when the
    // records come.
    await jest.advanceTimersByTimeAsync(5000);
    provider.deliver(history(12));
    // Advancing by 0 ms moves no time but lets the pending promise callbacks run; without it the
    // assertions would see the state before the merge.
    await jest.advanceTimersByTimeAsync(0);
    expect(state._loadingHistory).toBe(false);
    expect(state._points.filter((p) => p.isPlaceholder).length).toBe(8);
    expect(state._points.slice(8).map((p) => p.inputVoltage)).toEqual(
      Array.from({ length: 12 }, (_, i) => 200 + i),
    );
  });

  // The live point pushes out one of the 20 placeholders and leaves 19. The single history record
  // must change nothing, yet it still ends the loading.
  it('ignores a history of one record, keeping placeholders and live points', async () => {
    const { state, provider } = chart(cloudInputs);
    const frame = readings({ I: '230.0', O: '230.0' });
    state.didUpdateWidget({ ...cloudInputs, readings: frame });
    provider.deliver(history(1));
    await jest.advanceTimersByTimeAsync(0);
    expect(state._loadingHistory).toBe(false);
    expect(state._points.length).toBe(20);
    expect(state._points[19].inputVoltage).toBe(230);
    expect(state._points.filter((p) => p.isPlaceholder).length).toBe(19);
  });

  // The steps add up to 25,000 + 2,999 + 1 = 28,000 ms, which pins the end of loading to the exact
  // millisecond. One wait in total shows that the extra 3 seconds do not start another.
  it('gives up after 25 s plus 3 s when the history never comes', async () => {
    const { state, provider } = chart(cloudInputs);
    await jest.advanceTimersByTimeAsync(25_000);
    expect(state._loadingHistory).toBe(true);
    await jest.advanceTimersByTimeAsync(2_999);
    expect(state._loadingHistory).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(state._loadingHistory).toBe(false);
    expect(provider.waits).toBe(1);
    expect(state._points.length).toBe(20);
  });

  // The very same object is passed twice, as happens when a widget updates for a reason other than
  // new readings.
  it('adds one point per new readings map; the same map delivered twice adds one', () => {
    const { state } = chart({ ...cloudInputs, cloudConnected: false });
    const a = readings({ I: '230.0', O: '231.0' });
    state.didUpdateWidget({ ...cloudInputs, cloudConnected: false, readings: a });
    state.didUpdateWidget({ ...cloudInputs, cloudConnected: false, readings: a });
    expect(state._points.length).toBe(20);
    expect(state._points.filter((p) => !p.isPlaceholder).length).toBe(1);
    state.didUpdateWidget({
      ...cloudInputs,
      cloudConnected: false,
      readings: readings({ I: '229.0', O: '231.0' }),
    });
    expect(state._points.filter((p) => !p.isPlaceholder).map((p) => p.inputVoltage)).toEqual([230, 229]);
  });

  // Each reading has its own voltage, so one that was wrongly added would show up as a real point.
  // Losing the link also clears the 230 V point drawn before, and later updates without a link
  // leave the placeholders alone.
  it('adds nothing while reconnecting or without a link, and resets to placeholders when the link is lost', () => {
    const local = { ...cloudInputs, cloudConnected: false };
    const { state } = chart(local);
    state.didUpdateWidget({ ...local, readings: readings({ I: '230.0', O: '230.0' }) });
    state.didUpdateWidget({ ...local, reconnecting: true, readings: readings({ I: '231.0', O: '230.0' }) });
    expect(state._points.filter((p) => !p.isPlaceholder).length).toBe(1);
    state.didUpdateWidget({ ...local, noLink: true, readings: readings({ I: '232.0', O: '230.0' }) });
    expect(state._points.every((p) => p.isPlaceholder)).toBe(true);
    state.didUpdateWidget({ ...local, noLink: true, readings: readings({ I: '233.0', O: '230.0' }) });
    expect(state._points.every((p) => p.isPlaceholder)).toBe(true);
  });

  // A reading with only a frequency gives no point, so the buffer stays empty. The first one with
  // a voltage brings 19 placeholders and itself, and its output voltage of 229 stands in for the
  // absent input.
  it('a local device without a voltage starts empty and seeds placeholders with its first point', () => {
    const local = { ...cloudInputs, cloudConnected: false };
    const { state } = chart(local);
    expect(state._points.length).toBe(0);
    state.didUpdateWidget({ ...local, readings: readings({ F: '50.0' }) });
    expect(state._points.length).toBe(0);
    state.didUpdateWidget({ ...local, readings: readings({ O: '229.0' }) });
    expect(state._points.length).toBe(20);
    expect(state._points[19].inputVoltage).toBe(229);
  });

  it('loads a newer history the provider announces, but not the same list again', async () => {
    const provider = new FakeProvider();
    // Set before initState, so these records load without a delivery.
    provider.cloudHistory = history(3);
    const { state } = chart(cloudInputs, provider);
    await jest.advanceTimersByTimeAsync(0);
    expect(state._points.filter((p) => !p.isPlaceholder).length).toBe(3);
    // Kept for an identity comparison: announcing an unchanged list must leave this reference as
    // it is.
    const same = state._lastHistory;
    provider.notifyListeners();
    await jest.advanceTimersByTimeAsync(0);
    expect(state._lastHistory).toBe(same);
    // This history starts half an hour after the first, so the 3 older points give way to it and 5
    // real points remain, not 8.
    provider.deliver(history(5, new Date('2024-06-01T11:30:00Z')));
    await jest.advanceTimersByTimeAsync(0);
    expect(state._points.filter((p) => !p.isPlaceholder).length).toBe(5);
  });

  // The load for 'AA' is still waiting when the device changes. The delivery then both resolves
  // that wait and notifies listeners, and neither may put the 12 records into the chart of 'BB'.
  it('a different device starts afresh and drops the previous one’s history load', async () => {
    const { state, provider } = chart(cloudInputs);
    state.didUpdateWidget({ ...cloudInputs, mac: 'BB', cloudConnected: false });
    provider.deliver(history(12));
    await jest.advanceTimersByTimeAsync(0);
    expect(state._points.every((p) => p.isPlaceholder)).toBe(true);
  });

  // A listener left behind would keep the provider calling into a state that is no longer in use.
  it('stops listening to the provider when disposed', () => {
    const { state, provider } = chart(cloudInputs);
    state.dispose();
    expect(provider.hasListeners).toBe(false);
  });
});
