// The UPS's WiFi serial module: a TCP server relaying CR-terminated lines to the UPS, the UDP
// discovery and AT-command endpoint, and, in MQTT mode, a client publishing every UPS frame.
// It runs on real loopback sockets and appears on the virtual network under its virtual addresses.

import * as dgram from 'node:dgram';
import * as net from 'node:net';

import { connect as mqttConnect, type MqttClient } from 'mqtt';

import { time, type TimerHandle } from '../../src/core/time';
import { normalizeMac } from '../../src/core/utils/mac_utils';
import {
  apSegment,
  DIRECT_GATEWAY,
  LOOPBACK,
  type VirtualNetwork,
  wifiSegment,
} from '../network/virtual_network';
import type { UpsUnit } from '../ups/ups_unit';
import {
  describeNetp,
  FACTORY_SETTINGS,
  MemorySettingsStore,
  type ModuleSettings,
  type ModuleSettingsStore,
  parseNetp,
} from './module_settings';

export const DISCOVERY_REQUEST = 'HF-A11ASSISTHREAD';
export const MODULE_UDP_PORT = 48899;

/** Ways a module misbehaves, per unit. */
export interface ModuleFaults {
  /** Accepts connections and lines, never answers. */
  silent?: boolean;
  /** Every reply waits this long. */
  slowMs?: number;
  /** Replies are replaced by garbage bytes (invalid UTF-8 among them). */
  garbage?: boolean;
  /** The connection is dropped right after this many replies. */
  dropAfter?: number;
  /** TCP connections are refused. */
  refuse?: boolean;
  /** Share of incoming datagrams lost, 0 to 1. */
  loseDatagrams?: number;
  /** Each reply goes out in two writes. */
  split?: boolean;
}

export const GARBAGE_BYTES = Buffer.from([0xb0, 0xff, 0x00, 0x7e, 0xc3, 0x28, 0x3f, 0x0d]);

export type ModulePower = 'off' | 'booting' | 'on';

export interface WifiModuleOptions {
  /** 12 hexadecimal digits; separators are removed. */
  mac: string;
  network: VirtualNetwork;
  unit: UpsUnit;
  name?: string;
  /** Defaults to "UPS_" + the last four digits of the MAC. */
  apSsid?: string;
  store?: ModuleSettingsStore;
  restartDelayMs?: number;
  mqttPollMs?: number;
  mqttPayload?: 'text' | 'hex';
  mqttReconnectMs?: number;
}

export interface ModuleState {
  mac: string;
  name: string;
  apSsid: string;
  power: ModulePower;
  mode: 'TCP' | 'MQTT';
  joinedSsid?: string;
  staAddress?: string;
  joinError?: string;
  mqttConnected: boolean;
  mqttPublished: number;
  tcpClients: number;
  faults: ModuleFaults;
}

/**
 * Per-client state. `buffer` holds the text after the last line end, `chain` queues the replies so
 * they leave in request order, and `replies` counts finished replies for the `dropAfter` fault.
 */
interface Connection {
  socket: net.Socket;
  buffer: string;
  replies: number;
  chain: Promise<void>;
}

/**
 * Limits only the unfinished remainder, after complete lines have been taken out: 512 characters
 * are kept, 513 are discarded.
 */
const MAX_LINE = 512;

/**
 * Two real sockets, one TCP and one UDP, outlive restarts, while everything else belongs to one
 * power cycle. `_boot` loads the stored settings, binds virtual addresses to the real ports and
 * may start MQTT; `_shutdown` undoes all of that. TCP lines, MQTT messages and the MQTT poll all
 * end in `unit.handleLine`, whereas UDP datagrams handle discovery and edit the store.
 */
export class WifiModule {
  readonly mac: string;
  readonly name: string;
  readonly apSsid: string;
  readonly unit: UpsUnit;
  readonly network: VirtualNetwork;
  readonly store: ModuleSettingsStore;
  faults: ModuleFaults = {};
  mqttPayload: 'text' | 'hex';

