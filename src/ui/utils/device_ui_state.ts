/*
 * Turns the raw connection state into the values the home view displays, and holds the progress of
 * a connect attempt. DeviceUiState.compute takes a snapshot of the connection source, the device
 * and two screen flags, first decides whether data may be shown, and then derives the readings,
 * flags and the two text lines from that. It keeps no state between calls, and its result is
 * frozen. ProgressHolder is the mutable part: it swaps immutable progress states and tells its
 * listeners when the content differs.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import type { DeviceModel } from '../../data/models/device_model';
import type { UpsStatusFlag } from '../../data/parsers/ups_status_flags';
import { TCPConnectionState } from '../../services/network/tcp_service';
import { DeviceLinkStatus, isCloudDevice } from '../../domain/connection/device_link_status';
import { type DisplayReadings, hasReadings } from '../../domain/connection/home_connection_types';

// The connect flow's small value types belong to the connection layer; the view state names them too.
export { ConnectHint, ConnectHintKind } from '../../domain/connection/home_connection_types';
export type { DisplayReadings, ReadingKey } from '../../domain/connection/home_connection_types';

export enum ConnectionProgressStatus {
  loading = 'loading',
  failure = 'failure',
}

export class ConnectionProgressState {
  constructor(
    readonly status: ConnectionProgressStatus,
    readonly message: string,
  ) {
    // Both fields are strings, so this shallow freeze fixes the whole state. That matters because
    // the initial instance is shared by every holder.
    Object.freeze(this);
  }

  static readonly initial = new ConnectionProgressState(ConnectionProgressStatus.loading, '');
}

/** The home screen's holder of the progress state; the progress dialog and the reconnect indicator listen. */
export class ProgressHolder extends ChangeNotifier {
  private _value = ConnectionProgressState.initial;

  get value(): ConnectionProgressState {
    return this._value;
  }

