// Local link management: protocol detection after each connect, the mode the record keeps, the
// socket rebuild, and the bounded, jittered reconnect. The link's phase, attempt count and
// exhaustion are one state value changed by the pure reducer of local_link_state.

import { DIRECT_GATEWAY } from '../core/config/app_config';
import { AppLogger } from '../core/logging/app_logger';
import type { RandomSource } from '../core/random';
import { SingleTimer, time } from '../core/time';
import { ConnectionMode } from '../data/models/connection_mode';
import type { DeviceModel } from '../data/models/device_model';
import type { DeviceConnectionManager } from '../domain/connection/device_connection_manager';
import { DeviceProtocolDetector } from '../domain/connection/device_protocol_detector';
import { TCPConnectionState } from '../services/network/tcp_service';
import type { WiFiService } from '../services/network/wifi_service';
import { ConnPhase, isCloudMode, nonEmpty } from './connection/connection_types';
import { type DeviceRecords, mergeDeviceInfo } from './connection/device_records';
import {
  attemptsOf,
  initialLocalLink,
  isExhausted,
  type LocalLinkEvent,
  type LocalLinkState,
  reduceLocalLink,
} from './connection/local_link_state';

/**
 * Keeps a TCP link to one local unit usable by working out which dialect it speaks and bringing
 * the socket back after a loss. A link coming up arms a delayed check that runs detection if
 * nothing else has, and detection picks the query loop to run. A lost link feeds a chain in which
 * each timer runs one attempt, and a failed attempt schedules the next until the count runs out.
 * Phase and count change through one dispatch, while plain flags hold back competing work. After
 * an await, most paths check that the same device is still served before they touch anything.
 */
const TAG = '[Conn/direct]';

/**
 * Compared before a timer is started: with a count of 5 the scheduler starts none, turns
 * background reconnecting off and marks the device exhausted.
 */
export const MAX_TCP_RECONNECTS = 5;
/**
 * Leaves the caller of a fresh connect this long to start detection itself before the retry timer
 * steps in.
 */
export const DETECT_RETRY_MS = 1200;
export const RECONNECT_JITTER = 0.2;
export const RECONNECT_MIN_MS = 500;
export const RECONNECT_MAX_MS = 20_000;
export const TCP_WAIT_STEP_MS = 100;
/**
 * At 100 ms a step this gives roughly 20 looks at the socket state before the wait gives up.
 */
export const TCP_WAIT_LIMIT_MS = 2000;
/**
 * How long a sighting of the module's gateway still counts as evidence after
 * `clearDirectLinkState` has dropped the flag.
 */
export const DIRECT_EVIDENCE_MS = 300_000;
/** After this many attempts without an answer, the stored address is no longer trusted. */
const STALE_ADDRESS_AFTER = 2;

/** Base delay of the reconnect attempt with this index (0-based): 2, 4, 6, 9, 9 s. */
export function reconnectBaseMs(attempts: number): number {
  // Index 2 gives 2000 * 3 = 6000 ms; from index 3 on the delay stays at 9000 ms.
  return attempts < 3 ? 2000 * (attempts + 1) : 9000;
}

/** The base delay with ±20 % jitter (r uniform in [0, 1)), kept within 0.5 to 20 s. */
export function reconnectDelayMs(attempts: number, r: number): number {
  const base = reconnectBaseMs(attempts);
  // `2 * r - 1` maps r from [0, 1) to [-1, 1). With a base of 4000 ms and r = 0.75 the shift is
  // 4000 * 0.2 * 0.5 = 400, so the delay is 4400 ms.
  const delay = base + Math.round(base * RECONNECT_JITTER * (2 * r - 1));
  // With the present bases the result lies between 1600 and 10800 ms, so these limits only take
  // effect if the bases or the jitter are changed.
  return Math.min(RECONNECT_MAX_MS, Math.max(RECONNECT_MIN_MS, delay));
}

export interface ConnectOptions {
  macAlreadyVerified?: boolean;
  silentMacMismatch?: boolean;
}

