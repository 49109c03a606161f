// Keeps every unit of the user's list fresh at once, beside the one link the connection provider
// owns: cloud units through watched topics on the one MQTT connection (and the cloud's last data),
// units on the home WiFi through a discovery broadcast and a short query of each module found.
// The served unit is never asked: its values are the connection provider's, and a module serves
// one TCP client, so a second connection to it would take the app's own link away.

import { ChangeNotifier } from '../core/change_notifier';
import { DIRECT_GATEWAY, MODULE_TCP_PORT, MODULE_UDP_PORT } from '../core/config/app_config';
import { Emitter } from '../core/emitter';
import { AppLogger } from '../core/logging/app_logger';
import { SingleTimer, time } from '../core/time';
import { ConnectionMode } from '../data/models/connection_mode';
import { CloudPayloadParser } from '../data/parsers/cloud_payload_parser';
import { DeviceFrameValidator } from '../data/parsers/device_frame_validator';
import { type ParsedFrame, type ReadingsMap, UpsProtocolParser } from '../data/parsers/ups_protocol_parser';
import { type UpsStatusFlagName, UpsStatusFlags } from '../data/parsers/ups_status_flags';
import type { TcpPort, UdpPort, Unsubscribe } from '../platform/types';
import { platform } from '../platform';
import { CloudService } from '../services/network/cloud_service';
import { deviceTopic, MqttService, type TopicHandler } from '../services/network/mqtt_service';
import { DISCOVERY_REQUEST, UDPService } from '../services/network/udp_service';
import {
  INITIAL_UNITS_STATE,
  snapshotOf,
  sortUnits,
  type UnitEntry,
  type UnitReach,
  type UnitReading,
  type UnitSnapshot,
  unitKey,
  type UnitsWatchAction,
  unitsWatchReducer,
  type UnitsWatchState,
  WATCH_PERIOD_MS,
} from './units_watcher_state';

const TAG = '[UnitsWatcher]';

/** Live readings are checked for staleness this often. */
const TICK_MS = 5_000;
/** The cloud's last data of a unit not heard on its topic is asked at most this often. */
const LAST_DATA_EVERY_MS = 60_000;
/** Modules queried at once in a round. */
const QUERY_CONCURRENCY = 4;
const DISCOVERY_WAIT_MS = 1_200;
const DISCOVERY_RESEND_MS = 400;
const QUERY_CONNECT_MS = 2_000;
const QUERY_REPLY_MS = 1_500;
const BROADCAST_ADDRESS = '255.255.255.255';
const CANCEL_CHECK_MS = 50;

// ---- what the watcher reads of the app's state holders ----

/** A device record, as much of it as the watcher needs. */
export interface WatchedDevice {
  readonly macAddress: string;
  readonly name: string;
  readonly ipAddress: string;
  readonly connectionMode: string;
  readonly protocolType?: string;
  readonly deviceInfo?: Readonly<Record<string, string>>;
}

interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The connection provider's public state. */
export interface ServedUnitView extends Observable {
  readonly currentDevice: WatchedDevice | undefined;
  readonly deviceData: ReadingsMap | undefined;
  readonly statusFlags: readonly { readonly name: UpsStatusFlagName }[];
  readonly mainsFail: boolean | undefined;
  readonly lastDataAt: Date | undefined;
  readonly isCloudConnected: boolean;
  /** The local link's phase ("connected" while the TCP link is up). */
  readonly phase: string;
}

/** The device provider's list and the unit home shows. */
export interface UnitListView extends Observable {
  readonly devices: readonly WatchedDevice[];
  readonly selectedDevice?: WatchedDevice | undefined;
}

// ---- collaborators ----

/** The home network: which modules answer a discovery broadcast, and one short query of one. */
export interface LanProbe {
  /** Normalised MAC -> the module's address, from one broadcast. Empty on any failure. */
  discover(): Promise<Map<string, string>>;
  /** One data query on a connection of its own, closed at once; the reply text or nothing. */
  query(host: string, command: string, cancelled: () => boolean): Promise<string | undefined>;
}

/** The cloud: the one MQTT connection's watched topics, and a unit's last data. */
export interface CloudUnitFeed {
  /** Keeps the MQTT connection up (without taking it from its owner) and watches these topics. */
  watch(topics: ReadonlyMap<string, TopicHandler>): Promise<void>;
  lastData(mac: string): Promise<Record<string, unknown> | undefined>;
  /** Drops every watched topic. */
  clear(): void;
}

