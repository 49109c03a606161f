/*
 * Pins down how event records become what the event list shows: a numeric code with its label,
 * colour and icon, the choice and order of the events, and the time text on a tile. The tables
 * hold the expected results, so a new code or time format needs a row here. Labels are checked in
 * both languages by passing each set of texts to the same meta.
 */
import { LOCALE_EN_US, LOCALE_ZH_CN, lookupAppLocalizations } from '../../../l10n/app_localizations';
import {
  eventTileTime,
  eventTypeCode,
  formatIsoEventTime,
  resolveEventTypeMeta,
  selectVisibleEvents,
} from '../event_type_meta';

const en = lookupAppLocalizations(LOCALE_EN_US);
const zh = lookupAppLocalizations(LOCALE_ZH_CN);

describe('resolveEventTypeMeta', () => {
  // Codes without an entry, here 7, 0 and -3, share one neutral fallback instead of failing.
  it.each([
    [1, 'Device Online', '设备入网', '#00A0FF', 'power'],
    [2, 'Device Offline', '设备离线', '#757575', 'cloud-off'],
    [3, 'Mains Mode', '市电模式', '#00E676', 'electrical-services'],
    [4, 'Battery Mode', '电池模式', '#FFC107', 'battery-alert'],
    [5, 'Device Shutdown', '设备关机', '#FF5722', 'power-off'],
    [10, 'Output Short', '输出短路', '#FF5722', 'short-text'],
    [11, 'Overload', '过载', '#FF5722', 'warning-amber'],
    [12, 'No Output', '无输出', '#FFC107', 'power-off'],
    [13, 'Low Runtime', '可运行时间低', '#FFC107', 'battery-alert'],
    [14, 'Input Frequency Abnormal', '输入频率异常', '#FFC107', 'bolt'],
    [15, 'Input Voltage Abnormal', '输入电压异常', '#FFC107', 'electric-bolt'],
    [16, 'Input Abnormal', '输入异常', '#FFC107', 'input'],
    [20, 'Output Short Cleared', '输出短路恢复', '#00E676', 'check-circle-outline'],
    [21, 'Overload Cleared', '过载恢复', '#00E676', 'check-circle-outline'],
    [22, 'Output Restored', '输出恢复', '#00E676', 'check-circle-outline'],
    [23, 'Runtime Recovered', '可运行时间恢复', '#00E676', 'check-circle-outline'],
    [24, 'Input Frequency Recovered', '输入频率恢复', '#00E676', 'check-circle-outline'],
    [25, 'Input Voltage Recovered', '输入电压恢复', '#00E676', 'check-circle-outline'],
    [26, 'Input Normal', '输入恢复正常', '#00E676', 'check-circle-outline'],
    [7, 'Unknown', '未知', 'rgba(255,255,255,0.54)', 'info-outline'],
    [0, 'Unknown', '未知', 'rgba(255,255,255,0.54)', 'info-outline'],
    [-3, 'Unknown', '未知', 'rgba(255,255,255,0.54)', 'info-outline'],
  ])('code %i: %s / %s in %s with %s', (code, english, chinese, color, icon) => {
    const meta = resolveEventTypeMeta(code);
    expect([meta.label(en), meta.label(zh), meta.color, meta.icon]).toEqual([english, chinese, color, icon]);
  });

  it('does not mistake inherited object members for codes', () => {
    // A bare lookup in a plain object would find the inherited `constructor` function here, which
    // has no usable label.
    expect(resolveEventTypeMeta('constructor' as unknown as number).label(en)).toBe('Unknown');
  });

  // A numeric string counts as a code, but a missing, null, fractional or non-numeric value reads
  // as 0, which the table above resolves to Unknown.
  it.each([
    [{ event_type: 4 }, 4],
    [{ event_type: '11' }, 11],
    [{}, 0],
    [{ event_type: null }, 0],
    [{ event_type: 3.5 }, 0],
    [{ event_type: 'battery' }, 0],
  ])('reads the code of %j as %i', (record, code) => {
    expect(eventTypeCode(record)).toBe(code);
  });
});

