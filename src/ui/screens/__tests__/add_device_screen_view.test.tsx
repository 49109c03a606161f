// What the add-device screen and the WiFi configuration screen show: the WiFi card's colours,
// when the guide and the found list appear, the scan buttons' states, the result screen's boxes.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LOCALE_EN_US, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { renderWithProviders } from '../../testing/render_with_providers';
import { AppColors } from '../../theme/app_theme';
import { AddDeviceScreen } from '../add_device_screen';
import { ConfigSuccessScreenBody, WiFiConfigScreenBody } from '../wifi_config_screen';
import type { WiFiConfigDeps } from '../wifi_config_state';
import { addDeviceFakes } from './add_device_fakes';

const en = lookupAppLocalizations(LOCALE_EN_US);

/**
 * A style prop may be a nested array, so it is flattened into one object, where later entries win,
 * before a single colour is read.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

/**
 * A missing accessibility state counts as enabled, and the strict comparison keeps the result a
 * plain boolean.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

// Scans and the repeated WiFi reading depend on time, so the clock is moved by hand; without it
// the ten-second waits below would be real ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Renders the screen on fakes and returns them, so that a test can send module replies or change
 * the connection afterwards. The options type is taken from the fakes' own second parameter and
 * follows it when it changes.
 */
async function openAddDevice(
  options: Parameters<typeof addDeviceFakes>[1] = {},
  language: 'en' | 'zh' = 'en',
) {
  const f = addDeviceFakes(en, options);
  const view = renderWithProviders(<AddDeviceScreen deps={f.deps} />, { language });
  // Advancing by zero moves no time on but lets pending promises and timers already due run, so
  // the screen has its first WiFi reading before a test looks at it.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { f, view };
}