const encoder = new TextEncoder();

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Discovery and one-shot queries on the phone's own sockets. */
export class PortLanProbe implements LanProbe {
  // Only its pure reply parser is used: it opens no socket.
  private readonly _parser: UDPService;

  constructor(
    private readonly _udp: UdpPort = platform().udp,
    private readonly _tcp: TcpPort = platform().tcp,
  ) {
    this._parser = new UDPService(_udp);
  }

  async discover(): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const socket = this._udp.createSocket();
    try {
      socket.onMessage((message) => {
        const reply = this._parser.parseDeviceDiscovery(new TextDecoder().decode(message));
        if (reply !== undefined) found.set(unitKey(reply.macAddress), reply.ipAddress);
      });
      await socket.bind(0);
      socket.setBroadcast(true);
      const request = encoder.encode(DISCOVERY_REQUEST);
      // Twice: a lost datagram must not hide a unit for a whole period.
      await socket.send(request, MODULE_UDP_PORT, BROADCAST_ADDRESS).catch(() => undefined);
      await time.delay(DISCOVERY_RESEND_MS);
      await socket.send(request, MODULE_UDP_PORT, BROADCAST_ADDRESS).catch(() => undefined);
      await time.delay(DISCOVERY_WAIT_MS - DISCOVERY_RESEND_MS);
    } catch (error) {
      AppLogger.warn(TAG, 'discovery failed:', error);
    } finally {
      await socket.close();
    }
    return found;
  }

  async query(host: string, command: string, cancelled: () => boolean): Promise<string | undefined> {
    let socket;
    try {
      socket = await this._tcp.connect({ host, port: MODULE_TCP_PORT, timeoutMs: QUERY_CONNECT_MS });
    } catch {
      return undefined;
    }
    const open = socket;
    try {
      if (cancelled()) return undefined;
      open.setNoDelay(true);
      const reply = new Promise<string | undefined>((resolve) => {
        let text = '';
        const timer = time.setTimeout(() => done(undefined), QUERY_REPLY_MS);
        // The unit chosen meanwhile: let go of the module at once, its one client is the app's link.
        const watch = time.setInterval(() => {
          if (cancelled()) done(undefined);
        }, CANCEL_CHECK_MS);
        const done = (value: string | undefined) => {
          time.clearTimeout(timer);
          time.clearInterval(watch);
          resolve(value);
        };
        open.onData((chunk) => {
          // A frame may come in two reads; it ends with CR.
          text += latin1(chunk);
          if (text.includes('#I') && /[\r\n]/.test(text.slice(text.indexOf('#I')))) done(text);
          else if (cancelled()) done(undefined);
        });
        open.onClose(() => done(text.includes('#I') ? text : undefined));
      });
      await open.write(encoder.encode(`${command}\r`));
      return await reply;
    } catch {
      return undefined;
    } finally {
      open.destroy();
    }
  }
}

/** The app's MQTT service and cloud service. */
export class MqttCloudFeed implements CloudUnitFeed {
  private readonly _removers = new Map<string, () => void>();
  private _connecting: Promise<void> | undefined;

  constructor(
    private readonly _mqtt: MqttService = MqttService.instance,
    private readonly _cloud: CloudService = CloudService.instance,
  ) {}

  async watch(topics: ReadonlyMap<string, TopicHandler>): Promise<void> {
    for (const [topic, remove] of this._removers) {
      if (topics.has(topic)) continue;
      remove();
      this._removers.delete(topic);
    }
    for (const [topic, handler] of topics) {
      if (!this._removers.has(topic)) this._removers.set(topic, this._mqtt.addTopic(topic, handler));
    }
    if (topics.size === 0 || this._mqtt.connected) return;
    this._connecting ??= this._connect().finally(() => {
      this._connecting = undefined;
    });
    await this._connecting;
  }

  private async _connect(): Promise<void> {
    const uid = this._cloud.uid ?? '';
    if (uid === '' || this._cloud.offlineMode) return;
    const password = await this._cloud.registerMobile(uid);
    if (password === undefined || this._mqtt.connected) return;
    // Quiet: the connection provider's cloud link owns reconnection and is not told of this one.
    await this._mqtt.connect(password, uid, { quiet: true });
  }

