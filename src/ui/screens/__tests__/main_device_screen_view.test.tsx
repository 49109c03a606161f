/*
 * Renders the home screen against a fake set of dependencies and checks what it shows and where
 * its buttons lead, then tests the pure formatting and entry-button logic beneath it. Screen tests
 * mount and let the start-up work finish first, then write provider fields directly and notify, so
 * each assertion reads a state the test chose. Time is faked throughout the screen tests, so the
 * ages and time limits on the mode card move only when a test advances the clock. The table tests
 * further down call the functions directly and need no rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ConnectionMode } from '../../../data/models/connection_mode';
import { UpsStatusFlag } from '../../../data/parsers/ups_status_flags';
import { LOCALE_EN_US, LOCALE_ZH_CN, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import { renderWithProviders } from '../../testing/render_with_providers';
import { DeviceUiState } from '../../utils/device_ui_state';
import { DeviceLinkStatus } from '../../../domain/connection/device_link_status';
import {
  _formatFrequency,
  _formatLoad,
  _formatVoltage,
  gridCards,
  valueLineScale,
  valueLineWidth,
} from '../../widgets/device_data_grid';
import { SAMPLE_READINGS } from '../../../domain/connection/__tests__/home_fakes';
import { MainDeviceScreen } from '../main_device_screen';
import { homeEntries } from '../main_device_screen_ui';
import { homeFixture } from './home_screen_fixture';

// Modern fake timers replace Date as well, so advancing them also moves the "now" from which the
// age of the readings is worked out. The fixed start makes each run see the same clock.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

/**
 * The async variant lets pending promises run between timers, which start-up work mixing awaits
 * and timeouts needs. Wrapping it in act flushes the resulting renders before the next assertion.
 */
const settle = (ms = 6000) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The screen on a phone with no network, so the start-up run leaves the provider as the test sets it. */
async function renderHome(options: Parameters<typeof homeFixture>[0] = {}, language: 'en' | 'zh' = 'en') {
  // The options are spread last, so a test can still override onLan.
  const f = homeFixture({ onLan: false, ...options });
  // This must be set before rendering, because the start-up run takes place during the settle
  // below and would otherwise meet the fixture's own transports.
  f.connectivity.transports = [];
  renderWithProviders(<MainDeviceScreen deps={f.deps} />, { language });
  await settle();
  return f;
}

/** Puts the provider into a state and redraws. */
function show(f: ReturnType<typeof homeFixture>, change: () => void) {
  // The change and the notification share one act: listeners run after all fields are set, so no
  // half-changed state is drawn, and the new tree is in place when show returns.
  act(() => {
    change();
    f.conn.notifyListeners();
  });
}

function routerLinkWith(f: ReturnType<typeof homeFixture>, mainsFail: boolean, flags: UpsStatusFlag[]) {
  show(f, () => {
    f.conn.tcpState = TCPConnectionState.connected;
    f.conn.linkStatus = DeviceLinkStatus.router;
    f.conn.deviceData = { ...SAMPLE_READINGS, I: mainsFail ? '0.0' : '230.0' };
    // Taken from the faked clock, so the readings are 0 s old here and age only through settle.
    f.conn.lastDataAt = new Date();
    f.conn.mainsFail = mainsFail;
    f.conn.statusFlags = flags;
  });
}

it('with no devices shows only the empty view, whose button adds a device', async () => {
  const f = await renderHome({ devices: [] });
  expect(screen.getByText('No Devices Yet')).toBeTruthy();
  expect(screen.queryByTestId('home.mode_card')).toBeNull();
  fireEvent.press(screen.getByText('Add Device'));
  // Comparing the whole list also proves that nothing else was opened, during start-up or by the
  // press.
  expect(f.navigator.opened).toEqual(['AddDevice']);
});

it('the empty view speaks Chinese in Chinese', async () => {
  await renderHome({ devices: [] }, 'zh');
  expect(screen.getByText('暂无设备')).toBeTruthy();
  expect(screen.getByText('添加设备')).toBeTruthy();
});

