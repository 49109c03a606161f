/*
 * Checks the all-units screen, and the helpers that turn a snapshot into tile text, using a real
 * UnitsWatcher and DeviceProvider between scripted sources. setUp stores three device records but
 * gives lab UPS models to two of them, so the screen has answering units and a silent one to show.
 * A query runs from the watcher through ScriptedLan to a UpsUnit, and its reply comes back as the
 * text of a rendered tile. The cloud feed and the served-unit view supply no data, which leaves
 * the LAN as the source of readings. The last group skips rendering and calls ageTextOf and tileOf
 * on a fixed snapshot.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UpsUnit } from '../../../../lab/ups/ups_unit';
import { StateHolders } from '../../../app/state_holders';
import { DeviceModel } from '../../../data/models/device_model';
import { DeviceProvider } from '../../../providers/device_provider';
import {
  type CloudUnitFeed,
  type LanProbe,
  type ServedUnitView,
  UnitsWatcher,
} from '../../../providers/units_watcher';
import { UnitMode, type UnitSnapshot } from '../../../providers/units_watcher_state';
import { lookupAppLocalizations, LOCALE_EN_US, LOCALE_ZH_CN } from '../../../l10n/app_localizations';
import { setUpLabPlatform } from '../../testing/lab_platform';
import { renderWithProviders } from '../../testing/render_with_providers';
import { AllUnitsScreen } from '../all_units_screen';
import { ageTextOf, provideUnitsWatcher, tileOf } from '../all_units_screen_state';

setUpLabPlatform();

const en = lookupAppLocalizations(LOCALE_EN_US);
const zh = lookupAppLocalizations(LOCALE_ZH_CN);

/**
 * Increases for every DeviceProvider built here (units1, units2, ...), so no two tests initialise
 * a provider under the same user name.
 */
let nextUser = 1;

/**
 * Keep n to one digit: the prefix has eleven characters, so record(2, ...) gives the twelve-digit
 * AACCEE000002 that the lab map keys and tile test IDs also use. The stored address is blank, so a
 * usable host has to come from discover().
 */
function record(n: number, name: string, dialect: 'tav' | 'odm'): DeviceModel {
  return new DeviceModel({
    id: `dev${n}`,
    name,
    ipAddress: '',
    port: 8899,
    macAddress: `AACCEE00000${n}`,
    connectionMode: 'router',
    protocolType: dialect,
  });
}

/** Modules on the home WiFi answering with the frames of lab UPS models. */
class ScriptedLan implements LanProbe {
  readonly units = new Map<string, UpsUnit>();
  readonly queried: string[] = [];
  async discover() {
    return new Map([...this.units.keys()].map((key, i) => [key, `192.168.1.${40 + i}`]));
  }
  async query(host: string, command: string) {
    this.queried.push(host);
    const key = [...this.units.keys()][Number(host.split('.')[3]) - 40]!;
    return this.units.get(key)!.handleLine(command)!.toString('latin1');
  }
}

const noCloud: CloudUnitFeed = {
  watch: async () => undefined,
  lastData: async () => undefined,
  clear: () => undefined,
};

/**
 * No unit is being served and the listener methods do nothing, so the watcher gets neither a
 * reading nor a change notice from this side.
 */
const noLink: ServedUnitView = {
  currentDevice: undefined,
  deviceData: undefined,
  statusFlags: [],
  mainsFail: undefined,
  lastDataAt: undefined,
  isCloudConnected: false,
  phase: 'idle',
  addListener: () => undefined,
  removeListener: () => undefined,
};

/**
 * Attic (AACCEE000003) gets a record but no entry in lan.units, so discover() does not report it
 * and it plays the unreachable unit. The watcher is built but not started here; showing the screen
 * is what starts it.
 */
async function setUp() {
  const devices = new DeviceProvider();
  await devices.init(`units${nextUser++}`);
  for (const d of [record(1, 'Rack', 'tav'), record(2, 'Shop', 'odm'), record(3, 'Attic', 'tav')])
    expect(await devices.addDevice(d)).toBe(true);
  const lan = new ScriptedLan();
  lan.units.set('AACCEE000001', new UpsUnit({ id: 'a', dialect: 'tav', initialLoad: 35 }));
  lan.units.set('AACCEE000002', new UpsUnit({ id: 'b', dialect: 'odm', statusBytes: 6, initialLoad: 20 }));
  const watcher = new UnitsWatcher({ served: noLink, devices, lan, cloud: noCloud });
  const holders = new StateHolders().provide(DeviceProvider, devices);
  provideUnitsWatcher(holders, watcher);
  return { devices, lan, watcher, holders };
}

/**
 * The anchored pattern leaves out nested IDs such as allUnits.tile.AACCEE000002.mode, which would
 * otherwise count as extra tiles. Matches come in render order, and the third dot-separated part
 * is the MAC.
 */
function tileOrder(): string[] {
  return screen.getAllByTestId(/^allUnits\.tile\.[0-9A-F]{12}$/).map((t) => t.props.testID.split('.')[2]);
}

afterEach(() => jest.useRealTimers());

