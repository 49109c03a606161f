import {
  AppConfig,
  DIRECT_GATEWAY,
  isIPv4,
  MODULE_TCP_PORT,
  MODULE_UDP_PORT,
} from '../../core/config/app_config';
import { Emitter } from '../../core/emitter';
import { AppLogger } from '../../core/logging/app_logger';
import { time, type TimerHandle } from '../../core/time';
import { isMacAddress, isSameMac, normalizeMac } from '../../core/utils/mac_utils';
import { decodeUtf8Strict as decodeUtf8 } from '../../core/utils/utf8';
import { platform } from '../../platform';
import type { UdpPort, UdpRemoteInfo, UdpSocket } from '../../platform/types';

export const DISCOVERY_REQUEST = 'HF-A11ASSISTHREAD';
export const BROADCAST_ADDRESS = '255.255.255.255';
const ACK = '+ok';
const RESTART = 'AT+Z';

export const SCAN_REQUESTS = 5;
export const SCAN_INTERVAL_MS = 500;
export const SCAN_DURATION_MS = 4000;
export const FIND_IP_SEND_INTERVAL_MS = 150;
export const FIND_IP_SEND_WINDOW_MS = 1500;
export const FIND_IP_LAST_WAIT_MS = 300;
const DIRECT_MAC_TRIES = 3;
const DIRECT_MAC_WAIT_MS = 350;
const NETP_DISCOVERY_WAIT_MS = 1500;
const NETP_STEP_MS = 250;
const NETP_ANSWER_WAIT_MS = 500;
const NETP_PASSES_MS = 3000;
const AT_DISCOVERY_WAIT_MS = 3000;
const AT_ACK_WAIT_MS = 500;
const AT_COMMAND_WAIT_MS = 1000;
const AT_RESTART_WAIT_MS = 500;

/** One module found on the network. */
export interface DiscoveredDevice {
  ipAddress: string;
  macAddress: string;
  name: string;
  port: number;
}

export type NetpMode = 'MQTT' | 'TCP';

const encoder = new TextEncoder();

/**
 * A value written into an AT command line: a CR or LF in it would end the line early and let
 * the rest run as a command of its own.
 */
function isSafeAtValue(value: string): boolean {
  return !/[\r\n]/.test(value);
}

/** Datagrams of one query socket, with waits that end early once a condition holds. */
class _Inbox {
  private _wake: (() => void) | undefined;

  constructor(private readonly _until: () => boolean) {}

  notify(): void {
    if (this._until()) this._wake?.();
  }

  /** Waits `ms`, or less when `early` is set and the condition comes true. */
  wait(ms: number, early: boolean): Promise<void> {
    if (early && this._until()) return Promise.resolve();
    return new Promise((resolve) => {
      let handle: TimerHandle | undefined;
      const done = () => {
        time.clearTimeout(handle);
        this._wake = undefined;
        resolve();
      };
      handle = time.setTimeout(done, ms);
      if (early) this._wake = done;
    });
  }
}

/** UDP 48899: discovery of modules, their MAC and mode, and AT configuration. */
export class UDPService {
  private static _instance: UDPService | undefined;

  static get instance(): UDPService {
    UDPService._instance ??= new UDPService();
    return UDPService._instance;
  }

  private _scanSocket: UdpSocket | undefined;
  private _scanning = false;
  private _sentCount = 0;
  /** Tells a start whose socket opened after a stop (or a newer start) to give way. */
  private _scanGeneration = 0;
  private _scanTimer: TimerHandle | undefined;
  /** Each start's 4 s end; it stays armed across a stop, only dispose cancels it. */
  private readonly _scanEndTimers = new Set<TimerHandle>();
  private _deviceFound: Emitter<DiscoveredDevice> | undefined;

  constructor(private readonly _udp: UdpPort = platform().udp) {}

  get isScanning(): boolean {
    return this._scanning;
  }

  get onDeviceFound(): Emitter<DiscoveredDevice> {
    if (this._deviceFound === undefined || this._deviceFound.isClosed) this._deviceFound = new Emitter();
    return this._deviceFound;
  }