// The selection has to be cleared before the first render, which renderHome leaves no room for, so
// its steps are repeated here. Settings stays reachable without a selection, while the load falls
// back to its placeholder.
it('devices but none selected: "UPS" without the devices button and no event history', async () => {
  const f = homeFixture({ onLan: false });
  f.devices.selectedDevice = undefined;
  f.connectivity.transports = [];
  renderWithProviders(<MainDeviceScreen deps={f.deps} />, { language: 'en' });
  await settle();
  expect(screen.getByText('UPS')).toBeTruthy();
  expect(screen.queryByTestId('home.top.detail')).toBeNull();
  expect(screen.getByTestId('home.top.settings')).toBeTruthy();
  expect(screen.queryByText('Device Event History')).toBeNull();
  expect(screen.getByTestId('home.grid.load.value')).toHaveTextContent('- %');
});

it('a router link on mains shows readings, the mode, the link and the badges', async () => {
  const f = await renderHome();
  routerLinkWith(f, false, [UpsStatusFlag.avrNormal, UpsStatusFlag.batteryFull]);
  expect(screen.getByTestId('home.mode_card.text')).toHaveTextContent('Mains Mode');
  expect(screen.getByTestId('home.mode_card.link_text')).toHaveTextContent('Router Mode');
  expect(screen.getByTestId('home.badge.avrNormal')).toHaveTextContent('Normal');
  expect(screen.getByTestId('home.badge.batteryFull')).toHaveTextContent('Battery Full');
  expect(screen.getByTestId('home.grid.inputVoltageFrequency.value')).toHaveTextContent('230.0 V');
  expect(screen.getByTestId('home.grid.inputVoltageFrequency.secondary')).toHaveTextContent('50.0 Hz');
  expect(screen.getByText('Device Event History')).toBeTruthy();
  fireEvent.press(screen.getByTestId('home.top.settings'));
  fireEvent.press(screen.getByTestId('home.top.device_list'));
  fireEvent.press(screen.getByTestId('home.top.detail'));
  // The fake navigator appends each route, so one comparison checks all three targets and their
  // order.
  expect(f.navigator.opened).toEqual(['Settings', 'DeviceList', 'DeviceDetail']);
  // Linked locally, not in the cloud: onboarding is offered.
  fireEvent.press(screen.getByText('Device Onboarding'));
  expect(screen.getByText('Connect device to server?')).toBeTruthy();
});

// "Not Charging" gets no badge of its own here, and since no other flag is set, "Normal" fills the
// row. The mains input is 0.0 V in this state.
it('on battery with only "Not Charging" the single "Normal" badge shows', async () => {
  const f = await renderHome();
  routerLinkWith(f, true, [UpsStatusFlag.batteryNotCharging]);
  expect(screen.getByTestId('home.mode_card.text')).toHaveTextContent('Battery Mode');
  expect(screen.queryByTestId('home.badge.batteryNotCharging')).toBeNull();
  expect(screen.getByTestId('home.badge.normal')).toHaveTextContent('Normal');
  // On battery with the input at 0 V, the input frequency is not shown either.
  expect(screen.getByTestId('home.grid.inputVoltageFrequency.secondary')).toHaveTextContent('- Hz');
});

// The counterpart of the test above: a second flag with a visible badge is enough to keep "Normal"
// away.
it('on battery with a power outage the badge shows, in Chinese too', async () => {
  const f = await renderHome({}, 'zh');
  routerLinkWith(f, true, [UpsStatusFlag.powerOutage, UpsStatusFlag.batteryNotCharging]);
  expect(screen.getByTestId('home.mode_card.text')).toHaveTextContent('电池模式');
  expect(screen.getByTestId('home.badge.powerOutage')).toHaveTextContent('电力中断');
  expect(screen.queryByTestId('home.badge.normal')).toBeNull();
});

it('unknown mode: the mode line shows "-", no "Normal" badge, flag badges still show', async () => {
  const f = await renderHome();
  routerLinkWith(f, false, [UpsStatusFlag.overload]);
  // The helper accepts only a boolean, so the unknown state is set in a second step. Undefined
  // differs from false: false would show "Mains Mode".
  show(f, () => {
    f.conn.mainsFail = undefined;
  });
  expect(screen.getByTestId('home.mode_card.text')).toHaveTextContent('-');
  expect(screen.queryByTestId('home.badge.normal')).toBeNull();
  expect(screen.getByTestId('home.badge.overload')).toHaveTextContent('Overload');
});