/** What the local link needs of the provider. */
export interface LocalLinkHost {
  readonly disposed: boolean;
  readonly isCloudConnected: boolean;
  readonly currentDevice: DeviceModel | undefined;
  readonly hasReadings: boolean;
  /**
   * Read when a link drops before any data, to tell a retry in progress from a plain first
   * connect.
   */
  readonly backgroundReconnecting: boolean;
  readonly records: DeviceRecords;
  deviceInfo: Record<string, string> | undefined;
  /** Replaces the served device's record by a newer one of the same device. */
  updateCurrentDevice(device: DeviceModel, startedFor: DeviceModel): void;
  /**
   * Asked again after awaits: the user may have switched devices meanwhile, and results for the
   * old one must then be dropped.
   */
  serves(device: DeviceModel | undefined): boolean;
  setBackgroundReconnecting(value: boolean): void;
  connectToDevice(device: DeviceModel, options: ConnectOptions): Promise<boolean>;
  /**
   * Undefined and an empty string both count as "not found" for the callers here.
   */
  findDeviceIp(mac: string): Promise<string | undefined>;
  markReconnectExhausted(device: DeviceModel): void;
  /** A timed reconnect attempt did not bring the link up. */
  reconnectAttemptFailed(device: DeviceModel): void;
  wait(ms: number): Promise<void>;
  notify(): void;
}

export class LocalLink {
  /**
   * Replaced in `_dispatch` alone, so a change of phase or exhaustion cannot miss its
   * notification.
   */
  private _state: LocalLinkState = initialLocalLink;
  /**
   * Selects the loop in `startQuery`. It outlives a dropped link, so detection starts with the
   * dialect assumed last.
   */
  private _isOdm = false;
  private _detecting = false;
  /**
   * Limits the address search after a failed probe to one run until `connected()` lifts it;
   * otherwise a silent unit could cause search after search.
   */
  private _reSearchDone = false;
  /**
   * While true the scheduler refuses, so a deliberate disconnect does not set off the reconnect
   * chain.
   */
  private _suppressTcpReconnect = false;
  private _appForeground = true;
  private _rebuilding = false;
  private _directGatewaySeen = false;
  /**
   * Kept apart from the flag because `clearDirectLinkState` drops only the flag; the time then
   * carries the evidence on.
   */
  private _directGatewaySeenAt: Date | undefined;
  private _detectorInstance: DeviceProtocolDetector | undefined;
  private readonly _detectRetryTimer = new SingleTimer();
  private readonly _tcpReconnectTimer = new SingleTimer();

  /** Told of every scheduled reconnect delay (a test seam for the schedule). */
  onReconnectScheduled: ((delayMs: number) => void) | undefined;

  constructor(
    private readonly host: LocalLinkHost,
    private readonly manager: DeviceConnectionManager,
    private readonly wifi: WiFiService,
    private readonly random: RandomSource,
  ) {}

  // ---- state ----

  private _dispatch(event: LocalLinkEvent): void {
    const before = this._state;
    this._state = reduceLocalLink(before, event);
    // A change in the attempt count alone is not announced, so listeners are not redrawn for every
    // step of the chain.
    if (before.phase !== this._state.phase || isExhausted(before) !== isExhausted(this._state)) {
      this.host.notify();
    }
  }

  get phase(): ConnPhase {
    return this._state.phase;
  }

  get attempts(): number {
    return attemptsOf(this._state);
  }

  get isReconnectExhausted(): boolean {
    return isExhausted(this._state);
  }

  get isOdm(): boolean {
    return this._isOdm;
  }

  get detecting(): boolean {
    return this._detecting;
  }

  get reconnectPending(): boolean {
    return this._tcpReconnectTimer.isActive;
  }

  get suppressed(): boolean {
    return this._suppressTcpReconnect;
  }

  get tcpConnected(): boolean {
    return this.manager.tcp.state === TCPConnectionState.connected;
  }

