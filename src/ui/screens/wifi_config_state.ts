// The decisions of the WiFi configuration screen and its result screen, without views: the
// permission and location checks, the network scan with its levels and cache, the password and
// the AT sequence; the result screen's watch of the phone's WiFi name.
import { ChangeNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logging/app_logger';
import { SingleTimer, time } from '../../core/time';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type {
  PermissionPort,
  ScannedAccessPoint,
  SystemSettingsPort,
  WifiScanPort,
} from '../../platform/types';
import type { UDPService } from '../../services/network/udp_service';
import type { WiFiService } from '../../services/network/wifi_service';

/**
 * Drives the setup of a module's WiFi and then waits for the phone to join the same network. The
 * first state object asks for permissions, checks whether scanning is possible, scans, and turns a
 * chosen network and password into module commands; the outcome opens the result screen or an
 * error dialog. The second polls the phone's WiFi name and allows finishing only on a match. Both
 * reach the outside through their deps and publish changes by notifying listeners. Work can
 * outlive the screen, so results are checked against mounted after a wait. The last scan is kept
 * in a static cache shared by all instances.
 */
const TAG = '[WiFiConfig]';
/**
 * Shortest time the scanning display stays up when the platform declines to start a scan; without
 * it the busy state would only flash.
 */
export const SCAN_MIN_MS = 1000;
/**
 * startScan only reports that a scan began, so this wait gives it time to collect networks before
 * they are read.
 */
export const SCAN_READ_DELAY_MS = 2000;
export const RETRY_SCAN_DELAY_MS = 500;
export const LOCATION_RECHECK_MS = 500;
/**
 * Pause between the TCP command and the WiFi command, during which the module cannot be expected
 * to answer.
 */
export const MODULE_RESTART_MS = 2000;
export const WIFI_POLL_MS = 3000;

/**
 * signalStrength is a percentage computed from the raw level. isConnected can only be false,
 * because the phone's current network is filtered out before entries are made.
 */
export interface NetworkEntry {
  ssid: string;
  signalStrength: number;
  isConnected: false;
  bssid: string;
  level: number;
}

/**
 * Each kind carries its own data. The password dialog holds its entry, so a scan that replaces the
 * list does not change the network being configured.
 */
export type WiFiConfigDialog =
  | { kind: 'password'; entry: NetworkEntry }
  | { kind: 'locationService' }
  | { kind: 'permissionSettings'; message: string }
  | { kind: 'configError' };

export interface WiFiConfigArgs {
  /** Present (even empty) for re-provisioning a registered module. */
  macAddress?: string;
  /**
   * Passed unchanged to both module commands, also when undefined.
   */
  ipAddress?: string;
}

export interface WiFiConfigDeps {
  wifi: Pick<WiFiService, 'getCurrentWiFiName'>;
  udp: Pick<UDPService, 'sendTcpConfig' | 'sendConfigCommand'>;
  scan: WifiScanPort;
  permissions: PermissionPort;
  systemSettings: SystemSettingsPort;
  toast(message: string): void;
  /** Pushes the result screen for this SSID. */
  openResult(ssid: string): void;
}

/** A CR or LF would end the module's command line early. */
export function hasLineBreak(text: string): boolean {
  // One CR or LF anywhere is enough: "home\r" is refused, while "home net" with a space passes.
  return /[\r\n]/.test(text);
}

/**
 * State of the configuration screen. Call initState once after construction and dispose at the
 * end; repaints outside that span are dropped.
 */
export class _WiFiConfigScreenState extends ChangeNotifier {
  /** The last scan's networks, for every instance of the screen in this process. */
  static _globalWifiCache: NetworkEntry[] = [];

  texts: AppLocalizations;
  /**
   * True from initState to dispose. Async steps test it after waiting, so that a closed screen
   * shows no toast and opens no route.
   */
  mounted = false;
  networkList: NetworkEntry[] = [];
  scanning = false;
  /**
   * Meaningful only once locationCheckDone is true; until then false just means not yet known.
   */
  canScan = false;
  locationCheckDone = false;
  dialog: WiFiConfigDialog | undefined;
  /** The progress dialog's first line while configuring. */
  configuring: string | undefined;

  constructor(
    readonly args: WiFiConfigArgs,
    readonly deps: WiFiConfigDeps,
    texts: AppLocalizations,
  ) {
    super();
    this.texts = texts;
  }

  applyTexts(texts: AppLocalizations): void {
    this.texts = texts;
  }

  /**
   * Tests presence, not content, so an empty macAddress counts as re-provisioning.
   */
  get isReprovisioning(): boolean {
    return this.args.macAddress !== undefined;
  }

  initState(): void {
    this.mounted = true;
    void this._initData();
  }

  /**
   * The flag falls first, so a repaint requested from here on is ignored.
   */
  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  _repaint(): void {
    if (this.mounted && !this.isDisposed) this.notifyListeners();
  }

  closeDialog(): void {
    this.dialog = undefined;
    this._repaint();
  }

  /**
   * Permissions come first because the scan check depends on them. The check runs even after a
   * refusal; otherwise the button would stay on "checking".
   */
  async _initData(): Promise<void> {
    await this._requestPermissions();
    await this._checkLocationService();
  }

  /**
   * Location is required, so a refusal or error ends the method before the nearby-devices
   * permission is asked for. Nothing is thrown to the caller; the user learns of it by toast or
   * dialog.
   */
  async _requestPermissions(): Promise<void> {
    const t = this.texts;
    const perms = this.deps.permissions;
    try {
      if ((await perms.status('location')) !== 'granted') {
        const answer = await perms.request('location');
        // The system will not prompt again after a permanent denial, so the user is sent to the
        // settings instead of getting a toast.
        if (answer === 'permanentlyDenied') {
          if (this.mounted) this._showPermissionSettingsDialog(t.wifiConfigLocationDenied);
          return;
        }
        if (answer !== 'granted') {
          if (this.mounted) this.deps.toast(t.wifiConfigLocationRequired);
          return;
        }
      }
    } catch (error) {
      if (this.mounted) this.deps.toast(`${t.wifiConfigPermissionFailed}: ${String(error)}`);
      return;
    }
    // Has its own try because this permission is optional here: an error is only logged, and an
    // ordinary refusal passes silently.
    try {
      if ((await perms.status('nearbyWifiDevices')) !== 'granted') {
        const answer = await perms.request('nearbyWifiDevices');
        if (answer === 'permanentlyDenied' && this.mounted) {
          this._showPermissionSettingsDialog(t.wifiConfigNearbyDenied);
        }
      }
    } catch (error) {
      AppLogger.debug(TAG, 'nearby WiFi permission failed', error);
    }
  }

  _showPermissionSettingsDialog(message: string): void {
    this.dialog = { kind: 'permissionSettings', message };
    this._repaint();
  }

  /** "Go to Settings" of the permission dialog. */
  async _openAppSettings(): Promise<void> {
    this.closeDialog();
    await this.deps.systemSettings.openAppSettings().catch(() => undefined);
  }

  /**
   * Ends with locationCheckDone set whether the check answers or throws, and starts a scan by
   * itself when the answer is 'yes'.
   */
  async _checkLocationService(): Promise<void> {
    try {
      const answer = await this.deps.scan.canGetScanResults();
      if (!this.mounted) return;
      this.canScan = answer === 'yes';
      this.locationCheckDone = true;
      this._repaint();
      if (this.canScan) void this._startScan();
    } catch {
      if (!this.mounted) return;
      this.canScan = false;
      this.locationCheckDone = true;
      this._repaint();
    }
  }

  /**
   * Falls back to the app's own settings page if the location page cannot be opened. If both fail,
   * the error is logged and the check is still repeated.
   */
  async _openLocationSettings(): Promise<void> {
    try {
      try {
        await this.deps.systemSettings.openLocationSettings();
      } catch {
        await this.deps.systemSettings.openAppSettings();
      }
    } catch (error) {
      AppLogger.debug(TAG, 'no settings page opened', error);
    }
    await time.delay(LOCATION_RECHECK_MS);
    await this._checkLocationService();
  }

  /**
   * Maps -100 to 0 and -50 to 100 in a straight line and clamps beyond: -65 gives 2 * 35 = 70.
   */
  static _calculateSignalStrength(level: number): number {
    if (level >= -50) return 100;
    if (level <= -100) return 0;
    return 2 * (level + 100);
  }

  /**
   * Shows the cached networks at once, then tries for fresh ones. Each way out has to clear
   * scanning, or the button would stay disabled.
   */
  async _startScan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.networkList = [..._WiFiConfigScreenState._globalWifiCache];
    this._repaint();
    // The clock starts now and runs beside the scan request. If the request is declined after 300
    // ms, awaiting this later adds only the remaining 700 ms.
    const minimum = time.delay(SCAN_MIN_MS);
    const scan = this.deps.scan;
    try {
      let started: boolean;
      try {
        started = await scan.startScan();
      } catch {
        // A thrown start does not say why, so the readiness is asked again: location off leads to
        // the dialog, 'yes' to the cache, anything else to a new permission request and one more
        // attempt.
        const readiness = await scan.canGetScanResults().catch(() => 'other' as const);
        if (readiness === 'locationDisabled') {
          await minimum;
          if (this.mounted) {
            this._showLocationServiceDialog();
            this.scanning = false;
            this._repaint();
          }
          return;
        }
        if (readiness === 'yes') {
          started = false;
        } else {
          await this._requestPermissions();
          await time.delay(RETRY_SCAN_DELAY_MS);
          started = await scan.startScan().catch(() => false);
        }
      }
      if (started) {
        // Awaited so that an unexpected error reaches the catch below. The minimum is not needed
        // here, since the 2000 ms read delay is already longer.
        await this._readResults();
        return;
      }
      await minimum;
      this._showCached();
    } catch (error) {
      AppLogger.debug(TAG, 'scan failed', error);
      this._showCached();
    }
  }

  async _readResults(): Promise<void> {
    await time.delay(SCAN_READ_DELAY_MS);
    let results: ScannedAccessPoint[];
    try {
      results = await this.deps.scan.getScanResults();
    } catch {
      // A failed read leaves the list as it was, so the cached networks stay on screen.
      if (this.mounted) {
        this.deps.toast(this.texts.wifiConfigScanFailed);
        this.scanning = false;
        this._repaint();
      }
      return;
    }
    if (!this.mounted) return;
    // If the name cannot be read, current is undefined, which equals no SSID, so no network is
    // left out on its account.
    const current = await this.deps.wifi.getCurrentWiFiName().catch(() => undefined);
    if (!this.mounted) return;
    // Exact names: the phone's own network is left out only as the platform reports it.
    const list = results
      .filter((ap) => ap.ssid !== '' && ap.ssid !== current)
      .map<NetworkEntry>((ap) => ({
        ssid: ap.ssid,
        signalStrength: _WiFiConfigScreenState._calculateSignalStrength(ap.level),
        isConnected: false,
        bssid: ap.bssid,
        level: ap.level,
      }))
      .sort((a, b) => b.signalStrength - a.signalStrength);
    this.networkList = list;
    // A copy, so later changes to one array do not reach the other. An empty result replaces the
    // cache too.
    _WiFiConfigScreenState._globalWifiCache = [...list];
    this.scanning = false;
    this._repaint();
    this._showScanResultDialog(list.length);
  }

  /** No fresh scan: the last known networks, when there are any. */
  _showCached(): void {
    if (!this.mounted) return;
    const cache = _WiFiConfigScreenState._globalWifiCache;
    this.scanning = false;
    if (cache.length > 0) {
      this.networkList = [...cache];
      this._repaint();
      this._showScanResultDialog(cache.length);
    } else {
      this._repaint();
    }
  }

  _showScanResultDialog(count: number): void {
    this.deps.toast(
      count === 0 ? this.texts.wifiConfigNoNetworks : this.texts.wifiConfigFoundNetworks(count),
    );
  }

  _showLocationServiceDialog(): void {
    this.dialog = { kind: 'locationService' };
    this._repaint();
  }

  _showPasswordDialog(entry: NetworkEntry): void {
    this.dialog = { kind: 'password', entry };
    this._repaint();
  }

  /** "OK" of the password dialog: refused on screen when a value holds a line break. */
  _submitPassword(ssid: string, password: string): boolean {
    if (hasLineBreak(ssid) || hasLineBreak(password)) {
      this.deps.toast(this.texts.wifiConfigLineBreak);
      return false;
    }
    // Closed before the progress line is set. The returned true means only that the input was
    // accepted; the outcome comes later through the state.
    this.closeDialog();
    void this._startConfig(ssid, password);
    return true;
  }

  /**
   * Re-provisioning first switches the module to TCP, waits for its restart, and only then sends
   * the WiFi data. A false answer and a thrown error both end in the error dialog.
   */
  async _startConfig(ssid: string, password: string): Promise<void> {
    const t = this.texts;
    this.configuring = this.isReprovisioning ? t.wifiConfigConfiguringTcp : t.wifiConfigConfiguring;
    this._repaint();
    try {
      if (this.isReprovisioning) {
        await this.deps.udp.sendTcpConfig(this.args.ipAddress);
        // The module restarts into TCP mode.
        await time.delay(MODULE_RESTART_MS);
      }
      // The arguments run address, password, SSID, which is the reverse of this method's own
      // order; swapping two strings would not be caught by the compiler.
      const ok = await this.deps.udp.sendConfigCommand(this.args.ipAddress, password, ssid);
      // The command has already gone out; leaving the screen only suppresses the result screen or
      // the error dialog.
      if (!this.mounted) return;
      this.configuring = undefined;
      this._repaint();
      if (ok) this.deps.openResult(ssid);
      else this._showConfigErrorDialog();
    } catch (error) {
      AppLogger.warn(TAG, 'configuration failed:', error);
      if (!this.mounted) return;
      this.configuring = undefined;
      this._showConfigErrorDialog();
    }
  }

  _showConfigErrorDialog(): void {
    this.dialog = { kind: 'configError' };
    this._repaint();
  }

  // ---- what the screen calls ----

  openAppSettings(): Promise<void> {
    return this._openAppSettings();
  }

  openLocationSettings(): Promise<void> {
    return this._openLocationSettings();
  }

  startScan(): Promise<void> {
    return this._startScan();
  }

  showPasswordDialog(entry: NetworkEntry): void {
    this._showPasswordDialog(entry);
  }

  submitPassword(ssid: string, password: string): boolean {
    return this._submitPassword(ssid, password);
  }
}