  async startScanning(): Promise<void> {
    if (this._scanning) return;
    this._scanning = true;
    this._sentCount = 0;
    const generation = ++this._scanGeneration;
    const found = this.onDeviceFound;
    await this._closeScanSocket();
    let socket: UdpSocket | undefined;
    try {
      socket = await this._openSocket((message) => {
        if (socket === undefined || socket !== this._scanSocket) return;
        const text = decodeUtf8(message);
        if (text === undefined) return;
        const device = this.parseDeviceDiscovery(text);
        if (device !== undefined && !found.isClosed) found.emit(device);
      });
    } catch (error) {
      if (generation === this._scanGeneration) this._scanning = false;
      throw error;
    }
    if (!this._scanning || generation !== this._scanGeneration) {
      // Stopped while the socket was opening.
      void socket.close();
      return;
    }
    this._scanSocket = socket;
    const sendRequest = () => {
      this._sentCount += 1;
      socket.send(encoder.encode(DISCOVERY_REQUEST), MODULE_UDP_PORT, BROADCAST_ADDRESS).catch((error) => {
        AppLogger.debug('[UDP] discovery send failed', error);
      });
      if (this._sentCount >= SCAN_REQUESTS) this._cancelScanTimer();
    };
    sendRequest();
    if (this._sentCount < SCAN_REQUESTS) this._scanTimer = time.setInterval(sendRequest, SCAN_INTERVAL_MS);
    const end = time.setTimeout(() => {
      this._scanEndTimers.delete(end);
      if (this._scanning) void this.stopScanning();
    }, SCAN_DURATION_MS);
    this._scanEndTimers.add(end);
  }

  async stopScanning(): Promise<void> {
    if (!this._scanning) return;
    this._scanning = false;
    this._scanGeneration += 1;
    this._cancelScanTimer();
    await this._closeScanSocket();
  }

  parseDeviceDiscovery(text: string): DiscoveredDevice | undefined {
    const fields = text.split(',');
    if (fields.length < 3 || fields.length > 4) return undefined;
    const [ip, mac, name] = fields.slice(0, 3).map((field) => field.trim());
    if (ip === '' || mac === '' || name === '') return undefined;
    if (!isIPv4(ip) || !isMacAddress(mac)) return undefined;
    return {
      ipAddress: ip === '0.0.0.0' ? DIRECT_GATEWAY : ip,
      macAddress: mac,
      name,
      port: MODULE_TCP_PORT,
    };
  }

  /**
   * Searches the local network for the module with this MAC: a discovery broadcast every 150 ms
   * for 1.5 s, then up to 300 ms more for a late reply (1.8 s at most, less once it answers).
   * The answer is the reply's source address, so a module on its own access point (which reports
   * 0.0.0.0 in its reply) is found at its real address. Nothing for an empty MAC, no answer, or
   * any socket error; it never throws.
   */
  async findDeviceIp(mac: string): Promise<string | undefined> {
    if (normalizeMac(mac ?? '') === '') return undefined;
    let socket: UdpSocket | undefined;
    try {
      let found: string | undefined;
      const inbox = new _Inbox(() => found !== undefined);
      socket = await this._openSocket((message, remote) => {
        if (found !== undefined) return;
        const fields = (decodeUtf8(message) ?? '').split(',');
        if (fields.length >= 2 && isSameMac(mac, fields[1].trim())) {
          found = remote.address;
          inbox.notify();
        }
      });
      const start = time.now();
      while (found === undefined && time.now() - start < FIND_IP_SEND_WINDOW_MS) {
        await this._sendText(socket, DISCOVERY_REQUEST, BROADCAST_ADDRESS);
        await inbox.wait(FIND_IP_SEND_INTERVAL_MS, true);
      }
      await inbox.wait(FIND_IP_LAST_WAIT_MS, true);
      return found;
    } catch (error) {
      AppLogger.warn('[UDP] device search failed', error);
      return undefined;
    } finally {
      await socket?.close();
    }
  }