  get detector(): DeviceProtocolDetector {
    // Created on first use and then reused, always on the manager's own TCP service.
    this._detectorInstance ??= new DeviceProtocolDetector(this.manager.tcp);
    return this._detectorInstance;
  }

  setPhase(phase: ConnPhase): void {
    this._dispatch({ type: 'phaseSet', phase });
  }

  connectStarted(): void {
    this._dispatch({ type: 'connectStarted' });
  }

  /**
   * Sets the flag here and in the manager together; the two must agree, since `startQuery` goes by
   * this one.
   */
  setOdm(value: boolean): void {
    this._isOdm = value;
    this.manager.setOdmMode(value);
  }

  clearOdm(): void {
    // Unlike `setOdm(false)`, this leaves the manager's mode as it is.
    this._isOdm = false;
  }

  connected(): void {
    // A new connect earns a new address search should its probe fail.
    this._reSearchDone = false;
  }

  // ---- direct-link evidence ----

  get directGatewaySeen(): boolean {
    return this._directGatewaySeen;
  }

  noteDirectGatewaySeen(): void {
    this._directGatewaySeen = true;
    this._directGatewaySeenAt = time.nowDate();
  }

  get hasDirectLinkEvidence(): boolean {
    if (this._directGatewaySeen) return true;
    if (this.manager.tcp.host === DIRECT_GATEWAY) return true;
    const at = this._directGatewaySeenAt;
    // If the gateway was seen at 0 s and the flag cleared at 60 s, this still holds at 299 s and
    // no longer at 300 s.
    return at !== undefined && time.now() - at.getTime() < DIRECT_EVIDENCE_MS;
  }

  clearDirectLinkEvidence(): void {
    const had = this._directGatewaySeen || this._directGatewaySeenAt !== undefined;
    this._directGatewaySeen = false;
    // Dropping the time as well ends the five-minute grace at once; only a link whose host is the
    // gateway address still counts as evidence.
    this._directGatewaySeenAt = undefined;
    if (had) this.host.notify();
  }

  /** `clearDirectLinkState`; with `quiet`, no notification (the connect clears it on the way). */
  clearDirectLinkState(quiet = false): void {
    const had = this._directGatewaySeen;
    // The sighting time stays, so `hasDirectLinkEvidence` may remain true after this.
    this._directGatewaySeen = false;
    if (had && !quiet) this.host.notify();
  }

  /** The phone is on the module's access point, or the link goes to its address. */
  get onModuleAccessPoint(): boolean {
    return this._directGatewaySeen || this.manager.tcp.host === DIRECT_GATEWAY;
  }

  // ---- the link-state handler's local half ----

  /** TCP went down. `hadData`: readings were shown. */
  onLinkDown(hadData: boolean): void {
    this._detectRetryTimer.cancel();
    // Worked out before the dispatch below, because that event may replace the phase and counts
    // read here. A first connect that drops without data has `attemptsAtLinkUp` at 0, so no retry
    // starts from here.
    const resume =
      !hadData &&
      !this._suppressTcpReconnect &&
      this.host.backgroundReconnecting &&
      this._state.phase === ConnPhase.connected &&
      this._state.attemptsAtLinkUp > 0;
    this._dispatch({ type: 'linkDown', resume });
    // A reconnect whose link dropped before its first frame has not succeeded: the chain goes on
    // from its count, so it still ends in exhaustion instead of waiting forever.
    if (hadData || resume) this.scheduleTcpReconnect();
  }

  onLinkUp(): void {
    this._dispatch({ type: 'linkUp', host: this.manager.tcp.host });
    // A retry still waiting would otherwise fire for a link that is already up.
    this._tcpReconnectTimer.cancel();
    this.scheduleDetectRetry();
  }

  // ---- detection ----