  private readonly _restartDelayMs: number;
  private readonly _pollMs: number;
  private readonly _mqttReconnectMs: number;
  private _server: net.Server | undefined;
  private _udp: dgram.Socket | undefined;
  private _tcpPort = 0;
  private _udpPort = 0;
  private _power: ModulePower = 'off';
  /**
   * Raised by both `_boot` and `_shutdown`. Delayed work keeps the number it started with and
   * gives up when it differs: a restart at generation 1 shuts down to 2, its timer expects 2, and
   * booting makes it 3.
   */
  private _generation = 0;
  /**
   * Undo functions in the order their bindings were made; `_shutdown` runs them backwards.
   */
  private _unbind: (() => void)[] = [];
  private readonly _connections = new Set<Connection>();
  /**
   * Senders, as "address:port", that have sent "+ok" and may therefore issue AT commands. ENTM
   * removes one sender, a shutdown removes them all.
   */
  private readonly _commandMode = new Set<string>();
  /**
   * Snapshot taken by `_boot`. The running module works from this, not from the store, so an AT
   * write changes nothing here until the next boot.
   */
  private _settings: ModuleSettings = FACTORY_SETTINGS;
  private _joinedSsid: string | undefined;
  private _staAddress: string | undefined;
  private _joinError: string | undefined;
  private _mqtt: MqttClient | undefined;
  private _mqttConnected = false;
  private _mqttPublished = 0;
  private _pollTimer: TimerHandle | undefined;
  private _mqttRetry: TimerHandle | undefined;
  private _restartTimer: TimerHandle | undefined;
  /**
   * Resolver of the restart now waiting, kept so that `_shutdown` can settle its promise after
   * cancelling the timer that would have done so.
   */
  private _restartDone: (() => void) | undefined;

  constructor(options: WifiModuleOptions) {
    this.mac = normalizeMac(options.mac);
    // Checked after normalizing, so the pattern accepts upper case only. The last four digits then
    // feed the default SSID: a MAC ending in 0001 gives UPS_0001.
    if (!/^[0-9A-F]{12}$/.test(this.mac)) throw new Error(`bad MAC "${options.mac}"`);
    this.network = options.network;
    this.unit = options.unit;
    this.name = options.name ?? 'HF-A11';
    this.apSsid = options.apSsid ?? `UPS_${this.mac.slice(-4)}`;
    this.store = options.store ?? new MemorySettingsStore();
    this._restartDelayMs = options.restartDelayMs ?? 300;
    this._pollMs = options.mqttPollMs ?? 3000;
    this._mqttReconnectMs = options.mqttReconnectMs ?? 2000;
    this.mqttPayload = options.mqttPayload ?? 'text';
  }

  get power(): ModulePower {
    return this._power;
  }

  /** Settings as stored now (AT commands write them; restart applies them). */
  get settings(): ModuleSettings {
    return this.store.load(this.mac) ?? FACTORY_SETTINGS;
  }

  /** The topic the module publishes to in MQTT mode. */
  get publishTopic(): string {
    // Reads the boot snapshot, so a topic written with MQTOPIC is used only after a restart.
    return this._settings.mqttPublishTopic ?? `DUP/${this.unit.dialect.toUpperCase()}/${this.mac}`;
  }

  get state(): ModuleState {
    return {
      mac: this.mac,
      name: this.name,
      apSsid: this.apSsid,
      power: this._power,
      mode: this._settings.netp.protocol,
      joinedSsid: this._joinedSsid,
      staAddress: this._staAddress,
      joinError: this._joinError,
      mqttConnected: this._mqttConnected,
      mqttPublished: this._mqttPublished,
      tcpClients: this._connections.size,
      faults: { ...this.faults },
    };
  }

  /** The real loopback ports (tests that bypass the virtual network). */
  get realPorts(): { tcp: number; udp: number } {
    return { tcp: this._tcpPort, udp: this._udpPort };
  }

  setFaults(faults: ModuleFaults): void {
    // Replaces the whole set instead of merging: a fault left out of the argument is switched off.
    this.faults = { ...faults };
    // Refusing applies to new connections through the checks in `_accept` and `accepting`; clients
    // already connected have to be cut here.
    if (faults.refuse) this._dropConnections();
  }

  /** Powers the module on (sockets are opened once and kept across restarts). */
  async start(): Promise<void> {
    await this._openSockets();
    // Starting a module that is on does nothing, and during a restart the pending timer is left to
    // do the boot.
    if (this._power !== 'off') return;
    this._boot();
  }

  /** Like AT+Z: links drop, stored settings apply after a short boot. */
  async restart(): Promise<void> {
    await this._openSockets();
    this._shutdown();
    this._power = 'booting';
    // Has to be read after `_shutdown`, which raises the number; an earlier value would never
    // match and the module would stay in 'booting'.
    const generation = this._generation;
    await new Promise<void>((resolve) => {
      this._restartDone = resolve;
      this._restartTimer = time.setTimeout(() => {
        this._restartTimer = undefined;
        this._restartDone = undefined;
        if (generation === this._generation) this._boot();
        resolve();
      }, this._restartDelayMs);
    });
  }

