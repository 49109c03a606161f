import type { ClientSubscribeCallback, IClientOptions, IPublishPacket, MqttClient } from 'mqtt';

import { AppConfig, MQTT_PORT } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import { time, type TimerHandle } from '../../core/time';
import { platform } from '../../platform';
import type { PreferencesPort, TcpPort } from '../../platform/types';
import type { TcpPortStream } from './mqtt_tcp_stream';

const TAG = '[MqttService]';

export const CLIENT_ID_SUFFIX_KEY = 'mqtt_client_id_suffix';
const SUFFIX_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const SUFFIX_LENGTH = 8;

const CONNECT_ATTEMPTS = 3;
const ATTEMPT_GAP_MS = 300;
const TCP_CONNECT_TIMEOUT_MS = 3000;
// The wait for CONNACK on top of the TCP connect, so a broker that accepts and stays silent
// cannot hold an attempt for the library's default 30 s.
const CONNACK_TIMEOUT_MS = TCP_CONNECT_TIMEOUT_MS + 2000;
const KEEPALIVE_S = 30;
/** No device frame comes near this; a larger packet is refused before it is buffered. */
export const MAX_INCOMING_PACKET_BYTES = 64 * 1024;

/** Fills the array with cryptographically secure random bytes. */
export type SecureRandom = (bytes: Uint8Array) => void;

function defaultSecureRandom(bytes: Uint8Array): void {
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof cryptoApi?.getRandomValues !== 'function') {
    throw new Error('no secure random source (crypto.getRandomValues) on this platform');
  }
  cryptoApi.getRandomValues(bytes);
}

/** 8 characters drawn uniformly from [a-z0-9]; rejection sampling keeps the draw unbiased. */
export function drawClientIdSuffix(random: SecureRandom = defaultSecureRandom): string {
  const limit = 256 - (256 % SUFFIX_ALPHABET.length); // 252
  let suffix = '';
  const bytes = new Uint8Array(16);
  while (suffix.length < SUFFIX_LENGTH) {
    random(bytes);
    for (const byte of bytes) {
      if (byte < limit && suffix.length < SUFFIX_LENGTH)
        suffix += SUFFIX_ALPHABET[byte % SUFFIX_ALPHABET.length];
    }
  }
  return suffix;
}

export function deviceTopic(mac: string, type: string): string {
  return `DUP/${type.toUpperCase()}/${mac}`;
}

/** Receives the payload of each live (non-retained) message on one watched topic. */
export type TopicHandler = (payload: Uint8Array) => void;

export interface MqttServiceOptions {
  /** The broker's IPv4 address; the build setting when absent. */
  brokerAddress?: string;
  brokerPort?: number;
  random?: SecureRandom;
}

// The library types its timer after a worker-timers API with numeric handles; ours are opaque.
const ourTimer = {
  set: (fn: () => void, ms: number) => time.setInterval(fn, ms),
  clear: (handle: unknown) => time.clearInterval(handle as TimerHandle),
} as unknown as NonNullable<Exclude<IClientOptions['timerVariant'], string>>;

type SubackPacket = NonNullable<Parameters<ClientSubscribeCallback>[2]>;

/** A SUBACK code with the high bit set is the broker's refusal of that topic. */
function refusedBy(suback: SubackPacket): boolean {
  return (suback.granted as unknown[]).some((code) => typeof code === 'number' && (code & 0x80) !== 0);
}

interface MqttLibrary {
  MqttClient: typeof MqttClient;
  TcpPortStream: typeof TcpPortStream;
}

let library: Promise<MqttLibrary> | undefined;

/**
 * The MQTT library and its stream and buffer polyfills load with the first cloud link, not with
 * the app: the browser build keeps them out of the bundle that opens the page.
 */
function loadLibrary(): Promise<MqttLibrary> {
  if (library === undefined) {
    const loading = Promise.all([import('mqtt'), import('./mqtt_tcp_stream')]).then(([mqtt, stream]) => ({
      MqttClient: mqtt.MqttClient,
      TcpPortStream: stream.TcpPortStream,
    }));
    library = loading;
    // A failed load (the browser lost the page's server) is tried again by the next run.
    loading.catch(() => {
      if (library === loading) library = undefined;
    });
  }
  return library;
}

function endQuietly(client: MqttClient): void {
  try {
    client.end(true);
  } catch {
    // Ending a broken client is best effort.
  }
}

/**
 * The phone's one connection to the cloud broker and the one device topic it listens to.
 *
 * Reconnection has one owner, the caller: the library never reconnects by itself. A connection
 * the broker had acknowledged and that is then lost is reported once, as
 * `onConnectionChanged(false)`; the client is dropped with its subscription, `connected` is false,
 * and the next `connect` (and `subscribeDevice`) makes a fresh connection. `onConnectionChanged(true)`
 * is told once per connection, after the client is in place, so the callback may subscribe at once.
 * `disconnect()` and a new connect run end the previous client without any report.
 */