  lastData(mac: string): Promise<Record<string, unknown> | undefined> {
    return this._cloud.fetchLastData(mac);
  }

  clear(): void {
    for (const remove of this._removers.values()) remove();
    this._removers.clear();
    // A connection only the watch asked for ends with it.
    this._mqtt.disconnectIfUnclaimed();
  }
}

// ---- pure helpers ----

const TRIM_CHARS = /^[\s\0]+|[\s\0]+$/g;

/** A reading from one frame text, or nothing when it is no plausible data frame. */
export function readingFromFrame(
  frame: ParsedFrame | undefined,
  at: number,
  reach: UnitReach,
): UnitReading | undefined {
  if (frame === undefined || !DeviceFrameValidator.isPlausible(frame)) return undefined;
  const readings = UpsProtocolParser.toDeviceData(frame);
  const input = Number(readings.I);
  const status = frame.S;
  const flags = UpsStatusFlags.fromStatus(status, Number.isFinite(input) ? input : undefined).map(
    (f) => f.name,
  );
  return { readings, flags, mainsFail: status?.mains_fail, at, reach };
}

/** A frame as the module sends it, over TCP or MQTT: text beginning "#", or hexadecimal text. */
export function parseFrameText(received: string): ParsedFrame | undefined {
  const text = received.replace(TRIM_CHARS, '');
  const start = received.indexOf('#I');
  if (start >= 0) return UpsProtocolParser.parse(received.slice(start));
  return text.startsWith('#') ? UpsProtocolParser.parse(received) : UpsProtocolParser.parseHex(text);
}

/** "YYYY-MM-DD HH:mm:ss" (the cloud's local time) in ms, or nothing. */
export function parseCloudTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text.trim());
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const ms = new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** The reading in the cloud's last-data answer, timed by the cloud's receipt of its frame. */
export function readingFromLastData(
  answer: Record<string, unknown> | undefined,
  now: number,
): UnitReading | undefined {
  if (answer === undefined || answer.success !== true || !Array.isArray(answer.data)) return undefined;
  const payload = CloudPayloadParser.latestPayload(answer.data);
  if (payload === undefined || payload === '') return undefined;
  const bytes = UpsProtocolParser.decodeHex(payload);
  if (bytes === undefined) return undefined;
  const frame = UpsProtocolParser.parse(String.fromCharCode(...bytes));
  let newest: number | undefined;
  for (const record of answer.data as unknown[]) {
    const at = parseCloudTime((record as { received_at?: unknown } | null)?.received_at);
    if (at !== undefined && (newest === undefined || at > newest)) newest = at;
  }
  const online = CloudPayloadParser.extractStatus(answer) === 'online';
  // Without the cloud's time only an online unit's frame counts as fresh.
  const at = newest ?? (online ? now : undefined);
  if (at === undefined) return undefined;
  return readingFromFrame(frame, Math.min(at, now), 'cloud');
}

function dialectOf(device: WatchedDevice): 'tav' | 'odm' {
  const type = (device.protocolType ?? '').trim().toLowerCase();
  if (type === 'tav' || type === 'odm') return type;
  return String(device.deviceInfo?.model ?? '')
    .toUpperCase()
    .includes('P4')
    ? 'tav'
    : 'odm';
}

function isCloudRecord(device: WatchedDevice): boolean {
  const mode = ConnectionMode.fromWire(device.connectionMode);
  return mode === ConnectionMode.cloud || mode === ConnectionMode.cloudOffline;
}

function servedReach(served: ServedUnitView): UnitReach {
  if (served.isCloudConnected) return 'cloud';
  const device = served.currentDevice;
  if (served.phase === 'connected') {
    const direct =
      device?.ipAddress === DIRECT_GATEWAY ||
      ConnectionMode.fromWire(device?.connectionMode ?? '') === ConnectionMode.direct;
    return direct ? 'direct' : 'router';
  }
  return device !== undefined && isCloudRecord(device) ? 'cloud' : 'router';
}

// ---- the watcher ----

/** One unit's snapshot changed (`previous` is absent for a unit new to the watch). */
export interface UnitChange {
  readonly current: UnitSnapshot;
  readonly previous: UnitSnapshot | undefined;
}

export interface UnitsWatcherOptions {
  served: ServedUnitView;
  devices: UnitListView;
  lan?: LanProbe;
  cloud?: CloudUnitFeed;
  periodMs?: number;
}