  /**
   * Compares by content, not identity: setting a new loading state with an empty message on a
   * fresh holder notifies nobody. The value is stored before the listeners run, so they read the
   * new one.
   */
  set value(next: ConnectionProgressState) {
    if (next.status === this._value.status && next.message === this._value.message) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** Every reading shown as "-". One shared object, so callers can tell it from real readings. */
export const PLACEHOLDER_READINGS: DisplayReadings = Object.freeze({
  I: '-',
  O: '-',
  L: '-',
  B: '-',
  V: '-',
  F: '-',
  H: '-',
  R: '-',
});

/** What the view state reads from the connection provider. */
export interface DeviceUiSource {
  readonly linkStatus: DeviceLinkStatus;
  /**
   * May hold readings left over from a link that has dropped; compute decides whether they are
   * shown.
   */
  readonly deviceData: DisplayReadings | undefined | null;
  readonly statusFlags: readonly UpsStatusFlag[];
  /**
   * Three-valued: true means battery, false means mains, and undefined or null means not known,
   * which must not be read as false.
   */
  readonly mainsFail: boolean | undefined | null;
  readonly isCloudConnected: boolean;
  readonly tcpState: TCPConnectionState;
  /** The phone was seen on the module's own access point. */
  readonly directGatewaySeen: boolean;
}

/** The texts the view state picks from; the app's localisation tables provide them. */
export interface DeviceUiTexts {
  readonly homeConnectingPleaseWait: string;
  readonly homeDirectMode: string;
  readonly homeRouterMode: string;
  readonly homeCloudConnection: string;
  readonly homeDeviceOffline: string;
  readonly homeUnknownMode: string;
  readonly homeBatteryMode: string;
  readonly homeMainsMode: string;
}

/** Material icon names used by the mode line. */
export type ModeIconName = 'cloud-off' | 'help-outline' | 'battery-charging-full' | 'electrical-services';

/** Colours of the mode line; they carry meaning (grey: unknown or offline, amber: battery, green: mains). */
export const ModeColors = Object.freeze({
  unknown: '#757575',
  battery: '#FFC107',
  mains: '#00E676',
});

/**
 * One shared array, so states without flags hand out the same reference.
 */
const EMPTY_FLAGS: readonly UpsStatusFlag[] = Object.freeze([]);

/** Everything the home view shows for the selected UPS; computed fresh on every build. */
export class DeviceUiState {
  /**
   * Private, so compute is the one way in. The arguments are positional and many neighbours share
   * a type; swapping two booleans or two texts would still compile.
   */
  private constructor(
    readonly tcpConnected: boolean,
    readonly isUnreachable: boolean,
    readonly onDirectGateway: boolean,
    readonly isOffline: boolean,
    readonly readings: DisplayReadings,
    readonly flags: readonly UpsStatusFlag[],
    readonly mainsFail: boolean,
    readonly isRouter: boolean,
    readonly awaitingLocalData: boolean,
    readonly cloudConnected: boolean,
    readonly connText: string,
    readonly modeText: string,
    readonly modeColor: string,
    readonly modeIcon: ModeIconName,
  ) {
    Object.freeze(this);
  }

  static compute(
    conn: DeviceUiSource,
    device: DeviceModel | undefined | null,
    isConnecting: boolean,
    showReconnecting: boolean,
    l10n: DeviceUiTexts,
  ): DeviceUiState {
    const status = conn.linkStatus;
    const data = conn.deviceData;
    const hasData = hasReadings(data);
    const tcpConnected = conn.tcpState === TCPConnectionState.connected;
    const cloudConnected = conn.isCloudConnected;
    const directGatewaySeen = conn.directGatewaySeen;
    const cloudDevice = isCloudDevice(device);

    // While the screen runs its own connect, an unreachable status is not reported as such.
    const isUnreachable = status === DeviceLinkStatus.unreachable && !isConnecting;
    const isOffline = status === DeviceLinkStatus.offline || status === DeviceLinkStatus.cloudOffline;
    const isRouter = status === DeviceLinkStatus.router;
    const cloudWithData = cloudConnected && hasData;

    // Hiding overrides whatever data exists, and affects both readings and flags.
    const hidden = showReconnecting || isOffline || isUnreachable;
    // Data needs a live carrier: a TCP link, or a connected cloud that has readings. The null test
    // covers a TCP link before its first reading.
    const readings =
      hidden || (!tcpConnected && !cloudWithData) || data == null ? PLACEHOLDER_READINGS : data;
    const flags = !hidden && hasData ? conn.statusFlags : EMPTY_FLAGS;
    const input = readings.I;
    const hasInput = hasData && input != null && input !== '-';
    const awaitingLocalData = !cloudDevice && tcpConnected && !hasData;

    let connText: string;
    // The first match wins. Cloud stands before router, so a router link with the cloud connected
    // and no gateway seen shows the cloud text.
    if (showReconnecting) connText = l10n.homeConnectingPleaseWait;
    else if (directGatewaySeen && tcpConnected) connText = l10n.homeDirectMode;
    else if (isUnreachable) connText = l10n.homeDirectMode;
    else if (cloudConnected) connText = l10n.homeCloudConnection;
    else if (isRouter) connText = l10n.homeRouterMode;
    else connText = l10n.homeDeviceOffline;

    const mains = conn.mainsFail;
    const modeUndetermined = !hasInput || mains == null;
    let modeText: string;
    let modeColor: string;
    let modeIcon: ModeIconName;
    // Must come first: an unreachable device has placeholder readings, so the next branch would
    // catch it and show the unknown mode.
    if (isUnreachable) {
      modeText = l10n.homeDeviceOffline;
      modeColor = ModeColors.unknown;
      modeIcon = 'cloud-off';
    } else if (modeUndetermined) {
      modeText = l10n.homeUnknownMode;
      modeColor = ModeColors.unknown;
      modeIcon = 'help-outline';
    } else if (mains === true) {
      modeText = l10n.homeBatteryMode;
      modeColor = ModeColors.battery;
      modeIcon = 'battery-charging-full';
    } else {
      modeText = l10n.homeMainsMode;
      modeColor = ModeColors.mains;
      modeIcon = 'electrical-services';
    }

    return new DeviceUiState(
      tcpConnected,
      isUnreachable,
      directGatewaySeen,
      isOffline,
      readings,
      flags,
      mains === true,
      isRouter,
      awaitingLocalData,
      cloudConnected,
      connText,
      modeText,
      modeColor,
      modeIcon,
    );
  }
}
