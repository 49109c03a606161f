/*
 * Pins two pure functions with fixed inputs: the table first settles which link status a set of
 * connection flags yields, then the compute tests settle what the home view shows for a given
 * status. The compute tests set the link status by hand and never call resolve, so a source may
 * combine values freely. The source and device helpers supply a disconnected baseline, and a test
 * states just the fields that matter to it. Expected texts are the English ones, so a change in
 * those strings breaks these tests too.
 */
import { ConnectionMode } from '../../data/models/connection_mode';
import { DeviceModel } from '../../data/models/device_model';
import { UpsStatusFlag } from '../../data/parsers/ups_status_flags';
import { LOCALE_EN_US, lookupAppLocalizations } from '../../l10n/app_localizations';
import { TCPConnectionState } from '../../services/network/tcp_service';
import {
  ConnectionProgressState,
  ConnectionProgressStatus,
  DeviceUiState,
  type DeviceUiSource,
  type DeviceUiTexts,
  ModeColors,
  PLACEHOLDER_READINGS,
} from './device_ui_state';
import { DeviceLinkStatus } from '../../domain/connection/device_link_status';

const en: DeviceUiTexts = lookupAppLocalizations(LOCALE_EN_US);

const { idle, direct, router, cloud, cloudOffline, offline, unreachable } = DeviceLinkStatus;

// The rows fix a precedence. Without a mode the result is idle even with all five flags true. Next
// a TCP link beats a connected cloud, and hostIsDirectGateway, not the seen flag, splits it into
// direct or router. A connected cloud gives cloud when there is data; without data, in cloud mode,
// it gives cloudOffline even though the gateway was seen.
describe('DeviceLinkStatus.resolve', () => {
  // [hasData, cloudConnected, tcpConnected, directGatewaySeen, hostIsDirectGateway, mode, expected]
  const cases: [boolean, boolean, boolean, boolean, boolean, ConnectionMode | undefined, DeviceLinkStatus][] =
    [
      [true, true, true, true, true, undefined, idle],
      [false, false, true, false, true, ConnectionMode.router, direct],
      [true, true, true, true, true, ConnectionMode.cloud, direct],
      [false, false, true, true, false, ConnectionMode.direct, router],
      [true, true, true, false, false, ConnectionMode.cloud, router],
      [true, true, false, true, false, ConnectionMode.router, cloud],
      [false, true, false, true, false, ConnectionMode.cloud, cloudOffline],
      [true, false, false, true, false, ConnectionMode.cloud, unreachable],
      [false, false, false, true, false, ConnectionMode.router, unreachable],
      [true, false, false, false, false, ConnectionMode.cloud, cloudOffline],
      [false, false, false, false, false, ConnectionMode.cloudOffline, cloudOffline],
      [true, false, false, false, false, ConnectionMode.router, offline],
      [false, false, false, false, true, ConnectionMode.direct, offline],
      [false, false, false, false, false, ConnectionMode.disconnected, offline],
      [false, false, false, false, false, ConnectionMode.network, offline],
    ];
  // With neither link up, a seen gateway gives unreachable in cloud and router mode alike. If it
  // was not seen, the mode decides: cloud and cloudOffline give cloudOffline, while router,
  // direct, disconnected and network give offline. Old data does not alter this.
  it.each(cases)(
    'data %p cloud %p tcp %p seen %p host-direct %p mode %p -> %s',
    (hasData, cloudConnected, tcpConnected, seen, hostDirect, mode, expected) => {
      expect(DeviceLinkStatus.resolve(hasData, cloudConnected, tcpConnected, seen, hostDirect, mode)).toBe(
        expected,
      );
    },
  );
});

/**
 * A full set with a real input value, so the mode line depends on mainsFail alone. Tests that need
 * another value spread it into a new object, because this one is shared.
 */
const readings = {
  I: '230.0',
  O: '229.5',
  L: '35.0',
  B: '100.0',
  V: '27.1',
  F: '50.0',
  H: '50.0',
  R: '60.0',
};

/**
 * The overrides are spread last, so they win over the baseline, even where a test passes undefined
 * on purpose.
 */
function source(overrides: Partial<DeviceUiSource> = {}): DeviceUiSource {
  return {
    linkStatus: offline,
    deviceData: undefined,
    statusFlags: [],
    mainsFail: undefined,
    isCloudConnected: false,
    tcpState: TCPConnectionState.disconnected,
    directGatewaySeen: false,
    ...overrides,
  };
}

/**
 * The model takes the mode in its wire form, hence mode.wire and not the ConnectionMode itself.
 */