export class UnitsWatcher extends ChangeNotifier {
  private readonly _served: ServedUnitView;
  private readonly _devices: UnitListView;
  private readonly _lan: LanProbe;
  private readonly _cloud: CloudUnitFeed;
  private readonly _periodMs: number;

  private _state: UnitsWatchState = INITIAL_UNITS_STATE;
  private readonly _snapshots = new Map<string, { entry: UnitEntry; snapshot: UnitSnapshot }>();
  private _sorted: readonly UnitSnapshot[] | undefined;
  private readonly _changes = new Emitter<UnitChange>();
  private readonly _reasons = new Map<string, number>();
  private readonly _roundTimer = new SingleTimer();
  private readonly _tickTimer = new SingleTimer();
  private _generation = 0;
  private _roundRunning = false;
  private _servedKey: string | undefined;
  /** The unit home shows: the connection provider connects to it next, so it is left alone too. */
  private _selectedKey: string | undefined;
  private _servedAt: number | undefined;
  private readonly _heardAt = new Map<string, number>();
  private readonly _lastDataAskedAt = new Map<string, number>();
  private _rounds = 0;
  private readonly _onServed = () => this._servedChanged();
  private readonly _onDevices = () => this._devicesChanged();

  constructor(options: UnitsWatcherOptions) {
    super();
    this._served = options.served;
    this._devices = options.devices;
    this._lan = options.lan ?? new PortLanProbe();
    this._cloud = options.cloud ?? new MqttCloudFeed();
    this._periodMs = options.periodMs ?? WATCH_PERIOD_MS;
  }

  // ---- public, read-only ----

  get isRunning(): boolean {
    return this._reasons.size > 0;
  }

  /** Why it runs now ("screen", "alerts", ...). */
  get reasons(): readonly string[] {
    return [...this._reasons.keys()];
  }

  get state(): UnitsWatchState {
    return this._state;
  }

  /** Completed watch rounds since the watcher was made (for tests and figures). */
  get rounds(): number {
    return this._rounds;
  }

  /** Every unit, in trouble first, then by name. */
  get snapshots(): readonly UnitSnapshot[] {
    this._sorted ??= sortUnits(Object.values(this._state.units).map((entry) => this._snapshotFor(entry)));
    return this._sorted;
  }

  snapshot(mac: string): UnitSnapshot | undefined {
    const entry = this._state.units[unitKey(mac)];
    return entry === undefined ? undefined : this._snapshotFor(entry);
  }

  /** Each unit whose snapshot changed, once per change (the alerts' input). */
  onUnitChanged(listener: (change: UnitChange) => void): Unsubscribe {
    return this._changes.listen(listener);
  }

  // ---- running ----