export class MqttService {
  private static _instance: MqttService | undefined;

  static get instance(): MqttService {
    MqttService._instance ??= new MqttService();
    return MqttService._instance;
  }

  private _client: MqttClient | undefined;
  /** The client of the attempt now running; callbacks of any other client are stale. */
  private _attemptClient: MqttClient | undefined;
  private _currentTopic: string | undefined;
  private _connecting: Promise<boolean> | undefined;
  private _generation = 0;
  private _clientIdSuffix: string | undefined;
  private _connected = false;
  private _subscribeRejected = false;
  private _uid: string | undefined;
  /** Watched topics beside the device topic, each with its own handlers (the all-units watcher). */
  private readonly _topics = new Map<string, Set<TopicHandler>>();
  private readonly _refusedTopics = new Set<string>();
  /** Whether the connection in place was asked for by a caller that hears about its loss. */
  private _announced = false;
  /** Whether the connect run under way was asked for by such a caller. */
  private _runAnnounces = false;

  onData: ((topic: string, payload: Uint8Array) => void) | undefined;
  onConnectionChanged: ((connected: boolean) => void) | undefined;

  constructor(
    private readonly _tcp?: TcpPort,
    private readonly _preferences?: PreferencesPort,
    private readonly _options: MqttServiceOptions = {},
  ) {}

  get connected(): boolean {
    return this._connected;
  }

  get subscribeRejected(): boolean {
    return this._subscribeRejected;
  }

  get currentTopic(): string | undefined {
    return this._currentTopic;
  }

  /**
   * Connects to the broker; concurrent calls share one run. Never throws for a refused broker.
   * A `quiet` connect (the watched topics' holder) is not told to `onConnectionChanged`: the
   * connection's owner reacts to it (cancelled reconnects) as if it had asked for it itself.
   */
  async connect(password: string, uid: string, options: { quiet?: boolean } = {}): Promise<boolean> {
    const quiet = options.quiet === true;
    // A connection made for another account is not this user's connection.
    if (this._client !== undefined && this._connected && this._uid === uid) {
      if (!quiet) this._announced = true;
      return true;
    }
    if (this._connecting !== undefined) {
      if (!quiet) this._runAnnounces = true;
      return this._connecting;
    }
    this._runAnnounces = !quiet;
    const run = this._connectRun(password, uid);
    this._connecting = run;
    try {
      return await run;
    } finally {
      if (this._connecting === run) this._connecting = undefined;
    }
  }

  /** Listens to the device's data topic instead of the previous one. */
  async subscribeDevice(mac: string, type: string): Promise<void> {
    const topic = deviceTopic(mac, type);
    const client = this._client;
    if (client === undefined || !this._connected) return;
    try {
      this._subscribeRejected = false;
      const previous = this._currentTopic;
      // A topic also watched stays subscribed: the watcher still reads it.
      if (previous !== undefined && previous !== topic && !this._topics.has(previous)) {
        client.unsubscribe(previous, (error) => {
          if (error) AppLogger.warn(TAG, 'unsubscribe failed:', error);
        });
      }
      // The library keeps no topic list of its own (no automatic resubscription), so every call
      // sends SUBSCRIBE: a retry after a refusal, or the same device chosen again.
      client.subscribe(topic, { qos: 1 }, (error, _granted, suback) => {
        if (suback !== undefined) {
          // The broker answered: its access rules decide.
          if (refusedBy(suback)) {
            AppLogger.warn(TAG, `subscription to ${topic} refused by the broker`);
            this._subscribeRejected = true;
          }
          return;
        }
        if (!error) return;
        // No answer came: cut off by a lost or ended connection is no refusal (the loss is
        // reported on its own); a live client that could not send it is.
        if (client !== this._client || !client.connected) return;
        AppLogger.warn(TAG, `subscription to ${topic} failed:`, error);
        this._subscribeRejected = true;
      });
      // Set here, not on the acknowledgement: a late answer must not bring back a topic that a
      // later call replaced or dropped.
      this._currentTopic = topic;
    } catch (error) {
      AppLogger.warn(TAG, 'subscribe failed:', error);
      this._subscribeRejected = true;
    }
  }

  unsubscribeCurrent(): void {
    const topic = this._currentTopic;
    if (topic === undefined) return;
    const client = this._client;
    if (client !== undefined && this._connected && !this._topics.has(topic)) {
      try {
        client.unsubscribe(topic, () => {});
      } catch {
        // Dropping a subscription is best effort.
      }
    }
    this._currentTopic = undefined;
  }

  /** The watched topics, in the order they were first added. */
  get topics(): readonly string[] {
    return [...this._topics.keys()];
  }