function device(mode: ConnectionMode): DeviceModel {
  return new DeviceModel({
    id: 'd1',
    name: 'UPS',
    ipAddress: '192.168.1.20',
    port: 8899,
    macAddress: 'AA:BB:CC:DD:EE:01',
    connectionMode: mode.wire,
  });
}

const local = device(ConnectionMode.router);
const cloudDevice = device(ConnectionMode.cloud);

describe('DeviceUiState.compute', () => {
  // Idle is not one of the offline statuses, so isOffline stays false; the offline text is merely
  // the last fallback when no connection branch matches.
  it('no device and no provider device: offline text, unknown mode, nothing awaited', () => {
    const s = DeviceUiState.compute(source({ linkStatus: idle }), undefined, false, false, en);
    expect(s.isOffline).toBe(false);
    expect(s.connText).toBe('Device Offline');
    expect(s.modeText).toBe('Unknown Mode');
    expect(s.modeColor).toBe(ModeColors.unknown);
    expect(s.modeIcon).toBe('help-outline');
    expect(s.awaitingLocalData).toBe(false);
    // toBe compares identity: callers recognise placeholders by the shared object, so an equal
    // copy would not do.
    expect(s.readings).toBe(PLACEHOLDER_READINGS);
  });

  // The direct text needs both the seen gateway and the TCP link set in this source; the direct
  // status alone does not select it. Readings and flags must come through as the same objects, not
  // copies.
  it('direct link with readings shows them, the flags and direct mode', () => {
    const flags = [UpsStatusFlag.avrNormal, UpsStatusFlag.batteryFull];
    const data = { ...readings };
    const s = DeviceUiState.compute(
      source({
        linkStatus: direct,
        deviceData: data,
        statusFlags: flags,
        mainsFail: false,
        tcpState: TCPConnectionState.connected,
        directGatewaySeen: true,
      }),
      local,
      false,
      false,
      en,
    );
    expect(s.connText).toBe('Direct Mode');
    expect(s.readings).toBe(data);
    expect(s.flags).toBe(flags);
    expect(s.modeText).toBe('Mains Mode');
    expect(s.modeColor).toBe(ModeColors.mains);
    expect(s.modeIcon).toBe('electrical-services');
    expect(s.onDirectGateway).toBe(true);
    expect(s.isRouter).toBe(false);
  });

  // The fault flag is passed in to show that flags are dropped until there are readings to go with
  // them.
  it('router link before the first reading: placeholders, awaiting data, unknown mode', () => {
    const s = DeviceUiState.compute(
      source({
        linkStatus: router,
        tcpState: TCPConnectionState.connected,
        statusFlags: [UpsStatusFlag.fault],
      }),
      local,
      false,
      false,
      en,
    );
    expect(s.isRouter).toBe(true);
    expect(s.connText).toBe('Router Mode');
    expect(s.readings).toBe(PLACEHOLDER_READINGS);
    expect(s.flags).toEqual([]);
    expect(s.awaitingLocalData).toBe(true);
    expect(s.modeText).toBe('Unknown Mode');
  });

  // Same link as in the test before, but the device is a cloud one, which switches the waiting
  // state off.
  it('a cloud device on a TCP link without readings is not awaiting local data', () => {
    const s = DeviceUiState.compute(
      source({ linkStatus: router, tcpState: TCPConnectionState.connected }),
      cloudDevice,
      false,
      false,
      en,
    );
    expect(s.awaitingLocalData).toBe(false);
  });

  // The two halves come from different inputs: the cloudOffline status hides the readings, while
  // the text follows isCloudConnected. The hidden input reads "-", so the mode is unknown although
  // mainsFail is false.
  it('cloud marked connected with an empty map: offline placeholders but cloud text', () => {
    const s = DeviceUiState.compute(
      source({ linkStatus: cloudOffline, isCloudConnected: true, deviceData: {}, mainsFail: false }),
      cloudDevice,
      false,
      false,
      en,
    );
    expect(s.isOffline).toBe(true);
    expect(s.cloudConnected).toBe(true);
    expect(s.readings).toBe(PLACEHOLDER_READINGS);
    expect(s.connText).toBe('Cloud Connection');
    expect(s.modeText).toBe('Unknown Mode');
  });

  // An input of "0.0" is a reading, unlike "-", so the mode is decided and mainsFail picks
  // battery. No TCP link is up; the connected cloud together with its data lets the readings
  // through.
  it('cloud with readings on battery: battery mode in amber, readings shown', () => {
    const data = { ...readings, I: '0.0' };
    const flags = [UpsStatusFlag.powerOutage];
    const s = DeviceUiState.compute(
      source({
        linkStatus: cloud,
        isCloudConnected: true,
        deviceData: data,
        statusFlags: flags,
        mainsFail: true,
      }),
      cloudDevice,
      false,
      false,
      en,
    );
    expect(s.connText).toBe('Cloud Connection');
    expect(s.readings).toBe(data);
    expect(s.flags).toBe(flags);
    expect(s.modeText).toBe('Battery Mode');
    expect(s.modeColor).toBe(ModeColors.battery);
    expect(s.modeIcon).toBe('battery-charging-full');
    expect(s.mainsFail).toBe(true);
  });

  // TCP is down here, so the direct text comes from the unreachable branch and not from the
  // seen-gateway one. The mode must say offline rather than unknown, which holds only because
  // unreachable is tested before the missing input.
  it('unreachable after the access point was seen: direct text, offline mode with crossed cloud', () => {
    const s = DeviceUiState.compute(
      source({ linkStatus: unreachable, directGatewaySeen: true, deviceData: readings, mainsFail: false }),
      local,
      false,
      false,
      en,
    );
    expect(s.isUnreachable).toBe(true);
    expect(s.connText).toBe('Direct Mode');
    expect(s.modeText).toBe('Device Offline');
    expect(s.modeColor).toBe(ModeColors.unknown);
    expect(s.modeIcon).toBe('cloud-off');
    expect(s.readings).toBe(PLACEHOLDER_READINGS);
    expect(s.flags).toEqual([]);
  });

  // The third argument, isConnecting, cancels the unreachable state. Both texts then drop to their
  // fallbacks, since there is no link and no reading.
  it('unreachable does not count while the home screen runs its own connect', () => {
    const s = DeviceUiState.compute(
      source({ linkStatus: unreachable, directGatewaySeen: true }),
      local,
      true,
      false,
      en,
    );
    expect(s.isUnreachable).toBe(false);
    expect(s.connText).toBe('Device Offline');
    expect(s.modeText).toBe('Unknown Mode');
  });

  // Each row breaks one condition for a known mode: an input of "-", an absent input key, or a
  // mains indication that is undefined. The link is up in all three, so the cause is the data and
  // not hiding.
  it.each([
    ['input "-"', { ...readings, I: '-' }, false],
    ['input missing', { O: '230.0' }, true],
    ['mains indication never received', readings, undefined],
  ])('%s gives unknown mode', (_label, data, mainsFail) => {
    const s = DeviceUiState.compute(
      source({ linkStatus: router, tcpState: TCPConnectionState.connected, deviceData: data, mainsFail }),
      local,
      false,
      false,
      en,
    );
    expect(s.modeText).toBe('Unknown Mode');
    // The raw indication still comes through when the mode is unknown, as the second row shows
    // with true; undefined becomes false.
    expect(s.mainsFail).toBe(mainsFail === true);
  });

  // The fourth argument, showReconnecting, wins over a working link. The mode turns unknown as
  // well, because it is judged from the readings shown, whose input is now "-", and not from the
  // 230.0 received.
  it('reconnecting hides flowing data behind the connecting text', () => {
    const s = DeviceUiState.compute(
      source({
        linkStatus: router,
        tcpState: TCPConnectionState.connected,
        deviceData: readings,
        statusFlags: [UpsStatusFlag.avrNormal],
        mainsFail: false,
      }),
      local,
      false,
      true,
      en,
    );
    expect(s.readings).toBe(PLACEHOLDER_READINGS);
    expect(s.flags).toEqual([]);
    expect(s.connText).toBe('Connecting, please wait');
    expect(s.modeText).toBe('Unknown Mode');
  });

  // Readings can outlive the link that brought them, so their presence alone must not make them
  // visible.
  it('readings left over with no link are not shown', () => {
    const s = DeviceUiState.compute(
      source({ linkStatus: offline, deviceData: readings, mainsFail: false }),
      local,
      false,
      false,
      en,
    );
    expect(s.isOffline).toBe(true);
    expect(s.readings).toBe(PLACEHOLDER_READINGS);
    expect(s.connText).toBe('Device Offline');
  });

  // Comparing entries instead of the objects makes key order count. The object is shared by all
  // callers, so it must also be frozen.
  it('the placeholder map holds the eight keys in order, each "-"', () => {
    expect(Object.entries(PLACEHOLDER_READINGS)).toEqual(
      ['I', 'O', 'L', 'B', 'V', 'F', 'H', 'R'].map((k) => [k, '-']),
    );
    expect(Object.isFrozen(PLACEHOLDER_READINGS)).toBe(true);
  });

  // toEqual compares the fields, so a separately built state with the same status and message
  // matches.
  it('the progress state starts loading with an empty message', () => {
    expect(ConnectionProgressState.initial).toEqual(
      new ConnectionProgressState(ConnectionProgressStatus.loading, ''),
    );
  });
});