it('reconnecting: only the link icon, the spinner with the progress message, no entry button', async () => {
  const f = await renderHome();
  routerLinkWith(f, false, [UpsStatusFlag.avrNormal]);
  // Only the data and the reconnecting flag change. The link status is still router, so it is
  // these two that replace the link text with the spinner and withdraw onboarding.
  show(f, () => {
    f.conn.deviceData = undefined;
    f.conn.isBackgroundReconnecting = true;
  });
  expect(screen.queryByTestId('home.mode_card.link_text')).toBeNull();
  expect(screen.getByTestId('home.mode_card.reconnecting')).toHaveTextContent('Connecting, please wait');
  expect(screen.queryByText('Device Onboarding')).toBeNull();
  expect(screen.getByTestId('home.grid.outputVoltageFrequency.value')).toHaveTextContent('- V');
});

it('on the module access point the link opens the WiFi configuration and "Connect Router" is offered', async () => {
  const f = await renderHome({ mode: ConnectionMode.direct });
  show(f, () => {
    f.conn.tcpState = TCPConnectionState.connected;
    f.conn.directGatewaySeen = true;
    f.conn.linkStatus = DeviceLinkStatus.direct;
    f.conn.deviceData = { ...SAMPLE_READINGS };
    f.conn.mainsFail = false;
  });
  expect(screen.getByTestId('home.mode_card.link_text')).toHaveTextContent('Direct Mode');
  fireEvent.press(screen.getByText('Connect Router'));
  fireEvent.press(screen.getByTestId('home.mode_card.link'));
  // Two equal entries show that the button and the link each open the page; a single entry would
  // mean one of the presses did nothing.
  expect(f.navigator.opened).toEqual(['WiFiConfig', 'WiFiConfig']);
});

it('offline: "Device Offline" in grey, placeholders, and tapping the name opens the rename dialog', async () => {
  const f = await renderHome();
  show(f, () => {
    f.conn.linkStatus = DeviceLinkStatus.offline;
  });
  expect(screen.getByTestId('home.mode_card.link_text')).toHaveTextContent('Device Offline');
  expect(screen.getByTestId('home.mode_card.link_text')).toHaveStyle({ color: '#757575' });
  fireEvent.press(screen.getByTestId('home.top.name'));
  fireEvent.changeText(screen.getByTestId('home.rename_dialog.field'), 'Rack');
  // The async act waits for promises started by the confirm press, so the rename has reached the
  // fake devices before its calls are read.
  await act(async () => {
    fireEvent.press(screen.getByTestId('home.rename_dialog.confirm'));
  });
  expect(f.devices.calls).toContain('rename:Rack');
});

describe('number formats', () => {
  // A positive number is shown as its own trimmed text, without rounding: "230.5" stays "230.5".
  // Zero, negative, empty, missing and non-numeric readings all become "-".
  it.each([
    [' 230 ', '230'],
    ['230.5', '230.5'],
    ['-5', '-'],
    ['0', '-'],
    ['0.0', '-'],
    ['', '-'],
    [undefined, '-'],
    ['abc', '-'],
  ])('voltage %p -> %p', (text, shown) => expect(_formatVoltage(text)).toBe(shown));

  // Frequencies are shown with one decimal and accepted from 40 to 70 inclusive. So 49.96 reads
  // "50.0" and both limits pass, while 39.9 and 70.1 are rejected.
  it.each([
    ['50', '50.0'],
    [' 49.96 ', '50.0'],
    ['39.9', '-'],
    ['40', '40.0'],
    ['70', '70.0'],
    ['70.1', '-'],
    [undefined, '-'],
    ['x', '-'],
  ])('frequency %p -> %p', (text, shown) => expect(_formatFrequency(text)).toBe(shown));

  // Unlike the other two formats, text that is no number passes through unchanged ("abc"). Only an
  // empty or missing load becomes "-".
  it.each([
    ['12', '12.0'],
    [' 35.25 ', '35.3'],
    ['abc', 'abc'],
    ['', '-'],
    [undefined, '-'],
  ])('load %p -> %p', (text, shown) => expect(_formatLoad(text)).toBe(shown));

  // The scale is the available width divided by the natural one, held between 0.5 and 1. Extra
  // room never enlarges the line, half the width gives 0.5, and a width of 10 stops at that same
  // floor. An undefined width keeps full size.
  it('the value line shrinks to a narrow card and keeps its size where it fits', () => {
    const natural = valueLineWidth('230.0', 'V', '50.0', 'Hz');
    expect(valueLineScale(natural + 1, natural)).toBe(1);
    expect(valueLineScale(undefined, natural)).toBe(1);
    expect(valueLineScale(natural / 2, natural)).toBeCloseTo(0.5);
    expect(valueLineScale(10, natural)).toBe(0.5);
  });

  // The readings carry no input voltage I. With mains failed that hides the frequency even though
  // a value of 50 is present; with mains on, the same value reads "50.0".
  it('input frequency: "-" on battery without an input reading, formatted on mains', () => {
    const readings = { F: '50', H: '50' };
    expect(gridCards(readings, true)[0].secondaryValue).toBe('-');
    expect(gridCards(readings, false)[0].secondaryValue).toBe('50.0');
  });
});

