/*
 * Checks the path of a recorded outage from the log to the list, the detail page, the chart and
 * the exported CSV, along with the texts of the battery card and the health view. The screen tests
 * first write two outages through a real OutageLog over PhoneFiles, then hand the log to the
 * screens inside an OutageRecorder. Sharing goes through an installed platform whose share port
 * keeps the file in memory, so the bytes can be read back. The remaining tests call pure functions
 * with fixed inputs.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StateHolders } from '../../../app/state_holders';
import { parseCsv } from '../../../domain/outage/csv';
import { installPlatform, resetPlatform, type SharedFile } from '../../../platform';
import { OutageRecorder } from '../../../providers/outage_recorder';
import { PhoneFiles } from '../../../services/storage/__tests__/phone_files';
import { OutageLog } from '../../../services/storage/outage_log';
import { renderWithProviders } from '../../testing/render_with_providers';
import { batteryRuntime, runtimeLabel, _formatCharge } from '../../widgets/battery_card';
import { healthView } from '../device_detail_screen_health';
import { OutageDetailScreen, OutagesScreen } from '../outages_screen';
import { outageChartModel } from '../outages_screen_chart';
import { durationText, exportOutages } from '../outages_screen_state';
import { lookupAppLocalizations, LOCALE_EN_US, LOCALE_ZH_CN } from '../../../l10n/app_localizations';

const MAC = 'ACCF23D4E5F6';
/**
 * Months count from zero, so this is noon on 1 June 2026, in the local time of the machine running
 * the test.
 */
const T0 = new Date(2026, 5, 1, 12, 0, 0).getTime();
const en = lookupAppLocalizations(LOCALE_EN_US);
const zh = lookupAppLocalizations(LOCALE_ZH_CN);

let shared: SharedFile[];
let files: PhoneFiles;

// Both stores are new for each test, so outage ids start again at 1 and no shared file is left
// over from an earlier export.
beforeEach(() => {
  shared = [];
  files = new PhoneFiles();
  installPlatform({
    share: {
      shareFile: async (file) => {
        shared.push(file);
      },
    },
  });
});
afterEach(() => resetPlatform());

/**
 * Writes two finished outages; each must be begun before readings are added, and finished before
 * the next begins. The first has 20 readings 3 s apart, ending at 24.6 - 0.05 * 20 = 23.6 V and 25
 * - 20 = 5 %, and closes after 63 s. The second starts an hour later, lasts 3 s and ends with the
 * unit going dark. The expected texts below follow from these numbers.
 */
async function holdersWithOutages(): Promise<StateHolders> {
  const logs = new OutageLog(() => files);
  const log = (await logs.open(MAC))!;
  await log.begin(new Date(T0), 27);
  for (let i = 1; i <= 20; i++) {
    await log.add({ at: new Date(T0 + i * 3000), volts: 24.6 - 0.05 * i, charge: 25 - i, load: 20 });
  }
  await log.finish(new Date(T0 + 63_000), 'mainsBack');
  await log.begin(new Date(T0 + 3_600_000));
  await log.add({ at: new Date(T0 + 3_603_000), volts: 24, charge: 80, load: 35 });
  await log.finish(new Date(T0 + 3_603_000), 'wentDark');
  return new StateHolders().provide(OutageRecorder, new OutageRecorder(logs));
}

describe('the battery card', () => {
  // Nothing is shown on mains, whatever the readings say. On battery the unit's own R wins over
  // the estimate, so 23 is shown and not 30. The estimate steps in when R is "-" or absent, with
  // 31.4 shown as 31 and anything under a minute as "<1".
  it.each([
    ['on mains nothing, even with R', { R: '23.0' }, false, 30, undefined],
    ['R when the unit reports it', { R: '23.0' }, true, 30, { minutes: '23', estimated: false }],
    ['the estimate without R', { R: '-' }, true, 31.4, { minutes: '31', estimated: true }],
    ['nothing without R or estimate', { R: '-' }, true, undefined, undefined],
    ['under a minute', {}, true, 0.4, { minutes: '<1', estimated: true }],
  ])('%s', (_name, readings, mainsFail, estimate, shown) => {
    expect(batteryRuntime(readings, mainsFail, estimate)).toEqual(shown);
  });

  // A charge above 100 cannot be a percentage, so 140 is treated like a missing value.
  it.each([
    ['87.0', '87'],
    ['-', '-'],
    ['140', '-'],
    [undefined, '-'],
  ])('charge %s shows %s', (text, shown) => {
    expect(_formatCharge(text)).toBe(shown);
  });

  it('labels the estimate as one in both languages', () => {
    expect(runtimeLabel(en, { minutes: '31', estimated: true })).toBe('≈ 31 min · estimate');
    expect(runtimeLabel(zh, { minutes: '23', estimated: false })).toBe('≈ 23 分钟');
  });
});