/** Number of signal bars for a strength in percent. */
export function signalBars(strength: number): 0 | 1 | 2 | 3 | 4 {
  // Tested from the top with inclusive limits: 80 gives 4 bars, 79 gives 3 and 19 gives none.
  if (strength >= 80) return 4;
  if (strength >= 60) return 3;
  if (strength >= 40) return 2;
  if (strength >= 20) return 1;
  return 0;
}

/** Trimmed, without double quotes, trimmed again. */
export function _cleanSsid(text: string): string {
  // The second trim catches spaces that stood inside the quotes: "\" Home \"" loses its quotes,
  // then its inner spaces, and becomes "Home".
  return text.trim().replace(/"/g, '').trim();
}

export interface ConfigSuccessDeps {
  wifi: Pick<WiFiService, 'getCurrentWiFiName'>;
  /** Closes the result screen and the configuration screen, handing the SSID to the opener. */
  finish(ssid: string): void;
}

/** The result screen: watches the phone's WiFi name until it is the configured network. */
export class _ConfigSuccessState extends ChangeNotifier {
  mounted = false;
  /**
   * The name as reported, uncleaned. Undefined means not read yet, not connected, or a failed
   * lookup.
   */
  currentWifi: string | undefined;
  private readonly _poll = new SingleTimer();

  constructor(
    readonly ssid: string,
    readonly deps: ConfigSuccessDeps,
  ) {
    super();
  }

  initState(): void {
    this.mounted = true;
    // Checks at once, so a phone already on the network need not wait for the first 3000 ms tick.
    void this._checkWifi();
    this._poll.startPeriodic(WIFI_POLL_MS, () => void this._checkWifi());
  }

  override dispose(): void {
    this.mounted = false;
    this._poll.cancel();
    super.dispose();
  }

  /**
   * A failed lookup clears the name, so an earlier match is lost again. Cancelling the timer does
   * not stop a lookup under way, hence the test after the await.
   */
  async _checkWifi(): Promise<void> {
    const name = await this.deps.wifi.getCurrentWiFiName().catch(() => undefined);
    if (!this.mounted) return;
    this.currentWifi = name;
    this.notifyListeners();
  }

  /**
   * Both sides are cleaned, so a reported "\"Home\"" matches Home. Case still counts.
   */
  get _isMatched(): boolean {
    if (this.currentWifi === undefined) return false;
    return _cleanSsid(this.currentWifi) === _cleanSsid(this.ssid);
  }

  /** What the box shows: the cleaned name, or "-" without one. */
  get currentWifiText(): string {
    return this.currentWifi === undefined ? '-' : _cleanSsid(this.currentWifi);
  }

  /**
   * An unknown name is no mismatch, so the warning does not appear before the first answer.
   */
  get showMismatch(): boolean {
    return this.currentWifi !== undefined && !this._isMatched;
  }

  _finishConfig(): void {
    // Tested again on the press, because a poll may have changed the name since the button was
    // drawn. The opener receives the configured SSID, not the cleaned one.
    if (!this._isMatched) return;
    this.deps.finish(this.ssid);
  }

  // ---- what the screen reads and calls ----

  get isMatched(): boolean {
    return this._isMatched;
  }

  finishConfig(): void {
    this._finishConfig();
  }
}