  /** True when the broker refused the topic on the current connection. */
  isTopicRefused(topic: string): boolean {
    return this._refusedTopics.has(topic);
  }

  /**
   * Watches one more topic beside the device topic; the handler gets each live message on it.
   * Subscribed at once when connected, and again on every new connection. Returns the remover.
   */
  addTopic(topic: string, handler: TopicHandler): () => void {
    let handlers = this._topics.get(topic);
    if (handlers === undefined) {
      handlers = new Set();
      this._topics.set(topic, handlers);
      const client = this._client;
      if (client !== undefined && this._connected) this._subscribeTopics(client, [topic]);
    }
    handlers.add(handler);
    return () => this.removeTopic(topic, handler);
  }

  /** Drops the handler; the last one gone unsubscribes, unless the topic is the device topic. */
  removeTopic(topic: string, handler: TopicHandler): void {
    const handlers = this._topics.get(topic);
    if (handlers === undefined || !handlers.delete(handler) || handlers.size > 0) return;
    this._topics.delete(topic);
    this._refusedTopics.delete(topic);
    const client = this._client;
    if (client === undefined || !this._connected || topic === this._currentTopic) return;
    try {
      client.unsubscribe(topic, () => {});
    } catch {
      // Dropping a subscription is best effort.
    }
  }

  /** Ends a quiet connection that no topic needs any more; one its owner asked for stays. */
  disconnectIfUnclaimed(): void {
    if (this._announced || this._topics.size > 0 || this._connecting !== undefined) return;
    if (this._client === undefined) return;
    this.disconnect();
  }

  /** Ends the connection for good, without telling `onConnectionChanged`. */
  disconnect(): void {
    this._generation += 1;
    // A connect run still under way is void now; the next connect starts afresh.
    this._connecting = undefined;
    this._currentTopic = undefined;
    this._connected = false;
    this._uid = undefined;
    this._announced = false;
    const client = this._client;
    this._client = undefined;
    const attempt = this._attemptClient;
    this._attemptClient = undefined;
    if (client !== undefined) endQuietly(client);
    if (attempt !== undefined && attempt !== client) endQuietly(attempt);
  }

  // ---- internals ----

  private _isCurrent(generation: number, client: MqttClient): boolean {
    return this._generation === generation && (this._client === client || this._attemptClient === client);
  }