  async detectAndConfigure(): Promise<void> {
    const host = this.host;
    // A second call during a probe returns at once, so two probes never compete for the same
    // socket.
    if (this._detecting || host.disposed) return;
    this.manager.stopQuery();
    const device = host.currentDevice;
    // Stored text is normalised first: " ODM " is taken as "odm", while any value other than the
    // two dialects leads to a probe.
    const known = (device?.protocolType ?? '').trim().toLowerCase();
    // The device is captured at the start, so this turns true when another one is served later,
    // even if the link itself is fine.
    const gone = () => host.disposed || !host.serves(device);
    if (device !== undefined && (known === 'odm' || known === 'tav')) {
      this.setOdm(known === 'odm');
      // The persisted record may hold more than the served copy, so it replaces that copy before
      // its information is shown.
      const stored = host.records.persistedFor(device);
      host.updateCurrentDevice(stored, device);
      host.deviceInfo = stored.deviceInfo ? { ...stored.deviceInfo } : {};
      // Polling starts before the information is fetched, so a slow or failing fetch does not hold
      // up the readings.
      this.startQuery();
      host.notify();
      if (Object.keys(host.deviceInfo).length === 0) {
        try {
          const info = await this.detector.fetchDeviceInfo(known);
          if (gone()) return;
          // An empty reply writes nothing, and without a loaded list there is no record to merge
          // into.
          if (Object.keys(info).length > 0 && host.records.hasList) {
            host.deviceInfo = mergeDeviceInfo(host.records.persistedFor(device).deviceInfo, info);
            // The merge is done again on the record handed in here, so the write builds on that
            // record rather than on the copy read above.
            const updated = await host.records.store(device, (record) => {
              const merged = mergeDeviceInfo(record.deviceInfo, info);
              return record.copyWith({ deviceInfo: merged, firmwareVersion: merged.firmware });
            });
            if (gone()) return;
            if (updated !== undefined) host.updateCurrentDevice(updated, device);
          }
        } catch (error) {
          AppLogger.debug(TAG, 'device information not fetched', error);
        }
        host.notify();
      }
      return;
    }

    this._detecting = true;
    host.notify();
    try {
      // Remembered because the loop started next runs on this assumption; it needs a restart only
      // if the probe says otherwise.
      const wasOdm = this._isOdm;
      // The loop of the assumed dialect runs meanwhile, so a TAV unit already gets D CR.
      this.startQuery();
      host.notify();
      const detected = await this.detector.detectDeviceType();
      if (gone()) return;
      if (detected === undefined) {
        // Not awaited on purpose: the search may end in another `detectAndConfigure`, which would
        // return at once while `_detecting` is still set.
        void this.reSearchDeviceOnProbeFailure(host.currentDevice);
      } else {
        this.setOdm(detected.type === 'odm');
        host.deviceInfo = { ...detected.info };
        const current = host.currentDevice;
        // The loop restarts before the record is stored, so the first frame is not delayed.
        if (this._isOdm !== wasOdm || !this.manager.isQuerying) this.startQuery();
        if (host.records.hasList && current !== undefined) {
          const change = (record: DeviceModel) => {
            const merged = mergeDeviceInfo(record.deviceInfo, detected.info);
            return record.copyWith({
              deviceInfo: merged,
              protocolType: detected.type,
              firmwareVersion: merged.firmware,
            });
          };
          // The same change is applied twice: here to a copy, so the served record is current at
          // once, and below to the stored record.
          const updated = change(host.records.persistedFor(current));
          host.deviceInfo = { ...(updated.deviceInfo ?? {}) };
          host.updateCurrentDevice(updated, current);
          await host.records.store(current, change);
          if (gone()) return;
        }
      }
      host.notify();
    } catch (error) {
      AppLogger.warn(TAG, 'protocol detection failed', error);
      host.notify();
    } finally {
      // Runs on the early returns too; a flag left set would block every later detection.
      this._detecting = false;
      host.notify();
    }
  }