  /** Runs the watch for this reason until the returned release (or `stop(reason)`) is called. */
  start(reason: string): () => void {
    const wasRunning = this.isRunning;
    this._reasons.set(reason, (this._reasons.get(reason) ?? 0) + 1);
    if (!wasRunning) this._begin();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.stop(reason);
    };
  }

  stop(reason: string): void {
    const count = this._reasons.get(reason);
    if (count === undefined) return;
    if (count > 1) this._reasons.set(reason, count - 1);
    else this._reasons.delete(reason);
    if (!this.isRunning) this._end();
  }

  override dispose(): void {
    this._reasons.clear();
    this._end();
    this._changes.close();
    super.dispose();
  }

  private _begin(): void {
    this._generation += 1;
    this._served.addListener(this._onServed);
    this._devices.addListener(this._onDevices);
    this._devicesChanged();
    this._servedChanged();
    void this._round(this._generation);
    this._tickTimer.startPeriodic(TICK_MS, () => this._dispatch({ type: 'tick', now: time.now() }));
  }

  private _end(): void {
    this._generation += 1;
    this._roundTimer.cancel();
    this._tickTimer.cancel();
    this._served.removeListener(this._onServed);
    this._devices.removeListener(this._onDevices);
    this._cloud.clear();
    this._heardAt.clear();
    this._lastDataAskedAt.clear();
    this._servedAt = undefined;
    this._servedKey = undefined;
    this._selectedKey = undefined;
    this._roundRunning = false;
    this._dispatch({ type: 'reset' });
  }

  // ---- state ----

  private _snapshotFor(entry: UnitEntry): UnitSnapshot {
    const cached = this._snapshots.get(entry.key);
    if (cached !== undefined && cached.entry === entry) return cached.snapshot;
    const snapshot = snapshotOf(entry);
    this._snapshots.set(entry.key, { entry, snapshot });
    return snapshot;
  }

  private _dispatch(action: UnitsWatchAction): void {
    const before = this._state;
    const after = unitsWatchReducer(before, action);
    if (after === before) return;
    this._state = after;
    this._sorted = undefined;
    const changes: UnitChange[] = [];
    for (const entry of Object.values(after.units)) {
      const old = before.units[entry.key];
      if (old === entry) continue;
      const previous = this._snapshots.get(entry.key)?.snapshot;
      changes.push({ current: this._snapshotFor(entry), previous });
    }
    for (const key of this._snapshots.keys()) if (after.units[key] === undefined) this._snapshots.delete(key);
    for (const change of changes) this._changes.emit(change);
    this.notifyListeners();
  }

  private _syncDevices(): void {
    const selected = this._devices.selectedDevice ?? this._served.currentDevice;
    this._dispatch({ type: 'devices', devices: this._devices.devices, selectedMac: selected?.macAddress });
  }

  /** Neither the served unit nor the one home shows is asked by the watcher. */
  private _leftAlone(key: string): boolean {
    return key === this._servedKey || key === this._selectedKey;
  }

  private _devicesChanged(): void {
    const selected = this._devices.selectedDevice;
    const key = selected === undefined ? undefined : unitKey(selected.macAddress);
    this._syncDevices();
    if (key === this._selectedKey) return;
    this._selectedKey = key;
    if (this.isRunning) void this._watchTopics(this._generation);
  }

  private _servedChanged(): void {
    const served = this._served.currentDevice;
    const key = served === undefined ? undefined : unitKey(served.macAddress);
    if (key !== this._servedKey) {
      this._servedKey = key;
      this._servedAt = undefined;
      this._syncDevices();
      // Its topic is the connection provider's now (or no longer): watch the rest.
      if (this.isRunning) void this._watchTopics(this._generation);
    }
    if (served === undefined || key === undefined || key === '') return;
    const data = this._served.deviceData;
    const at = this._served.lastDataAt?.getTime();
    if (data !== undefined && at !== undefined) {
      if (at === this._servedAt) return;
      this._servedAt = at;
      const flags = this._served.statusFlags.map((flag) => flag.name);
      this._dispatch({
        type: 'reading',
        mac: served.macAddress,
        reading: {
          readings: data,
          flags,
          mainsFail: this._served.mainsFail,
          at,
          reach: servedReach(this._served),
        },
      });
      return;
    }
    this._servedAt = undefined;
    // No readings and no link: the served unit is out of reach now.
    if (
      this._served.phase !== 'connected' &&
      this._served.phase !== 'connecting' &&
      !this._served.isCloudConnected
    ) {
      this._dispatch({ type: 'lost', mac: served.macAddress, at: time.now() });
    }
  }

  private _watched(): WatchedDevice[] {
    const seen = new Set<string>();
    const list: WatchedDevice[] = [];
    for (const device of this._devices.devices) {
      const key = unitKey(device.macAddress);
      if (key === '' || this._leftAlone(key) || seen.has(key)) continue;
      seen.add(key);
      list.push(device);
    }
    return list;
  }

  private _isFresh(key: string, now: number): boolean {
    const entry = this._state.units[key];
    return entry?.watch.phase === 'live' && now - entry.watch.reading.at < this._periodMs;
  }

  private _heardFromCloud(key: string, now: number): boolean {
    const heard = this._heardAt.get(key);
    return heard !== undefined && now - heard < this._periodMs;
  }

  // ---- rounds ----

  /** Rounds start a period apart (not a period after the last one ended), so no unit waits longer. */
  private _scheduleRound(generation: number, startedAt: number): void {
    if (generation !== this._generation) return;
    const wait = Math.max(0, this._periodMs - (time.now() - startedAt));
    this._roundTimer.start(wait, () => void this._round(generation));
  }

  private async _round(generation: number): Promise<void> {
    if (generation !== this._generation || this._roundRunning) return;
    this._roundRunning = true;
    const startedAt = time.now();
    try {
      this._dispatch({ type: 'tick', now: time.now() });
      this._syncDevices();
      await Promise.all([this._cloudRound(generation), this._lanRound(generation)]);
      if (generation !== this._generation) return;
      const now = time.now();
      for (const device of this._watched()) {
        const key = unitKey(device.macAddress);
        if (!this._isFresh(key, now)) this._dispatch({ type: 'missed', mac: device.macAddress, at: now });
      }
      // Shown on home but not served (yet): nothing to read it by until the provider links it.
      const shown = this._devices.selectedDevice;
      if (
        shown !== undefined &&
        this._selectedKey !== this._servedKey &&
        !this._isFresh(this._selectedKey ?? '', now)
      )
        this._dispatch({ type: 'missed', mac: shown.macAddress, at: now });
      this._rounds += 1;
    } catch (error) {
      AppLogger.warn(TAG, 'watch round failed:', error);
    } finally {
      if (generation === this._generation) {
        this._roundRunning = false;
        this._scheduleRound(generation, startedAt);
      }
    }
  }

  private async _watchTopics(generation: number): Promise<void> {
    const topics = new Map<string, TopicHandler>();
    for (const device of this._watched()) {
      const mac = device.macAddress;
      topics.set(deviceTopic(mac, dialectOf(device)), (payload) =>
        this._onCloudFrame(generation, mac, payload),
      );
    }
    try {
      await this._cloud.watch(topics);
    } catch (error) {
      AppLogger.warn(TAG, 'watching the cloud topics failed:', error);
    }
  }

  private _onCloudFrame(generation: number, mac: string, payload: Uint8Array): void {
    if (generation !== this._generation || this._leftAlone(unitKey(mac))) return;
    const now = time.now();
    const reading = readingFromFrame(parseFrameText(latin1(payload)), now, 'cloud');
    if (reading === undefined) return;
    this._heardAt.set(unitKey(mac), now);
    this._dispatch({ type: 'reading', mac, reading });
  }

  private async _cloudRound(generation: number): Promise<void> {
    await this._watchTopics(generation);
    if (generation !== this._generation) return;
    const now = time.now();
    const fetches: Promise<void>[] = [];
    for (const device of this._watched()) {
      const key = unitKey(device.macAddress);
      if (!isCloudRecord(device) || this._isFresh(key, now)) continue;
      if (this._heardFromCloud(key, now)) continue;
      const askedAt = this._lastDataAskedAt.get(key);
      if (askedAt !== undefined && now - askedAt < LAST_DATA_EVERY_MS) continue;
      this._lastDataAskedAt.set(key, now);
      fetches.push(
        this._cloud
          .lastData(device.macAddress)
          .then((answer) => {
            if (generation !== this._generation || this._leftAlone(key)) return;
            const reading = readingFromLastData(answer, time.now());
            if (reading !== undefined) this._dispatch({ type: 'reading', mac: device.macAddress, reading });
          })
          .catch((error: unknown) => AppLogger.warn(TAG, 'last data failed:', error)),
      );
    }
    await Promise.all(fetches);
  }

  private async _lanRound(generation: number): Promise<void> {
    const now = time.now();
    // Every unit is asked each round, except those the broker brought within the period.
    const wanted = this._watched().filter((device) => !this._heardFromCloud(unitKey(device.macAddress), now));
    if (wanted.length === 0) return;
    const found = await this._lan.discover();
    if (generation !== this._generation || found.size === 0) return;
    const queue = wanted.filter((device) => found.has(unitKey(device.macAddress)));
    const worker = async () => {
      for (let device = queue.shift(); device !== undefined; device = queue.shift()) {
        const key = unitKey(device.macAddress);
        const host = found.get(key)!;
        // Chosen meanwhile: the connection provider's link is the only one to it.
        const cancelled = () => generation !== this._generation || this._leftAlone(key);
        if (cancelled()) continue;
        const reply = await this._lan.query(host, dialectOf(device) === 'tav' ? 'D' : 'B', cancelled);
        if (cancelled() || reply === undefined) continue;
        const reach: UnitReach = host === DIRECT_GATEWAY ? 'direct' : 'router';
        const reading = readingFromFrame(parseFrameText(reply), time.now(), reach);
        if (reading !== undefined) this._dispatch({ type: 'reading', mac: device.macAddress, reading });
      }
    };
    await Promise.all(Array.from({ length: Math.min(QUERY_CONCURRENCY, queue.length) }, worker));
  }
}