describe('entry buttons', () => {
  const en = lookupAppLocalizations(LOCALE_EN_US);
  // A router link with data, no cloud and no gateway seen: the state in which onboarding is
  // offered. Each row below changes only what its override names.
  const base = {
    linkStatus: DeviceLinkStatus.router,
    deviceData: SAMPLE_READINGS,
    statusFlags: [],
    mainsFail: false,
    isCloudConnected: false,
    tcpState: TCPConnectionState.connected,
    directGatewaySeen: false,
  };
  // This runs while Jest collects the tests, before any beforeEach, so it sees the real clock and
  // not the faked one.
  const local = homeFixture().device;
  // Onboarding disappears as soon as one condition fails: while connecting, with the cloud linked,
  // or without data. An override of undefined still replaces the base value when spread, which is
  // how the "awaiting data" row loses its readings. The last row separates the two WiFi entries:
  // with the gateway seen but the device unreachable, the link can be tapped while "Connect
  // Router" is not offered.
  it.each([
    ['router link with data', {}, false, { linkTap: false, onboarding: true, routerEntry: false }],
    ['router link, connecting', {}, true, { linkTap: false, onboarding: false, routerEntry: false }],
    [
      'router link, cloud too',
      { isCloudConnected: true },
      false,
      { linkTap: false, onboarding: false, routerEntry: false },
    ],
    [
      'router link awaiting data',
      { deviceData: undefined },
      false,
      { linkTap: false, onboarding: false, routerEntry: false },
    ],
    [
      'direct link',
      { linkStatus: DeviceLinkStatus.direct, directGatewaySeen: true },
      false,
      { linkTap: true, onboarding: false, routerEntry: true },
    ],
    [
      'unreachable on the access point',
      {
        linkStatus: DeviceLinkStatus.unreachable,
        directGatewaySeen: true,
        tcpState: TCPConnectionState.disconnected,
      },
      false,
      { linkTap: true, onboarding: false, routerEntry: false },
    ],
  ])('%s', (_label, overrides, connecting, expected) => {
    // The connecting flag goes to both functions, and the two must agree, as on one screen at one
    // moment.
    const ui = DeviceUiState.compute({ ...base, ...overrides }, local, false, connecting, en);
    expect(homeEntries(ui, connecting, en)).toEqual(expected);
  });

  // The state and the entries are given the same localizations, and the tap target must come out
  // as it does in English although the link text differs.
  it('the direct-mode text counts in Chinese as well', () => {
    const zh = lookupAppLocalizations(LOCALE_ZH_CN);
    const ui = DeviceUiState.compute(
      { ...base, linkStatus: DeviceLinkStatus.direct, directGatewaySeen: true },
      local,
      false,
      false,
      zh,
    );
    expect(ui.connText).toBe('直连模式');
    expect(homeEntries(ui, false, zh).linkTap).toBe(true);
  });
});