  scheduleDetectRetry(): void {
    this._detectRetryTimer.start(DETECT_RETRY_MS, () => {
      if (this.host.disposed) return;
      // All four must hold: the link is up and no probe, query loop or reading shows that someone
      // has already taken care of it.
      if (this.tcpConnected && !this._detecting && !this.manager.isQuerying && !this.host.hasReadings) {
        void this.detectAndConfigure();
      }
    });
  }

  cancelDetectRetry(): void {
    this._detectRetryTimer.cancel();
  }

  async reSearchDeviceOnProbeFailure(device: DeviceModel | undefined): Promise<void> {
    const host = this.host;
    if (host.disposed || device === undefined || this._reSearchDone) return;
    // Set before the address check and the search, so overlapping or later calls do not repeat a
    // search that found nothing.
    this._reSearchDone = true;
    if (!nonEmpty(device.macAddress)) return;
    const gone = () => host.disposed || !host.serves(device);
    const found = await host.findDeviceIp(device.macAddress);
    if (gone()) return;
    // The same address again would only reopen the socket that has just failed to answer.
    if (!nonEmpty(found) || found === this.manager.tcp.host) return;
    await this.manager.disconnect();
    if (gone()) return;
    const ok = await this.manager.connect(found);
    if (gone()) return;
    // The new address has not been probed yet, so detection starts over on it.
    if (ok) void this.detectAndConfigure();
  }

  startQuery(): void {
    if (this._isOdm) this.manager.startOdmQuery();
    else this.manager.startTavQuery();
  }

  // ---- mode and rebuild ----

  async syncLocalModeAfterTcp(device: DeviceModel): Promise<void> {
    const mode = this._directGatewaySeen ? ConnectionMode.direct : ConnectionMode.router;
    const current = this.host.currentDevice;
    // Compared as parsed modes, not raw text, so the served record is replaced only when the mode
    // really differs.
    if (current !== undefined && ConnectionMode.fromWire(current.connectionMode) !== mode) {
      this.host.updateCurrentDevice(device.copyWith({ connectionMode: mode }), device);
    }
    try {
      // The stored record is checked separately, as it can differ from the served one; undefined
      // means there is no change to write.
      await this.host.records.store(device, (stored) =>
        ConnectionMode.fromWire(stored.connectionMode) !== mode
          ? stored.copyWith({ connectionMode: mode })
          : undefined,
      );
    } catch (error) {
      AppLogger.warn(TAG, 'storing the local mode failed', error);
    }
  }

  async rebuildTcpConnection(): Promise<void> {
    const host = this.host;
    const device = host.currentDevice;
    // Cloud links are left alone, and a rebuild already running is not doubled.
    if (this._rebuilding || device === undefined || host.isCloudConnected || isCloudMode(device)) return;
    this._rebuilding = true;
    // A rebuild starts with a fresh count, so earlier failures do not shorten the chain that may
    // follow it.
    this._dispatch({ type: 'attemptsReset' });
    // Covers both the disconnect and the new connect, so the loss caused here does not schedule a
    // retry beside the connect below.
    this._suppressTcpReconnect = true;
    try {
      await this.manager.disconnect();
      if (!host.disposed && host.serves(device)) {
        await host.connectToDevice(device, { silentMacMismatch: true });
      }
    } catch (error) {
      AppLogger.warn(TAG, 'socket rebuild failed', error);
    } finally {
      this._suppressTcpReconnect = false;
      this._rebuilding = false;
      // Must come after the suppression is lifted, because the scheduler returns at once while it
      // is set.
      if (!this.tcpConnected && !host.isCloudConnected && !host.disposed) this.scheduleTcpReconnect();
    }
  }

  /** Closes the link without a reconnect following from its loss. */
  async closeQuietly(): Promise<void> {
    this._suppressTcpReconnect = true;
    try {
      await this.manager.disconnect();
    } finally {
      // Lowered even when the disconnect throws; otherwise automatic reconnects would stay off.
      this._suppressTcpReconnect = false;
    }
  }