describe('the outages screens', () => {
  it('lists the outages newest first and opens one', async () => {
    const holders = await holdersWithOutages();
    renderWithProviders(<OutagesScreen mac={MAC} name="书房 UPS" />, {
      holders,
      language: 'en',
      routes: ['outageDetail'],
    });
    await screen.findByTestId('outages.row.2');
    // Read in screen order, which puts the later outage first. Index 1 in the checks below is
    // therefore the older one, with id 1.
    const endings = screen.getAllByTestId('outages.row.ending').map((n) => n.props.children);
    expect(endings).toEqual(['Unit went dark', 'Mains back']);
    expect(screen.getAllByTestId('outages.row.length')[1]).toHaveTextContent('Length: 1 min 3 s');
    expect(screen.getAllByTestId('outages.row.lowest')[1]).toHaveTextContent('Lowest 23.6 V · 5 %');
    fireEvent.press(screen.getByTestId('outages.row.1'));
    expect(await screen.findByTestId('route.outageDetail')).toHaveTextContent(/"id":1/);
  });

  it('exports the list as CSV that reads back to its rows', async () => {
    const holders = await holdersWithOutages();
    const log = (await holders.get(OutageRecorder).logFor(MAC))!;
    // The name contains quotes and a comma, so the row survives the round trip only if the field
    // is quoted and its inner quotes are escaped.
    expect(await exportOutages(zh, { name: '书房 "UPS", 二楼', mac: MAC }, log.outages)).toBe(true);
    const [file] = shared;
    expect(file.name).toMatch(/^outages_ACCF23D4E5F6_\d{4}-\d{2}-\d{2}\.csv$/);
    // The file starts with the UTF-8 byte order mark. TextDecoder drops it by default, so the
    // first header cell parsed below compares equal without it.
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(new TextDecoder().decode(file.bytes));
    expect(rows[0][0]).toBe('设备');
    expect(rows.slice(1).map((r) => [r[0], r[4], r[5]])).toEqual([
      ['书房 "UPS", 二楼', '63', '市电恢复'],
      ['书房 "UPS", 二楼', '3', '设备已断电'],
    ]);
  });

  it('reports a failed export instead of pretending', async () => {
    // Replaces the platform from beforeEach with one whose share call rejects; the export must
    // turn that into false and not throw.
    installPlatform({
      share: {
        shareFile: async () => {
          throw new Error('no share sheet');
        },
      },
    });
    expect(await exportOutages(en, { name: 'x', mac: MAC }, [])).toBe(false);
  });

  it('shows one outage with its chart', async () => {
    const holders = await holdersWithOutages();
    renderWithProviders(<OutageDetailScreen mac={MAC} id={1} />, { holders, language: 'zh', routes: [] });
    await screen.findByTestId('outage.chart');
    expect(screen.getByTestId('outage.length')).toHaveTextContent('1 分 3 秒');
    expect(screen.getByTestId('outage.chart.legend.volts')).toHaveTextContent('电池电压 (V)');
  });

  it('says so when an outage kept no readings', async () => {
    const holders = await holdersWithOutages();
    const log = (await holders.get(OutageRecorder).logFor(MAC))!;
    // The two seeded outages hold ids 1 and 2, so this one gets 3. It is finished without a single
    // reading.
    await log.begin(new Date(T0 + 7_200_000));
    await log.finish(new Date(T0 + 7_201_000), 'mainsBack');
    renderWithProviders(<OutageDetailScreen mac={MAC} id={3} />, { holders, language: 'en', routes: [] });
    await waitFor(() => expect(screen.getByTestId('outage.noReadings')).toBeTruthy());
  });
});

describe('the outage chart', () => {
  // One reading per minute; the charge runs 80, 70, missing, 50, while the voltage is complete.
  const readings = [0, 1, 2, 3].map((i) => ({
    at: new Date(T0 + i * 60_000),
    volts: 24 - i * 0.5,
    charge: i === 2 ? undefined : 80 - i * 10,
    load: 40,
  }));

  it('draws each series left to right, and a gap where a reading lacked a value', () => {
    const model = outageChartModel(readings, new Date(T0), 360);
    expect(model.volts.match(/[ML]/g)).toEqual(['M', 'L', 'L', 'L']);
    // The third reading has no charge, so the fourth starts a new stretch with M. An L there would
    // draw a line across the gap.
    expect(model.charge.match(/[ML]/g)).toEqual(['M', 'L', 'M']);
    // Takes the x of each path command; equality with a sorted copy proves that x never runs
    // backwards.
    const xs = [...model.volts.matchAll(/[ML]([\d.]+),/g)].map((m) => Number(m[1]));
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(model.xTicks[0].label).toBe('0');
    expect(model.voltTicks.length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the same strings for the same input (memoisable)', () => {
    expect(outageChartModel(readings, new Date(T0), 300)).toEqual(
      outageChartModel(readings, new Date(T0), 300),
    );
  });
});

describe('texts of lengths and health', () => {
  // 63,000 ms is 60 s + 3 s, and 3,900,000 ms is 65 minutes, hence 1 h 5 min.
  it.each([
    [63_000, '1 min 3 s', '1 分 3 秒'],
    [3_900_000, '1 h 5 min', '1 小时 5 分'],
  ])('%d ms reads %s / %s', (ms, english, chinese) => {
    expect(durationText(en, ms)).toBe(english);
    expect(durationText(zh, ms)).toBe(chinese);
  });

  it('states a runtime fallen by more than a fifth in plain words', () => {
    // The view receives a finished verdict: 0.3 is (20 - 14) / 20 and reads as 30 %. Points go in
    // oldest first, and the rows come out newest first.
    const view = healthView(en, {
      points: [
        { at: new Date(2026, 0, 5), runtimeMinutes: 20 },
        { at: new Date(2026, 5, 5), runtimeMinutes: 14 },
      ],
      baseline: { at: new Date(2026, 0, 5), runtimeMinutes: 20 },
      latest: { at: new Date(2026, 5, 5), runtimeMinutes: 14 },
      fallen: 0.3,
      degraded: true,
    });
    expect(view.sentence).toBe(
      'The runtime at this load has fallen from 20 to 14 min (30 % less) since 2026-01-05. The battery may need replacing.',
    );
    expect(view.rows.map((r) => r.day)).toEqual(['2026-06-05 00:00', '2026-01-05 00:00']);
    expect(healthView(zh, { points: [], degraded: false }).sentence).toBe(zh.healthNotEnough);
  });
});