  /** The MAC of the module whose access point the phone is on. */
  async queryDirectMac(): Promise<string | undefined> {
    let socket: UdpSocket | undefined;
    try {
      let answer: string | undefined;
      const inbox = new _Inbox(() => answer !== undefined);
      socket = await this._openSocket((message) => {
        if (answer !== undefined) return;
        const fields = (decodeUtf8(message) ?? '').trim().split(',');
        if (fields.length >= 2 && isMacAddress(fields[1].trim())) {
          answer = fields[1].trim();
          inbox.notify();
        }
      });
      for (let i = 0; i < DIRECT_MAC_TRIES && answer === undefined; i += 1) {
        await this._sendText(socket, DISCOVERY_REQUEST, DIRECT_GATEWAY);
        await inbox.wait(DIRECT_MAC_WAIT_MS, true);
      }
      return answer;
    } catch (error) {
      AppLogger.warn('[UDP] direct MAC query failed', error);
      return undefined;
    } finally {
      await socket?.close();
    }
  }

  /** Whether the module at `ip` runs as a TCP server or as an MQTT client. */
  async queryNetpMode(ip: string): Promise<NetpMode | undefined> {
    let socket: UdpSocket | undefined;
    try {
      if (!isIPv4(ip)) return undefined;
      let responder: string | undefined;
      let collected: string[] = [];
      const inbox = new _Inbox(() => responder !== undefined);
      socket = await this._openSocket((message, remote) => {
        const text = (decodeUtf8(message) ?? '').trim();
        responder ??= remote.address;
        if (text !== '') collected.push(text);
        inbox.notify();
      });
      await this._sendText(socket, DISCOVERY_REQUEST, ip);
      await inbox.wait(NETP_DISCOVERY_WAIT_MS, true);
      const target = responder !== undefined && isIPv4(responder) ? responder : ip;
      await this._sendText(socket, ACK, target);
      await inbox.wait(NETP_STEP_MS, false);
      const firstPass = time.now();
      let mode: NetpMode | undefined;
      while (mode === undefined && time.now() - firstPass < NETP_PASSES_MS) {
        collected = [];
        await this._sendText(socket, DISCOVERY_REQUEST, target);
        await inbox.wait(NETP_STEP_MS, false);
        await this._sendText(socket, ACK, target);
        await inbox.wait(NETP_STEP_MS, false);
        await this._sendText(socket, 'AT+NETP\n', target);
        await inbox.wait(NETP_ANSWER_WAIT_MS, false);
        mode = UDPService._modeFrom(collected, target);
      }
      return mode;
    } catch (error) {
      AppLogger.warn('[UDP] mode query failed', error);
      return undefined;
    } finally {
      await socket?.close();
    }
  }

  private static _modeFrom(texts: readonly string[], target: string): NetpMode | undefined {
    for (const text of texts) {
      if (!text.includes(target) && !text.trim().startsWith('+')) continue;
      const upper = text.toUpperCase();
      const rest = upper.trim().startsWith('+OK=') ? upper.trim().slice(4) : upper;
      if (rest.startsWith('MQTT') || upper.includes('=MQTT')) return 'MQTT';
      if (rest.startsWith('TCP') || upper.includes('=TCP')) return 'TCP';
    }
    return undefined;
  }

  /** Local TCP server mode (direct and router use). */
  async sendTcpConfig(ip?: string): Promise<boolean> {
    const commands = [`AT+NETP=TCP,SERVER,${MODULE_TCP_PORT},${DIRECT_GATEWAY}`];
    const broadcast = ip === undefined || ip === '';
    const address = await this._sendAtCommands(commands, broadcast ? DIRECT_GATEWAY : ip, broadcast);
    return address !== undefined;
  }