  /** Starts a close without waiting; no reconnect follows from it. */
  closeInBackground(): void {
    this._suppressTcpReconnect = true;
    this.manager
      .disconnect()
      .catch((error: unknown) => AppLogger.warn(TAG, 'closing the link failed', error));
    this._suppressTcpReconnect = false;
  }

  // ---- reconnect ----

  scheduleTcpReconnect(): void {
    const host = this.host;
    if (host.disposed || this._suppressTcpReconnect || host.isCloudConnected) return;
    // A waiting retry keeps its time: repeated calls neither push it back nor add a second one.
    if (this._tcpReconnectTimer.isActive) return;
    if (!this._appForeground || this._state.phase === ConnPhase.connecting) {
      AppLogger.debug(TAG, 'reconnect not scheduled', this._appForeground ? 'connect running' : 'background');
      return;
    }
    const device = host.currentDevice;
    if (device === undefined || isCloudMode(device)) return;
    const attempts = this.attempts;
    // Callers need not check the limit themselves: the call after the last failed attempt ends the
    // chain here.
    if (attempts >= MAX_TCP_RECONNECTS) {
      host.setBackgroundReconnecting(false);
      host.markReconnectExhausted(device);
      return;
    }
    // For the first retry the count is 0 and the base 2000 ms, so the delay falls between 1600 and
    // 2400 ms.
    const delay = reconnectDelayMs(attempts, this.random());
    host.setBackgroundReconnecting(true);
    this._dispatch({ type: 'retryScheduled', delayMs: delay });
    this.onReconnectScheduled?.(delay);
    // The device is bound now, and the callback compares it with the one served when the timer
    // fires.
    this._tcpReconnectTimer.start(delay, () => this._onTcpReconnectTimer(device));
  }

  markExhausted(): boolean {
    // The result tells the caller whether this call made the change, so follow-up work can be done
    // once.
    if (this.isReconnectExhausted) return false;
    this._dispatch({ type: 'exhausted' });
    return true;
  }

  resetTcpReconnect(): void {
    this._dispatch({ type: 'reset' });
  }

  /** `_tcpReconnectAttempts` = 0 (a dropped link starts a fresh chain). */
  resetAttempts(): void {
    this._dispatch({ type: 'attemptsReset' });
  }

  cancelReconnect(): void {
    this._tcpReconnectTimer.cancel();
  }

  /** The provider let go of the device: no timer, no count, no exhaustion. */
  close(): void {
    this._tcpReconnectTimer.cancel();
    this._dispatch({ type: 'closed' });
  }

  dispose(): void {
    // Only the timers are stopped; no event is dispatched, so disposal causes no notification from
    // here.
    this._detectRetryTimer.cancel();
    this._tcpReconnectTimer.cancel();
  }

  private _onTcpReconnectTimer(device: DeviceModel): void {
    const host = this.host;
    // The link may have come up, or the cloud taken over, during the delay; the attempt is then
    // dropped without being counted.
    if (host.disposed || this.tcpConnected || host.isCloudConnected) return;
    if (!host.serves(device)) {
      host.setBackgroundReconnecting(false);
      return;
    }
    this._dispatch({ type: 'attemptStarted' });
    this._runTcpReconnectAttempt(device).catch((error: unknown) =>
      AppLogger.warn(TAG, 'reconnect attempt failed', error),
    );
  }