  /** Power cut: nothing answers until start(). */
  kill(): void {
    // The real sockets stay open. With the power off, `_accept` destroys new connections and
    // `_onDatagram` ignores what arrives.
    this._shutdown();
  }

  /** Releases the real sockets. */
  async close(): Promise<void> {
    // Comes first because `server.close` calls back only once its connections have ended, so open
    // clients would hold up the promise below.
    this._shutdown();
    const server = this._server;
    const udp = this._udp;
    this._server = undefined;
    this._udp = undefined;
    await Promise.all([
      server ? new Promise<void>((resolve) => server.close(() => resolve())) : undefined,
      udp ? new Promise<void>((resolve) => udp.close(() => resolve())) : undefined,
    ]);
  }

  // ---- power ----

  private async _openSockets(): Promise<void> {
    if (!this._server) {
      const server = net.createServer((socket) => this._accept(socket));
      this._server = server;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, so several modules can run side by side; the
        // chosen number is read back once listening.
        server.listen(0, LOOPBACK, () => {
          server.off('error', reject);
          resolve();
        });
      });
      this._tcpPort = (server.address() as net.AddressInfo).port;
    }
    if (!this._udp) {
      const udp = dgram.createSocket('udp4');
      this._udp = udp;
      udp.on('message', (msg, rinfo) => this._onDatagram(msg, rinfo));
      // An 'error' event without a listener would be thrown by the emitter.
      udp.on('error', () => {});
      await new Promise<void>((resolve) => udp.bind(0, LOOPBACK, () => resolve()));
      this._udpPort = udp.address().port;
    }
  }

  private _boot(): void {
    this._generation += 1;
    const settings = this.settings;
    this._settings = settings;
    const tcpMode = settings.netp.protocol === 'TCP';
    // The 8899 fallback is never bound, since both TCP bindings below are made only in TCP mode.
    const tcpPort = settings.netp.protocol === 'TCP' ? settings.netp.port : 8899;
    // The network calls this on each TCP resolve, so a change of the `refuse` fault takes effect
    // without binding again.
    const accepting = () => this._power === 'on' && !this.faults.refuse;

    const ap = apSegment(this.apSsid);
    // Bound in both modes, so discovery and AT commands work over the access point even when the
    // module runs MQTT.
    this._unbind.push(this.network.bind(ap, DIRECT_GATEWAY, 'udp', MODULE_UDP_PORT, this._udpPort));
    if (tcpMode)
      this._unbind.push(this.network.bind(ap, DIRECT_GATEWAY, 'tcp', tcpPort, this._tcpPort, accepting));

    this._joinedSsid = undefined;
    this._staAddress = undefined;
    this._joinError = undefined;
    // Without an SSID the module serves its access point alone. A failed join is only recorded in
    // `_joinError`, and the boot carries on, so the settings can still be corrected over the
    // access point.
    if (settings.ssid) {
      const wifi = this.network.getHomeWifi(settings.ssid);
      if (!wifi) this._joinError = `network "${settings.ssid}" not found`;
      else if (wifi.key !== (settings.key ?? '')) this._joinError = `wrong key for "${settings.ssid}"`;
      else {
        // The lease is keyed by MAC, so the address survives restarts. On subnet 192.168.1 with
        // the default gateway and phone host, the first module gets 192.168.1.20.
        const address = this.network.leaseAddress(wifi.ssid, this.mac);
        const segment = wifiSegment(wifi.ssid);
        this._joinedSsid = wifi.ssid;
        this._staAddress = address;
        // Points to the same real port as the access point binding: one socket serves both virtual
        // addresses.
        this._unbind.push(this.network.bind(segment, address, 'udp', MODULE_UDP_PORT, this._udpPort));
        if (tcpMode)
          this._unbind.push(this.network.bind(segment, address, 'tcp', tcpPort, this._tcpPort, accepting));
      }
    }
    this._power = 'on';
    // The access point comes up last, so a phone that joins it finds the module serving.
    this._unbind.push(this.network.openAccessPoint(this.apSsid));
    // Needs the power already 'on' and the generation raised above, as `_startMqtt` checks both.
    if (!tcpMode) this._startMqtt(this._generation);
  }

  private _shutdown(): void {
    this._generation += 1;
    this._power = 'off';
    time.clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    // A restart cut short by a power cut still ends for whoever awaits it.
    this._restartDone?.();
    this._restartDone = undefined;
    // `splice(0)` empties the list before the undo functions run. In reverse order the access
    // point, bound last, goes down first, which detaches a phone that was on it before the
    // endpoints vanish.
    for (const unbind of this._unbind.splice(0).reverse()) unbind();
    this._dropConnections();
    this._commandMode.clear();
    this._stopMqtt();
  }

  private _dropConnections(): void {
    for (const connection of this._connections) connection.socket.destroy();
    // Cleared at once instead of waiting for the 'close' events, so the client count is right
    // immediately and a delayed `_reply` finds its connection gone.
    this._connections.clear();
  }

  // ---- TCP ----

  private _accept(socket: net.Socket): void {
    // Repeats the conditions the virtual network applies, because a client can also connect
    // straight to the real loopback port.
    if (this._power !== 'on' || this.faults.refuse || this._settings.netp.protocol !== 'TCP') {
      socket.destroy();
      return;
    }
    // Small writes leave without being gathered, which the `split` fault needs to deliver two
    // separate pieces.
    socket.setNoDelay(true);
    const connection: Connection = { socket, buffer: '', replies: 0, chain: Promise.resolve() };
    // Accepted, then dropped at once.
    if (this.faults.dropAfter === 0) {
      socket.destroy();
      return;
    }
    this._connections.add(connection);
    socket.on('data', (chunk) => this._onTcpData(connection, chunk));
    socket.on('error', () => {});
    socket.on('close', () => this._connections.delete(connection));
  }

  private _onTcpData(connection: Connection, chunk: Buffer): void {
    // Latin-1 maps each byte to one character, so no byte is lost and a chunk may end anywhere.
    connection.buffer += chunk.toString('latin1');
    for (;;) {
      // Either CR or LF ends a line. "AB\rC" yields "AB" and keeps "C" for the next chunk;
      // "AB\r\n" yields "AB" and then an empty line, which is passed on as well.
      const end = connection.buffer.search(/[\r\n]/);
      if (end < 0) break;
      const line = connection.buffer.slice(0, end);
      connection.buffer = connection.buffer.slice(end + 1);
      // Each reply waits for the one before it, so `slowMs` and `split` cannot mix up answers. The
      // catch keeps one failure from blocking the later lines.
      connection.chain = connection.chain.then(() => this._reply(connection, line)).catch(() => {});
    }
    // A serial line without an end is cut rather than kept forever.
    if (connection.buffer.length > MAX_LINE) connection.buffer = '';
  }

  private async _reply(connection: Connection, line: string): Promise<void> {
    // The unit handles the line before the `silent` fault is checked, so a silent module still
    // passes commands on.
    const reply = this.unit.handleLine(line);
    if (reply === undefined || this.faults.silent) return;
    const socket = connection.socket;
    if (this.faults.slowMs) await time.delay(this.faults.slowMs);
    // The client may have left, or the module gone down, during the delay.
    if (socket.destroyed || !this._connections.has(connection)) return;
    const bytes = this.faults.garbage ? GARBAGE_BYTES : reply;
    if (this.faults.split && bytes.length > 1) {
      // Rounded up, so 5 bytes go out as 3 and 2. A single byte is sent whole.
      const cut = Math.ceil(bytes.length / 2);
      await write(socket, bytes.subarray(0, cut));
      // Long enough for the two halves to arrive as two reads.
      await time.delay(30);
      if (socket.destroyed) return;
      await write(socket, bytes.subarray(cut));
    } else {
      await write(socket, bytes);
    }
    // Counted after the full write, so a split reply counts once. With `dropAfter` 2 the second
    // reply is sent and then the socket is destroyed; 0 is handled in `_accept`, before any reply.
    connection.replies += 1;
    if (this.faults.dropAfter !== undefined && connection.replies >= this.faults.dropAfter) socket.destroy();
  }

  // ---- UDP ----

  private _onDatagram(message: Buffer, from: dgram.RemoteInfo): void {
    if (this._power !== 'on') return;
    const loss = this.faults.loseDatagrams ?? 0;
    // A share of 0.25 loses about one datagram in four. `Math.random()` stays below 1, so a share
    // of 1 loses all of them.
    if (loss > 0 && Math.random() < loss) return;
    const text = message.toString('utf8');
    const sender = `${from.address}:${from.port}`;
    if (text.trim() === DISCOVERY_REQUEST) {
      // Each interface answers with its own address; the phone is the only sender here, so its
      // attachment tells which interface the request came in on.
      const viaAp = this.network.phoneSegment === apSegment(this.apSsid);
      const address = this._staAddress === undefined ? '0.0.0.0' : viaAp ? DIRECT_GATEWAY : this._staAddress;
      this._send(`${address},${this.mac},${this.name}`, from);
      return;
    }
    if (text.trim() === '+ok') {
      this._commandMode.add(sender);
      return;
    }
    // Commands from a sender that has not sent "+ok" are dropped without an answer, as is text
    // that does not begin with "AT+".
    if (!this._commandMode.has(sender) || !text.startsWith('AT+')) return;
    // One LF ends a command; everything before it (spaces too) is the command.
    const command = text.replace(/\r?\n$/, '');
    const answer = this._atCommand(command, sender);
    if (answer !== undefined) this._send(`${answer}\r\n\r\n`, from);
  }

  private _send(text: string, to: dgram.RemoteInfo): void {
    // After `close()` the socket is gone and the answer is simply dropped.
    this._udp?.send(Buffer.from(text, 'utf8'), to.port, to.address);
  }

  private _atCommand(command: string, sender: string): string | undefined {
    // Only the first "=" separates: "AT+WSSSID=a=b" gives the name WSSSID and the value "a=b". No
    // "=" leaves the value undefined and means a query, while "AT+WSSSID=" writes an empty value.
    const eq = command.indexOf('=');
    const name = (eq < 0 ? command : command.slice(0, eq)).slice(3).trim().toUpperCase();
    const value = eq < 0 ? undefined : command.slice(eq + 1);
    // Taken from the store, not from the boot snapshot, so successive writes before a restart add
    // up instead of undoing each other.
    const settings = this.settings;
    const save = (next: ModuleSettings) => {
      this.store.save(this.mac, next);
      return '+ok';
    };
    switch (name) {
      case 'NETP': {
        if (value === undefined) return `+ok=${describeNetp(settings.netp)}`;
        const netp = parseNetp(value);
        return netp ? save({ ...settings, netp }) : '+ERR=-4';
      }
      case 'WSSSID':
        if (value === undefined) return `+ok=${settings.ssid ?? ''}`;
        // An empty value removes the SSID, and the next boot then skips joining.
        return save({ ...settings, ssid: value === '' ? undefined : value });
      case 'WSKEY':
        // The key is written, never read back.
        if (value === undefined) return settings.key ? '+ok=WPA2PSK,AES,********' : '+ok=OPEN,NONE';
        return save({ ...settings, key: value });
      case 'MQLOGIN': {
        if (value === undefined) return `+ok=${settings.mqttUser ?? ''}`;
        const comma = value.indexOf(',');
        if (comma < 0) return '+ERR=-4';
        // Splits at the first comma only, so a password may contain commas: "u,a,b" stores user
        // "u" and password "a,b".
        return save({ ...settings, mqttUser: value.slice(0, comma), mqttPassword: value.slice(comma + 1) });
      }
      case 'MQID':
        if (value === undefined) return `+ok=${settings.mqttClientId ?? ''}`;
        return save({ ...settings, mqttClientId: value.trim() });
      case 'MQTOPIC': {
        if (value === undefined)
          return `+ok=${settings.mqttPublishTopic ?? ''},${settings.mqttSubscribeTopic ?? ''}`;
        // The subscribe topic is optional: "a" stores only a publish topic. An empty first part,
        // as in ",b", is an error, and parts after the second are ignored.
        const [publish, subscribe] = value.split(',').map((t) => t.trim());
        if (!publish) return '+ERR=-4';
        return save({ ...settings, mqttPublishTopic: publish, mqttSubscribeTopic: subscribe || undefined });
      }
      case 'MQPARA': {
        if (value === undefined) {
          return `+ok=${settings.mqttKeepaliveS ?? 60},${settings.mqttCleanSession === false ? 0 : 1}`;
        }
        const [keepalive, clean] = value.split(',').map((t) => t.trim());
        // Both parts are required: "60,1" passes, while "60" alone fails because the second part
        // is missing.
        if (!/^\d+$/.test(keepalive ?? '') || !/^[01]$/.test(clean ?? '')) return '+ERR=-4';
        return save({ ...settings, mqttKeepaliveS: Number(keepalive), mqttCleanSession: clean === '1' });
      }
      case 'ENTM':
        // The answer below still goes out; after it the sender needs a new "+ok" before further
        // commands.
        this._commandMode.delete(sender);
        return '+ok';
      case 'VER':
        return '+ok=4.01.06';
      case 'Z':
        // Answer first, then go down like the real module does.
        time.setTimeout(() => void this.restart(), 0);
        return '+ok';
      default:
        return '+ERR=-2';
    }
  }

  // ---- MQTT ----

  private _startMqtt(generation: number): void {
    if (generation !== this._generation || this._power !== 'on') return;
    const netp = this._settings.netp;
    // The broker is reached through the home WiFi only, so without a joined network no attempt or
    // retry is made.
    if (netp.protocol !== 'MQTT' || !this._joinedSsid) return;
    let endpoint;
    try {
      // Throws while the broker has no route or refuses, for instance when the WiFi has no
      // internet; the catch then tries again later.
      endpoint = this.network.resolveTcpFrom(wifiSegment(this._joinedSsid), netp.address, netp.port);
    } catch {
      this._scheduleMqtt(generation);
      return;
    }
    const s = this._settings;
    // The client ID falls back to the MAC when empty as well as when unset, whereas a stored
    // keepalive of 0 is kept.
    const client = mqttConnect({
      host: endpoint.address,
      port: endpoint.port,
      protocol: 'mqtt',
      protocolVersion: 4,
      clientId: s.mqttClientId || this.mac,
      username: s.mqttUser,
      password: s.mqttPassword,
      keepalive: s.mqttKeepaliveS ?? 60,
      clean: s.mqttCleanSession ?? true,
      // Reconnects are ours: each one resolves the broker through the network again.
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    this._mqtt = client;
    client.on('connect', () => {
      if (generation !== this._generation) return;
      this._mqttConnected = true;
      if (s.mqttSubscribeTopic) client.subscribe(s.mqttSubscribeTopic, { qos: 0 });
      // The first frame goes out on connecting, without waiting for a poll interval.
      this._publishFrame(client);
      time.clearInterval(this._pollTimer);
      this._pollTimer = time.setInterval(() => this._publishFrame(client), this._pollMs);
    });
    client.on('message', (_topic, payload) => {
      const line = payload.toString('latin1').replace(/[\r\n]+$/, '');
      const reply = this.unit.handleLine(line);
      if (reply) this._publish(client, reply);
    });
    client.on('error', () => {});
    client.on('close', () => {
      // `_stopMqtt` clears `_mqtt` before ending the client, so a deliberate stop leaves here and
      // only a lost connection leads to a retry.
      if (this._mqtt !== client) return;
      this._mqttConnected = false;
      time.clearInterval(this._pollTimer);
      this._pollTimer = undefined;
      this._mqtt = undefined;
      client.end(true);
      this._scheduleMqtt(generation);
    });
  }

  private _scheduleMqtt(generation: number): void {
    // Keeps at most one retry pending. The generation travels with it, so a retry from an earlier
    // power cycle ends in `_startMqtt`.
    time.clearTimeout(this._mqttRetry);
    this._mqttRetry = time.setTimeout(() => {
      this._mqttRetry = undefined;
      this._startMqtt(generation);
    }, this._mqttReconnectMs);
  }

  private _publishFrame(client: MqttClient): void {
    if (this.faults.silent) return;
    const frame = this.unit.handleLine(this.unit.dataCommand);
    if (frame) this._publish(client, frame);
  }

  private _publish(client: MqttClient, bytes: Buffer): void {
    // In hex mode each byte becomes two upper-case digits: the bytes 0x28 0x4f are sent as the
    // text "284F", twice the length.
    const payload =
      this.mqttPayload === 'hex' ? Buffer.from(bytes.toString('hex').toUpperCase(), 'latin1') : bytes;
    client.publish(this.publishTopic, payload, { qos: 0, retain: false });
    // Counts frames handed to the client, not deliveries, since QoS 0 brings no acknowledgement.
    // The total carries on across restarts.
    this._mqttPublished += 1;
  }

  private _stopMqtt(): void {
    time.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    time.clearTimeout(this._mqttRetry);
    this._mqttRetry = undefined;
    const client = this._mqtt;
    this._mqtt = undefined;
    this._mqttConnected = false;
    client?.end(true);
  }
}

/**
 * Resolves even when the socket is destroyed or the write fails, so callers never see a rejection
 * and have to check `destroyed` themselves.
 */
function write(socket: net.Socket, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) {
      resolve();
      return;
    }
    socket.write(bytes, () => resolve());
  });
}