  /** Cloud mode: the module publishes to the broker under the device's topics. */
  async sendMqttConfig(ip: string, key: string, mac: string, type: string): Promise<boolean> {
    if (![key, mac, type].every(isSafeAtValue)) {
      AppLogger.warn('[UDP] cloud settings refused: a value contains a line break');
      return false;
    }
    const upperType = type.trim().toUpperCase();
    const commands = [
      `AT+NETP=MQTT,1883,${AppConfig.mqttBrokerAddress}`,
      `AT+MQLOGIN=${mac},${key}`,
      `AT+MQID=${mac}`,
      `AT+MQTOPIC=DUP/${upperType}/${mac},DDO/${upperType}/${mac}`,
      'AT+MQPARA=60,0',
    ];
    const broadcast = ip === '';
    const address = await this._sendAtCommands(commands, broadcast ? DIRECT_GATEWAY : ip, broadcast);
    return address !== undefined;
  }

  /**
   * Moves the module onto a WiFi network. A name or password holding CR or LF is refused (false,
   * nothing sent); every other character goes out exactly as typed, spaces included.
   */
  async sendConfigCommand(ip: string | undefined, password: string, ssid: string): Promise<boolean> {
    if (!isSafeAtValue(ssid) || !isSafeAtValue(password)) {
      AppLogger.warn('[UDP] WiFi settings refused: the network name or password contains a line break');
      return false;
    }
    const commands = [`AT+WSSSID=${ssid}`, `AT+WSKEY=${password}`];
    const address = await this._sendAtCommands(commands, ip ?? DIRECT_GATEWAY, false);
    return address !== undefined;
  }

  /** Sends the configuration sequence; the address configured, or undefined on failure. */
  private async _sendAtCommands(
    commands: readonly string[],
    target: string,
    broadcast: boolean,
  ): Promise<string | undefined> {
    let socket: UdpSocket | undefined;
    try {
      if (!isIPv4(target)) throw new Error(`not an IPv4 address: "${target}"`);
      let responder: string | undefined;
      const inbox = new _Inbox(() => responder !== undefined);
      socket = await this._openSocket((message, remote) => {
        if (responder !== undefined || decodeUtf8(message) === undefined) return;
        responder = remote.address;
        inbox.notify();
      });
      await this._sendText(socket, DISCOVERY_REQUEST, broadcast ? BROADCAST_ADDRESS : target);
      await inbox.wait(AT_DISCOVERY_WAIT_MS, true);
      const address = responder ?? target;
      if (!isIPv4(address)) throw new Error(`not an IPv4 address: "${address}"`);
      await this._sendText(socket, ACK, address);
      await inbox.wait(AT_ACK_WAIT_MS, false);
      for (const cmd of commands) {
        await this._sendText(socket, `${cmd}\n`, address);
        await inbox.wait(AT_COMMAND_WAIT_MS, false);
      }
      await this._sendText(socket, `${RESTART}\n`, address);
      await inbox.wait(AT_RESTART_WAIT_MS, false);
      return address;
    } catch (error) {
      AppLogger.warn('[UDP] configuration failed', error);
      return undefined;
    } finally {
      await socket?.close();
    }
  }

  dispose(): void {
    this._scanning = false;
    this._scanGeneration += 1;
    this._cancelScanTimer();
    for (const end of this._scanEndTimers) time.clearTimeout(end);
    this._scanEndTimers.clear();
    void this._closeScanSocket();
    this._deviceFound?.close();
  }

  /** A socket on any local IPv4 address and a system port, broadcast on, listened to from the start. */
  private async _openSocket(
    onMessage: (message: Uint8Array, remote: UdpRemoteInfo) => void,
  ): Promise<UdpSocket> {
    const socket = this._udp.createSocket();
    socket.onMessage(onMessage);
    try {
      await socket.bind(0);
      socket.setBroadcast(true);
    } catch (error) {
      void socket.close();
      throw error;
    }
    return socket;
  }

  private _sendText(socket: UdpSocket, text: string, address: string): Promise<void> {
    return socket.send(encoder.encode(text), MODULE_UDP_PORT, address);
  }

  private _cancelScanTimer(): void {
    time.clearInterval(this._scanTimer);
    this._scanTimer = undefined;
  }

  private async _closeScanSocket(): Promise<void> {
    const socket = this._scanSocket;
    this._scanSocket = undefined;
    await socket?.close();
  }
}