  private async _runTcpReconnectAttempt(device: DeviceModel): Promise<void> {
    const host = this.host;
    const stale = () => host.disposed || !host.serves(device);
    // Both lookups turn errors into undefined, so a failed WiFi query cannot reject the pair.
    const [ip, gateway] = await Promise.all([this.currentWifiIpAddress(), this.currentGateway()]);
    if (stale()) return;
    // One of the two is enough to go on; the attempt ends only when address and gateway are both
    // missing.
    if (!nonEmpty(ip) && !nonEmpty(gateway)) {
      // Not on WiFi (mobile data, say): this attempt ends; the next trigger starts afresh.
      host.setBackgroundReconnecting(false);
      return;
    }
    const found = await host.findDeviceIp(device.macAddress);
    if (stale()) return;
    let target = device;
    if (nonEmpty(found)) {
      // A found address goes into a copy for this connect; nothing is stored at this point.
      target = device.copyWith({ ipAddress: found });
    } else if (this.attempts > STALE_ADDRESS_AFTER && nonEmpty(device.ipAddress)) {
      // Later attempts rely on the network search alone.
      const clear = (record: DeviceModel) => record.copyWith({ ipAddress: '' });
      let cleared: DeviceModel | undefined;
      try {
        cleared = await host.records.store(device, clear);
      } catch (error) {
        AppLogger.warn(TAG, 'clearing the stale address failed', error);
      }
      if (stale()) return;
      // If the store failed or returned nothing, the address is blanked in a copy, so this attempt
      // still does not use the old one.
      target = cleared ?? clear(host.records.persistedFor(device));
    }
    const ok = await host.connectToDevice(target, { silentMacMismatch: true });
    // Another device chosen meanwhile has its own connect and its own retries.
    if (stale()) return;
    // A false result alone is not enough: the link may have come up by another path, and then no
    // retry is wanted.
    if (!ok && !this.tcpConnected && !host.isCloudConnected) {
      // A connect that found no address (or met another module) ends in `connecting`, where the
      // scheduler refuses; this attempt failed all the same, so the chain goes on to exhaustion.
      if (this._state.phase === ConnPhase.connecting) this.setPhase(ConnPhase.reconnecting);
      host.reconnectAttemptFailed(device);
      // Either starts the next timer or, with the count used up, marks the device exhausted.
      this.scheduleTcpReconnect();
    }
  }

  async waitTcpConnected(): Promise<boolean> {
    const end = time.now() + TCP_WAIT_LIMIT_MS;
    while (time.now() < end) {
      if (this.tcpConnected) return true;
      await this.host.wait(TCP_WAIT_STEP_MS);
      if (this.host.disposed) return false;
    }
    // One last look, since the link may have come up during the final wait step.
    return this.tcpConnected;
  }

  setSuppressTcpReconnect(value: boolean): void {
    if (value === this._suppressTcpReconnect) return;
    this._suppressTcpReconnect = value;
    if (value) {
      // A retry scheduled before the suppression would otherwise still fire during it.
      this._tcpReconnectTimer.cancel();
    } else if (!this.host.disposed && !this.tcpConnected && !this.host.isCloudConnected) {
      // Losses were ignored while suppressed, so a link that is down now needs its retry started
      // here.
      this.scheduleTcpReconnect();
    }
  }

  setAppForeground(value: boolean): void {
    if (value === this._appForeground) return;
    this._appForeground = value;
    if (value) {
      // Comes before scheduling, which reads the attempt count: a chain used up before the app
      // went to the background would otherwise end again at once.
      this.resetTcpReconnect();
      if (!this.host.disposed && !this.tcpConnected && !this.host.isCloudConnected)
        this.scheduleTcpReconnect();
    } else {
      // No retries run in the background; the scheduler refuses them too until the app returns.
      this._tcpReconnectTimer.cancel();
      this.host.setBackgroundReconnecting(false);
    }
  }

  // ---- the phone's network ----

  /** Only the module's own access-point address exactly. */
  isDirectIp(address: string | undefined): boolean {
    return address === DIRECT_GATEWAY;
  }

  async isDirectGatewayNow(): Promise<boolean> {
    return this.isDirectIp(await this.currentGateway());
  }

  async currentWifiIpAddress(): Promise<string | undefined> {
    try {
      return await this.wifi.getCurrentIPAddress();
    } catch {
      // A failed lookup is treated like having no address, so callers need only the empty check.
      return undefined;
    }
  }

  async currentGateway(): Promise<string | undefined> {
    try {
      return await this.wifi.getGatewayAddress();
    } catch {
      // Here an error also means "not on the module's gateway" for `isDirectGatewayNow`.
      return undefined;
    }
  }
}