describe('add-device screen', () => {
  it('on opening shows the WiFi card (green, with the WiFi name), the guide and an enabled scan button', async () => {
    await openAddDevice();
    expect(screen.getByTestId('add_device.wifi_card.title')).toHaveTextContent(en.addDeviceWifiConnected);
    expect(styleOf('add_device.wifi_card').borderColor).toBe(AppColors.good);
    expect(screen.getByTestId('add_device.wifi_card.line')).toHaveTextContent('HomeNet');
    expect(screen.queryByTestId('add_device.connect_wifi')).toBeNull();
    expect(screen.getByTestId('wifi_connect_guide')).toBeTruthy();
    expect(screen.getByTestId('add_device.scan.label')).toHaveTextContent(en.addDeviceScanDevice);
    expect(disabled('add_device.scan')).toBe(false);
  });

  it('while a scan runs with nothing found the middle is empty; found modules hide the guide also afterwards', async () => {
    // The map gives the mode for each module address: TCP at .23 leads to the "Add" card and MQTT
    // at .24 to the registered "Bind" card further down.
    const { f } = await openAddDevice({ netp: { '192.168.1.23': 'TCP', '192.168.1.24': 'MQTT' } });
    fireEvent.press(screen.getByTestId('add_device.scan'));
    // No time passes here, so the scan has begun but not ended, and no module has replied yet.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('wifi_connect_guide')).toBeNull();
    expect(screen.queryByTestId('add_device.found')).toBeNull();
    expect(screen.getByTestId('add_device.scan.label')).toHaveTextContent(en.addDeviceScanning);
    expect(disabled('add_device.scan')).toBe(true);
    // The replies are sent inside act because they change the screen's state from outside; the
    // zero advance then lets their processing finish before the cards are read.
    await act(async () => {
      f.reply('192.168.1.23', 'ACCF23A1B2C3', 'TAV');
      f.reply('192.168.1.24', 'ACCF23000001', '');
      await jest.advanceTimersByTimeAsync(0);
    });
    // Cards: blue "Add" for a TCP module, amber "Bind" with the badge for a registered one.
    expect(screen.getByTestId('add_device.card.0.action')).toHaveTextContent(en.addDeviceAdd);
    expect(styleOf('add_device.card.0.action').backgroundColor).toBe(AppColors.accent);
    expect(screen.queryByTestId('add_device.card.0.registered')).toBeNull();
    expect(screen.getByTestId('add_device.card.1.action')).toHaveTextContent(en.addDeviceBind);
    expect(styleOf('add_device.card.1.action').backgroundColor).toBe(AppColors.caution);
    expect(screen.getByTestId('add_device.card.1.registered')).toHaveTextContent(en.addDeviceRegistered);
    expect(screen.getByText(en.addDeviceUnknownDevice)).toBeTruthy();
    expect(screen.getByText('IP: 192.168.1.23')).toBeTruthy();
    // Ten seconds takes the clock past the end of the scan; the same wait in the next test brings
    // up the no-device dialog. Here the list must stay and that dialog must not come.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(screen.getByTestId('add_device.found')).toBeTruthy();
    expect(screen.queryByTestId('wifi_connect_guide')).toBeNull();
    expect(screen.queryByTestId('add_device.no_device')).toBeNull();
  });

  it('losing WiFi turns the card orange-red and disables the button at once; the scan goes on', async () => {
    const { f } = await openAddDevice();
    fireEvent.press(screen.getByTestId('add_device.scan'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // A synchronous act without any clock advance: the card has to change in direct response to
    // the connection event, not at some later check.
    act(() => f.connectivity(['mobile']));
    expect(screen.getByTestId('add_device.wifi_card.title')).toHaveTextContent(en.addDeviceWifiNotConnected);
    expect(styleOf('add_device.wifi_card').borderColor).toBe(AppColors.bad);
    expect(screen.getByTestId('add_device.connect_wifi')).toBeTruthy();
    expect(disabled('add_device.scan')).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(screen.getByTestId('add_device.scan.label')).toHaveTextContent(en.addDeviceScanNeedsWifi);
    // The scan is over by now, so it is the missing WiFi that keeps the button disabled, as the
    // label above says.
    expect(disabled('add_device.scan')).toBe(true);
    // A scan that found nothing ends with the dialog, in the screen's language.
    expect(screen.getByTestId('add_device.no_device.title')).toHaveTextContent(en.addDeviceNotFoundTitle);
  });

  it('the name dialog adds with the typed name (Chinese texts)', async () => {
    const zh = lookupAppLocalizations({ languageCode: 'zh', countryCode: 'CN' });
    // The gateway and the only module share one address, and the device added at the end is
    // expected in 'direct' mode.
    const { f } = await openAddDevice({ netp: { '10.10.100.254': 'TCP' }, gateway: '10.10.100.254' }, 'zh');
    fireEvent.press(screen.getByTestId('add_device.scan'));
    await act(async () => {
      // The press only begins the asynchronous start of the scan; this flush lets it get under way
      // before the reply is sent.
      await jest.advanceTimersByTimeAsync(0);
      f.reply('10.10.100.254', 'ACCF23D4E5F6', 'ODM');
      await jest.advanceTimersByTimeAsync(0);
    });
    fireEvent.press(screen.getByTestId('add_device.card.0.action'));
    expect(screen.getByTestId('add_device.name_dialog.title')).toHaveTextContent(zh.addDeviceFoundTitle);
    fireEvent.changeText(screen.getByTestId('add_device.name_dialog.field'), '机房');
    fireEvent.press(screen.getByTestId('add_device.name_dialog.add'));
    // Adding is asynchronous, so the list and the navigation are read only after pending promises
    // have run.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Comparing the whole mapped list also proves that exactly one device was added, under the
    // typed name and not the proposed one.
    expect(f.list.map((d) => [d.name, d.connectionMode])).toEqual([['机房', 'direct']]);
    expect(f.deps.goHome).toHaveBeenCalled();
  });
});

/**
 * Collaborators that all succeed except for the scan check, which leaves the location service as
 * the single obstacle the screen can report.
 */
function configDeps(): WiFiConfigDeps {
  return {
    wifi: { getCurrentWiFiName: async () => 'UPS_E5F6' },
    udp: { sendTcpConfig: async () => true, sendConfigCommand: async () => true },
    scan: {
      startScan: async () => true,
      // Permission is granted below, so this answer alone leads to the amber button that offers
      // the location settings.
      canGetScanResults: async () => 'locationDisabled',
      getScanResults: async () => [],
    },
    permissions: { status: async () => 'granted', request: async () => 'granted' },
    systemSettings: {
      openWifiSettings: async () => undefined,
      openLocationSettings: async () => undefined,
      openAppSettings: async () => undefined,
    },
    toast: () => undefined,
    openResult: () => undefined,
  };
}

describe('WiFi configuration and result screens', () => {
  it('without the location service the button is amber and offers the settings; the list says to scan', async () => {
    renderWithProviders(<WiFiConfigScreenBody args={{}} deps={configDeps()} />, { language: 'en' });
    // Read before the clock helper runs: the answers come through promises, so the first render
    // can only show that checking is in progress.
    expect(screen.getByText(en.wifiConfigChecking)).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText(en.wifiConfigEnableLocation)).toBeTruthy();
    expect(styleOf('wifi_config.scan').backgroundColor).toBe(AppColors.caution);
    expect(screen.getByText(en.wifiConfigTapToScan)).toBeTruthy();
  });

  it('the result screen: "-" without a WiFi name, the warning on another network, finish only when matched', async () => {
    // One entry is used up by each reading of the WiFi name: none on opening, another network
    // after 3 s, the target after 6 s. The last is in double quotes, as Android reports network
    // names, and must still match the plain HomeNet.
    const names: (string | undefined)[] = [undefined, 'UPS_E5F6', '"HomeNet"'];
    const finish = jest.fn();
    renderWithProviders(
      <ConfigSuccessScreenBody
        ssid="HomeNet"
        deps={{ wifi: { getCurrentWiFiName: async () => names.shift() }, finish }}
      />,
      { language: 'en' },
    );
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('config_success.current.text')).toHaveTextContent(
      `${en.configSentCurrentWifi}：-`,
    );
    // An unknown name is not treated as a wrong network: neither the warning nor the finish button
    // appears.
    expect(screen.queryByTestId('config_success.mismatch')).toBeNull();
    expect(screen.queryByTestId('config_success.finish')).toBeNull();
    // Advancing 3000 ms brings exactly one more reading. A different interval in the screen would
    // put the names out of step with the checks below.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId('config_success.mismatch')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId('config_success.current.text')).toHaveTextContent(
      `${en.configSentCurrentWifi}：HomeNet`,
    );
    expect(screen.getByTestId('config_success.current.matched')).toBeTruthy();
    fireEvent.press(screen.getByTestId('config_success.finish'));
    // The callback receives the name without quotes, although the last reading had them.
    expect(finish).toHaveBeenCalledWith('HomeNet');
    expect(screen.getByText(en.configSentStep2('HomeNet'))).toBeTruthy();
  });
});