describe('selectVisibleEvents', () => {
  // The last event carries both times, and they disagree on purpose: ranked by its 2020 timestamp
  // it would fall behind codes 4 and 3, while its created_at puts it first.
  const cloud = [
    { event_type: 3, created_at: '2024-03-05 08:00:00' },
    { event_type: 4, timestamp: '2024-03-06 09:00:00' },
    { event_type: 1 },
    { event_type: 2, created_at: '2024-03-07 10:00:00', timestamp: '2020-01-01 00:00:00' },
  ];
  // Listed oldest first, so the expected result differs from the input order and an in-place sort
  // would show.
  const local = [
    { event_type: 4, created_at: '2024-01-01 00:00:01', local: true },
    { event_type: 3, created_at: '2024-01-01 00:00:02', local: true },
  ];

  it('orders by created_at, else timestamp, newest first; events with neither come last', () => {
    expect(selectVisibleEvents(cloud, true, local).map((e) => e.event_type)).toEqual([2, 4, 3, 1]);
  });

  it('shows the local events when the source is not the cloud, as a new list', () => {
    const visible = selectVisibleEvents(cloud, false, local);
    expect(visible.map((e) => e.event_type)).toEqual([3, 4]);
    expect(visible).not.toBe(local);
    // Sorting must work on a copy: the caller's array keeps its order.
    expect(local.map((e) => e.event_type)).toEqual([4, 3]);
  });
});

describe('event tile time', () => {
  // A time with an offset is shown in UTC, which can change the day: 01:00 at +0200 becomes 23:00
  // the day before, and 23:30 at -01:00 becomes 00:30 the day after. A time without an offset
  // keeps its digits, fractions of a second are dropped, a bare date means midnight, and the year
  // is not zero-padded.
  it.each([
    ['2024-03-05T08:09:10', '2024-03-05 08:09:10'],
    ['2024-03-05 08:09:10', '2024-03-05 08:09:10'],
    ['2024-03-05T08:09:10Z', '2024-03-05 08:09:10'],
    ['2024-03-05T08:09:10.123Z', '2024-03-05 08:09:10'],
    ['2024-03-05T08:09:10+08:00', '2024-03-05 00:09:10'],
    ['2024-03-05T01:00:00+0200', '2024-03-04 23:00:00'],
    ['2024-03-05T23:30:00-01:00', '2024-03-06 00:30:00'],
    ['2024-03-05', '2024-03-05 00:00:00'],
    ['0999-01-02T03:04:05', '999-01-02 03:04:05'],
  ])('%s shows %s', (text, shown) => {
    expect(formatIsoEventTime(text)).toBe(shown);
    expect(eventTileTime({ created_at: text })).toBe(shown);
  });

  // The 30 February row matters because JavaScript's Date can roll such a day over into March; it
  // has to be rejected, not shifted.
  it.each(['yesterday', '2024-13-01T00:00:00', '2024-02-30 00:00:00', '2024-03-05T25:00:00', '05/03/2024'])(
    'shows the unparseable %s unchanged',
    (text) => {
      expect(formatIsoEventTime(text)).toBeUndefined();
      // The formatter signals failure with undefined, and the tile then falls back to the raw
      // text.
      expect(eventTileTime({ created_at: text })).toBe(text);
    },
  );

  it('uses the timestamp without created_at, and shows nothing without either', () => {
    expect(eventTileTime({ timestamp: '2024-03-05T08:09:10' })).toBe('2024-03-05 08:09:10');
    // A null created_at counts as absent, so the timestamp is used.
    expect(eventTileTime({ created_at: null, timestamp: '2024-03-05T08:09:10' })).toBe('2024-03-05 08:09:10');
    expect(eventTileTime({})).toBe('');
  });
});