  private async _connectRun(password: string, uid: string): Promise<boolean> {
    this._generation += 1;
    const generation = this._generation;
    let suffix: string;
    try {
      suffix = await this._getClientIdSuffix();
    } catch (error) {
      AppLogger.error(TAG, 'cannot make a client identifier:', error);
      return false;
    }
    if (this._generation !== generation) return false;
    let lib: MqttLibrary;
    try {
      lib = await loadLibrary();
    } catch (error) {
      AppLogger.error(TAG, 'cannot load the MQTT library:', error);
      return false;
    }
    if (this._generation !== generation) return false;

    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt += 1) {
      this._dropClient();
      let client: MqttClient | undefined;
      let ok = false;
      try {
        client = this._createClient(lib, generation, password, uid, suffix);
        this._attemptClient = client;
        ok = await this._awaitConnack(client);
      } catch (error) {
        AppLogger.warn(TAG, `connect attempt ${attempt} failed:`, error);
        ok = false;
      }
      if (this._attemptClient === client) this._attemptClient = undefined;
      if (this._generation !== generation) {
        // disconnect() or a newer run took over while this attempt was waiting.
        if (client !== undefined) endQuietly(client);
        return false;
      }
      if (ok && client !== undefined && client.connected) {
        this._client = client;
        this._uid = uid;
        this._connected = true;
        this._announced = this._runAnnounces;
        this._refusedTopics.clear();
        if (this._topics.size > 0) this._subscribeTopics(client, [...this._topics.keys()]);
        // Told after the client is in place: the callback may subscribe right away.
        if (this._announced) this._tell(true);
        // The callback may have ended this connection (disconnect, or a connect for another user).
        return this._generation === generation && this._client === client && this._connected;
      }
      this._connected = false;
      if (client !== undefined) endQuietly(client);
      if (attempt < CONNECT_ATTEMPTS) {
        await time.delay(attempt * ATTEMPT_GAP_MS);
        if (this._generation !== generation) return false;
      }
    }
    this._connected = false;
    return false;
  }

  private _dropClient(): void {
    const client = this._client;
    this._client = undefined;
    this._connected = false;
    this._uid = undefined;
    if (client !== undefined) endQuietly(client);
  }

  private _createClient(
    lib: MqttLibrary,
    generation: number,
    password: string,
    uid: string,
    suffix: string,
  ): MqttClient {
    const tcp = this._tcp ?? platform().tcp;
    const host = this._options.brokerAddress ?? AppConfig.settings.mqttBrokerAddress;
    const port = this._options.brokerPort ?? MQTT_PORT;
    const options: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: `MOBILE_${uid}_${suffix}`,
      username: `MOBILE_${uid}`,
      password,
      clean: true,
      keepalive: KEEPALIVE_S,
      connectTimeout: CONNACK_TIMEOUT_MS,
      // Reconnecting is the caller's: a loss is reported and the client is dropped.
      reconnectPeriod: 0,
      resubscribe: false,
      // The keep-alive timer runs on our clock like every other timer.
      timerVariant: ourTimer,
      // The library's own debug log would print the user name; keep it silent.
      log: () => {},
    };
    const client = new lib.MqttClient(
      () => new lib.TcpPortStream(tcp, host, port, TCP_CONNECT_TIMEOUT_MS, MAX_INCOMING_PACKET_BYTES),
      options,
    );

    // Without an error listener the library's errors would be thrown from its event emitter.
    client.on('error', (error) => {
      if (this._isCurrent(generation, client)) AppLogger.warn(TAG, 'client error:', error);
    });
    client.on('close', () => {
      // Only the loss of the connection in place counts; an attempt's failure is the run's.
      if (this._generation !== generation || this._client !== client || !this._connected) return;
      this._connected = false;
      this._client = undefined;
      this._uid = undefined;
      // A clean session: the broker forgot the subscription with the connection.
      this._currentTopic = undefined;
      endQuietly(client);
      if (this._announced) this._tell(false);
    });
    client.on('message', (topic: string, payload: Uint8Array, packet: IPublishPacket) => {
      if (!this._isCurrent(generation, client)) return;
      // A retained message is the broker's stored last value, not a live frame.
      if (packet.retain) return;
      const onData = this.onData;
      if (onData !== undefined) {
        try {
          onData(topic, Uint8Array.from(payload));
        } catch (error) {
          AppLogger.warn(TAG, 'data handler failed:', error);
        }
      }
      const handlers = this._topics.get(topic);
      if (handlers === undefined) return;
      for (const handler of [...handlers]) {
        try {
          handler(Uint8Array.from(payload));
        } catch (error) {
          AppLogger.warn(TAG, 'topic handler failed:', error);
        }
      }
    });
    return client;
  }

  /** One SUBSCRIBE for the watched topics; a refusal is remembered per topic, not as the device's. */
  private _subscribeTopics(client: MqttClient, topics: string[]): void {
    try {
      client.subscribe(topics, { qos: 1 }, (error, _granted, suback) => {
        if (suback !== undefined) {
          // The broker's answer, one code per topic in order; a refusal has the high bit set.
          (suback.granted as unknown[]).forEach((code, index) => {
            const topic = topics[index];
            if (
              typeof code === 'number' &&
              (code & 0x80) !== 0 &&
              topic !== undefined &&
              client === this._client
            )
              this._refusedTopics.add(topic);
          });
          return;
        }
        if (error && client === this._client && client.connected)
          AppLogger.warn(TAG, 'watch subscribe failed:', error);
      });
    } catch (error) {
      AppLogger.warn(TAG, 'watch subscribe failed:', error);
    }
  }

  /** True on CONNACK accepted; false on refusal, error, close or the CONNACK time limit. */
  private _awaitConnack(client: MqttClient): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const finish = (ok: boolean) => {
        client.removeListener('connect', onConnect);
        client.removeListener('error', onFailure);
        client.removeListener('close', onFailure);
        resolve(ok);
      };
      const onConnect = () => finish(true);
      const onFailure = () => finish(false);
      client.on('connect', onConnect);
      client.on('error', onFailure);
      client.on('close', onFailure);
    });
  }

  private _tell(connected: boolean): void {
    try {
      this.onConnectionChanged?.(connected);
    } catch (error) {
      AppLogger.warn(TAG, 'connection handler failed:', error);
    }
  }

  /** The installation's client-id suffix; in memory only when the preferences fail. */
  private async _getClientIdSuffix(): Promise<string> {
    if (this._clientIdSuffix !== undefined && this._clientIdSuffix !== '') return this._clientIdSuffix;
    const candidate = drawClientIdSuffix(this._options.random);
    try {
      const preferences = this._preferences ?? platform().preferences;
      const stored = await preferences.getItem(CLIENT_ID_SUFFIX_KEY);
      if (stored !== undefined && stored !== '') {
        this._clientIdSuffix = stored;
        return stored;
      }
      await preferences.setItem(CLIENT_ID_SUFFIX_KEY, candidate);
    } catch (error) {
      AppLogger.warn(TAG, 'client id suffix not persisted:', error);
    }
    this._clientIdSuffix = candidate;
    return candidate;
  }
}