describe('AllUnitsScreen', () => {
  it('shows a tile per unit, units in trouble first, and watches only while shown', async () => {
    const { lan, watcher, holders } = await setUp();
    // Cut before rendering, so the first reply from this unit already reports battery operation.
    lan.units.get('AACCEE000002')!.model.cutMains();
    const view = renderWithProviders(<AllUnitsScreen />, { language: 'en', holders, routes: ['/home'] });
    expect(watcher.reasons).toEqual(['screen']);
    // Readings arrive asynchronously, so the test waits for one tile to change. The checks that
    // follow do not wait and need the other tiles to be settled by then.
    await waitFor(() =>
      expect(screen.getByTestId('allUnits.tile.AACCEE000002.mode')).toHaveTextContent('Battery'),
    );
    // Battery first, then the unit that did not answer, then the rest by name.
    expect(tileOrder()).toEqual(['AACCEE000002', 'AACCEE000003', 'AACCEE000001']);
    expect(screen.getByTestId('allUnits.tile.AACCEE000003.mode')).toHaveTextContent('Offline');
    expect(screen.getByTestId('allUnits.tile.AACCEE000003.reach')).toHaveTextContent('Unreachable');
    expect(screen.getByTestId('allUnits.tile.AACCEE000001.mode')).toHaveTextContent('Mains');
    expect(screen.getByTestId('allUnits.tile.AACCEE000001.reach')).toHaveTextContent('Router');
    // Label and value are separate texts that are joined without a space when read from the tile.
    // The 35 is the initialLoad given in setUp.
    expect(screen.getByTestId('allUnits.tile.AACCEE000001')).toHaveTextContent(/Load35%/);
    expect(screen.getByTestId('allUnits.tile.AACCEE000001').props.accessibilityLabel).toMatch(
      /^Rack, Mains, Router, just now\. /,
    );
    // The watcher belongs to the holders and outlives the view, so it stops only if the screen
    // withdraws its reason on unmount.
    view.unmount();
    expect(watcher.isRunning).toBe(false);
  });

  it('a tap selects the unit and opens home', async () => {
    const { devices, holders } = await setUp();
    // Starting from an explicit selection lets the press show up as a change of selectedDevice
    // rather than as a first choice.
    devices.selectDevice(devices.devices[0]!);
    renderWithProviders(<AllUnitsScreen />, { language: 'zh', holders, routes: ['/home'] });
    await waitFor(() =>
      expect(screen.getByTestId('allUnits.tile.AACCEE000002.mode')).toHaveTextContent('市电'),
    );
    expect(screen.getByTestId('allUnits.tile.AACCEE000003.mode')).toHaveTextContent('离线');
    await act(async () => fireEvent.press(screen.getByTestId('allUnits.tile.AACCEE000002')));
    expect(devices.selectedDevice?.macAddress).toBe('AACCEE000002');
    expect(screen.getByTestId('route./home')).toBeTruthy();
  });

  it('without units it says how to add one', async () => {
    const devices = new DeviceProvider();
    await devices.init(`units${nextUser++}`);
    const holders = new StateHolders().provide(DeviceProvider, devices);
    provideUnitsWatcher(
      holders,
      new UnitsWatcher({ served: noLink, devices, lan: new ScriptedLan(), cloud: noCloud }),
    );
    renderWithProviders(<AllUnitsScreen />, { language: 'en', holders, routes: ['/home'] });
    expect(screen.getByTestId('allUnits.empty')).toHaveTextContent(en.allUnitsEmpty);
  });
});

describe('tile texts', () => {
  // lastReadingAt is the epoch, so the "now" passed as a plain number is also the age in
  // milliseconds. The overload flag alone has to raise the fault mark, since mainsFail is false.
  const base: UnitSnapshot = {
    mac: 'AA:CC:EE:00:00:01',
    name: 'Rack',
    selected: false,
    mode: UnitMode.mains,
    mainsFail: false,
    flags: ['overload'],
    charge: 87.25,
    load: 35,
    runtimeMin: 40,
    batteryVoltage: 27.1,
    lastReadingAt: new Date(0),
    reach: 'cloud',
  };

  // 4,999 ms still counts as now, 125,000 ms is 2.08 minutes and shows as 2 min, and 7,300,000 ms
  // is 2.03 hours and shows as 2 h.
  it.each<[number, string, string]>([
    [0, 'just now', '刚刚'],
    [4_999, 'just now', '刚刚'],
    [12_000, '12 s ago', '12 秒前'],
    [125_000, '2 min ago', '2 分钟前'],
    [7_300_000, '2 h ago', '2 小时前'],
  ])('age after %i ms', (ms, english, chinese) => {
    expect(ageTextOf(new Date(0), ms, en)).toBe(english);
    expect(ageTextOf(new Date(0), ms, zh)).toBe(chinese);
  });

  it('values with their units, the fault marked, dashes for what is missing', () => {
    // The key is the MAC without its colons, the form used in the tile test IDs, and the charge of
    // 87.25 is shown as a whole 87%.
    expect(tileOf(base, 0, en)).toMatchObject({
      key: 'AACCEE000001',
      loadText: '35%',
      chargeText: '87%',
      voltageText: '27.1 V',
      reachText: 'Cloud',
      fault: true,
    });
    const empty = tileOf(
      {
        ...base,
        load: undefined,
        charge: undefined,
        batteryVoltage: undefined,
        lastReadingAt: undefined,
        reach: undefined,
        flags: [],
        mode: UnitMode.unknown,
      },
      0,
      zh,
    );
    expect(empty).toMatchObject({
      loadText: '-',
      chargeText: '-',
      voltageText: '-',
      ageText: '暂无数据',
      reachText: '无法连接',
      modeText: '未知',
      fault: false,
    });
  });
});