describe('readings that stopped arriving and links that are not there', () => {
  it.each([
    ['en', 'Updated 8 s ago', 'Updated 11 s ago'],
    ['zh', '8 秒前更新', '11 秒前更新'],
  ] as const)(
    'local readings older than two polls show their age, ticking (%s)',
    async (language, first, later) => {
      // The readings start at age 0, so no age is shown. After 8000 ms the card says 8 s, and 3000
      // ms more make it 11 s. A fresh lastDataAt removes the line again.
      const f = await renderHome({}, language);
      routerLinkWith(f, false, [UpsStatusFlag.avrNormal]);
      expect(screen.queryByTestId('home.mode_card.age')).toBeNull();
      await settle(8000);
      expect(screen.getByTestId('home.mode_card.age')).toHaveTextContent(first);
      // The readings stay, their age keeps counting without any provider change.
      expect(screen.getByTestId('home.grid.inputVoltageFrequency.value')).toHaveTextContent('230.0 V');
      await settle(3000);
      expect(screen.getByTestId('home.mode_card.age')).toHaveTextContent(later);
      show(f, () => {
        f.conn.lastDataAt = new Date();
      });
      expect(screen.queryByTestId('home.mode_card.age')).toBeNull();
    },
  );

  it('cloud readings count as live for 20 s', async () => {
    const f = await renderHome({ mode: ConnectionMode.cloud });
    show(f, () => {
      f.conn.isCloudConnected = true;
      f.conn.linkStatus = DeviceLinkStatus.cloud;
      f.conn.deviceData = { ...SAMPLE_READINGS };
      f.conn.lastDataAt = new Date();
      f.conn.mainsFail = false;
    });
    // The two waits bracket the limit: at 19 s there is no age yet, and 2 s later the age is 21 s
    // and is shown. The same age on a local link would have been reported long before.
    await settle(19_000);
    expect(screen.queryByTestId('home.mode_card.age')).toBeNull();
    await settle(2000);
    expect(screen.getByTestId('home.mode_card.age')).toHaveTextContent('Updated 21 s ago');
  });

  it.each([
    ['en', 'The phone has no network', 'Device Offline'],
    ['zh', '手机无网络连接', '设备离线'],
  ] as const)(
    'a cloud unit with no network on the phone says so instead of spinning (%s)',
    async (language, note, offline) => {
      const f = await renderHome({ mode: ConnectionMode.cloud }, language);
      show(f, () => {
        f.conn.linkStatus = DeviceLinkStatus.cloudOffline;
        // The flag alone would call for the spinner. With no transport on the phone the note takes
        // its place, so the test fails if the network check is dropped.
        f.conn.isBackgroundReconnecting = true;
      });
      expect(screen.getByTestId('home.mode_card.note')).toHaveTextContent(note);
      expect(screen.queryByTestId('home.mode_card.reconnecting')).toBeNull();
      expect(screen.getByTestId('home.mode_card.link_text')).toHaveTextContent(offline);
    },
  );

  it.each([
    ['en', 'Waiting for the cloud to report the device type'],
    ['zh', '正在等待云端返回设备类型'],
  ] as const)(
    'a cloud unit whose type is not known yet says it waits for it (%s)',
    async (language, note) => {
      // On mobile data: the cloud reports the unit online but not yet its type.
      const f = homeFixture({ mode: ConnectionMode.cloud, onLan: false });
      // A transport is needed here, since an empty list would lead to the "no network" note
      // instead. That is why renderHome is not used.
      f.connectivity.transports = ['mobile'];
      renderWithProviders(<MainDeviceScreen deps={f.deps} />, { language });
      await settle();
      show(f, () => {
        f.conn.isCloudConnected = true;
        f.conn.awaitingCloudType = true;
      });
      expect(screen.getByTestId('home.mode_card.note')).toHaveTextContent(note);
    },
  );

  // Rendered without renderHome so that the fixture's transports remain. The link is first brought
  // up and then lost. The reconnecting flag stays true to the end, so it is the elapsed 15 s, not
  // a change in the provider, that turns the spinner into the offline text.
  it('a dead link shows "Connecting, please wait" at most 15 s, then "Device Offline"', async () => {
    // On the home WiFi, the module gone from it.
    const f = homeFixture({ onLan: false });
    renderWithProviders(<MainDeviceScreen deps={f.deps} />, { language: 'en' });
    await settle();
    routerLinkWith(f, false, [UpsStatusFlag.avrNormal]);
    show(f, () => {
      f.conn.tcpState = TCPConnectionState.disconnected;
      f.conn.linkStatus = DeviceLinkStatus.offline;
      f.conn.deviceData = undefined;
      f.conn.isBackgroundReconnecting = true;
    });
    expect(screen.getByTestId('home.mode_card.reconnecting')).toHaveTextContent('Connecting, please wait');
    await settle(15_000);
    expect(screen.queryByTestId('home.mode_card.reconnecting')).toBeNull();
    expect(screen.getByTestId('home.mode_card.link_text')).toHaveTextContent('Device Offline');
    // The provider still looks for it, quietly.
    expect(screen.getByTestId('home.mode_card.note')).toHaveTextContent('Looking for the device…');
  });
});
