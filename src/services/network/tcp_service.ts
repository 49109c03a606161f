import { MODULE_TCP_PORT } from '../../core/config/app_config';
import { Emitter } from '../../core/emitter';
import { AppLogger } from '../../core/logging/app_logger';
import { time, withTimeout, type TimerHandle } from '../../core/time';
import { latin1 } from '../../core/utils/latin1';
import { decodeUtf8Lenient, decodeUtf8Strict } from '../../core/utils/utf8';
import { platform } from '../../platform';
import type { TcpPort, TcpSocket, Unsubscribe } from '../../platform/types';

export enum TCPConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  /** Announced by others (the console shows it); this service never enters it. */
  reconnecting = 'reconnecting',
}

export const CONNECT_TIMEOUT_MS = 3000;
export const EXCHANGE_TIMEOUT_MS = 600;
/** A close that the platform never confirms must not hold up the next connect. */
const CLOSE_LIMIT_MS = 1000;
const DEAD_LINK_FAILURES = 2;

const CR = 0x0d;

function command(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0)).concat(CR);
}

export const COMMANDS = {
  P4: command('P4'),
  X41: command('X41'),
  D: command('D'),
  B: command('B'),
  P100: command('P100'),
  P102: command('P102'),
} as const;

const utf8Encoder = new TextEncoder();

// Kept here too: callers and tests of the link import it from the link.
export { decodeUtf8Strict };

function hex(values: Iterable<number>, upper: boolean): string {
  const parts: string[] = [];
  for (const value of values) {
    const digits = value.toString(16).padStart(2, '0');
    parts.push(upper ? digits.toUpperCase() : digits);
  }
  return parts.join(' ');
}

/**
 * One received piece as text: UTF-8, or Latin-1 (one character per byte) when the UTF-8 reading
 * holds a replacement character; the module relays raw serial bytes, which need not be UTF-8.
 */
export function decodeChunk(bytes: Uint8Array): string {
  try {
    const text = decodeUtf8Lenient(bytes);
    return text.includes('\uFFFD') ? latin1(bytes) : text;
  } catch {
    return hex(bytes, false);
  }
}

/** The text of these character codes, built without a spread: a long line would overflow the stack. */
function textOfCodes(codes: readonly number[]): string {
  const chars = new Array<string>(codes.length);
  for (let i = 0; i < codes.length; i += 1) chars[i] = String.fromCharCode(codes[i]);
  return chars.join('');
}

/** Codes as the console shows them: "50 34 0D". */
export function hexCodes(codes: readonly number[]): string {
  return hex(codes, true);
}

class _CommandRequest {
  private _done = false;
  private _resolve!: (reply: string | undefined) => void;
  private _timer: TimerHandle | undefined;
  readonly result: Promise<string | undefined>;

  constructor(
    readonly bytes: readonly number[],
    readonly matcher: (text: string) => boolean,
    limitMs: number,
    /** The link it was queued on: only that link's replies are offered to it. */
    readonly generation: number,
  ) {
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
    // The limit counts from queueing: time spent behind earlier exchanges counts against it.
    this._timer = time.setTimeout(() => this.complete(undefined), limitMs);
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(reply: string | undefined): void {
    if (this._done) return;
    this._done = true;
    time.clearTimeout(this._timer);
    this._timer = undefined;
    this._resolve(reply);
  }
}

/** The one TCP link to the WiFi module (direct or router mode). */
export class TCPService {
  private static _instance: TCPService | undefined;

  static get instance(): TCPService {
    TCPService._instance ??= new TCPService();
    return TCPService._instance;
  }

  private _socket: TcpSocket | undefined;
  private _subscription: Unsubscribe | undefined;
  private _generation = 0;
  private _host = '';
  private _port = MODULE_TCP_PORT;
  private _state = TCPConnectionState.disconnected;
  private _sendFailures = 0;
  private _sendQueue: _CommandRequest[] = [];
  private _sending = false;
  private _activeRequest: _CommandRequest | undefined;

  readonly onStateChanged = new Emitter<TCPConnectionState>();
  readonly onDataReceived = new Emitter<string>();
  readonly onDataSent = new Emitter<string>();

  constructor(private readonly _tcp: TcpPort = platform().tcp) {}

  get state(): TCPConnectionState {
    return this._state;
  }

  get host(): string {
    return this._host;
  }

  get port(): number {
    return this._port;
  }

  /** Exchanges waiting behind the one in flight (for diagnostics and tests). */
  get pendingExchanges(): number {
    return this._sendQueue.length;
  }

  async connect(host: string): Promise<boolean> {
    if (this._state === TCPConnectionState.connected && this._host === host) return true;
    await this.disconnect();
    this._host = host;
    this._port = MODULE_TCP_PORT;
    return this._connectProcedure(host);
  }

  async disconnect(): Promise<void> {
    await this._closeSocket();
    this._setState(TCPConnectionState.disconnected);
  }

  dispose(): void {
    void this.disconnect();
  }

  async sendBytes(codes: readonly number[]): Promise<boolean> {
    const socket = this._socket;
    if (this._state !== TCPConnectionState.connected || socket === undefined) return false;
    const generation = this._generation;
    try {
      await socket.write(utf8Encoder.encode(textOfCodes(codes)));
    } catch (error) {
      // A write of a link that has since been replaced says nothing about the current one.
      if (generation !== this._generation) return false;
      this._sendFailures += 1;
      AppLogger.warn('[TCP] send failed', this._sendFailures, error);
      if (this._sendFailures >= DEAD_LINK_FAILURES) void this._dropDeadLink();
      return false;
    }
    this._sendFailures = 0;
    this.onDataSent.emit(hexCodes(codes));
    return true;
  }

  sendCommandAndAwait(
    codes: readonly number[],
    matcher: (text: string) => boolean,
  ): Promise<string | undefined> {
    const request = new _CommandRequest([...codes], matcher, EXCHANGE_TIMEOUT_MS, this._generation);
    this._sendQueue.push(request);
    void this._pump();
    return request.result;
  }

  sendP4(): Promise<boolean> {
    return this.sendBytes(COMMANDS.P4);
  }

  sendD(): Promise<boolean> {
    return this.sendBytes(COMMANDS.D);
  }

  sendB(): Promise<boolean> {
    return this.sendBytes(COMMANDS.B);
  }

  sendP100(): Promise<boolean> {
    return this.sendBytes(COMMANDS.P100);
  }

  sendP102(): Promise<boolean> {
    return this.sendBytes(COMMANDS.P102);
  }

  private _setState(state: TCPConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this.onStateChanged.emit(state);
  }

  private async _connectProcedure(host: string): Promise<boolean> {
    this._setState(TCPConnectionState.connecting);
    await this._closeSocket();
    const generation = ++this._generation;
    // Exchanges queued while connecting belong to no link: nothing they sent can be answered.
    this._endExchanges();
    let socket: TcpSocket;
    try {
      const attempt = this._tcp.connect({ host, port: this._port, timeoutMs: CONNECT_TIMEOUT_MS });
      // Adapters enforce the limit too; this keeps one that never settles from hanging the link.
      const opened = await withTimeout(attempt, CONNECT_TIMEOUT_MS, undefined);
      if (opened === undefined) {
        attempt.then((late) => late.destroy()).catch(() => {});
        throw new Error(`connect to ${host} timed out`);
      }
      socket = opened;
    } catch (error) {
      AppLogger.warn('[TCP] connect failed', host, error);
      if (generation === this._generation) this._setState(TCPConnectionState.disconnected);
      return false;
    }
    if (generation !== this._generation) {
      socket.destroy();
      return false;
    }
    this._socket = socket;
    this._sendFailures = 0;
    try {
      socket.setNoDelay(true);
    } catch (error) {
      AppLogger.warn('[TCP] no-delay refused', error);
    }
    // Listen before announcing: a listener may write or even close the link right away.
    const unsubscribers = [
      socket.onData((chunk) => this._handleData(generation, chunk)),
      socket.onError((error) => {
        if (generation !== this._generation) return;
        AppLogger.warn('[TCP] socket error', error);
        this._endExchanges();
        this._setState(TCPConnectionState.disconnected);
      }),
      socket.onClose(() => {
        if (generation !== this._generation) return;
        this._endExchanges();
        this._setState(TCPConnectionState.disconnected);
      }),
    ];
    this._subscription = () => unsubscribers.forEach((off) => off());
    this._setState(TCPConnectionState.connected);
    return generation === this._generation && this._state === TCPConnectionState.connected;
  }

  private _handleData(generation: number, chunk: Uint8Array): void {
    if (generation !== this._generation) return;
    const text = decodeChunk(chunk);
    const request = this._activeRequest;
    if (request !== undefined && request.generation === generation) {
      let accepted = false;
      try {
        accepted = request.matcher(text);
      } catch (error) {
        AppLogger.warn('[TCP] matcher failed', error);
      }
      if (accepted) {
        // A reply that comes after the exchange has ended is dropped, not announced.
        request.complete(text);
        return;
      }
    }
    this.onDataReceived.emit(text);
  }

  private async _closeSocket(): Promise<void> {
    this._generation += 1;
    this._sendFailures = 0;
    this._endExchanges();
    const subscription = this._subscription;
    this._subscription = undefined;
    try {
      subscription?.();
    } catch {
      // ignored
    }
    const socket = this._socket;
    this._socket = undefined;
    if (socket === undefined) return;
    try {
      await withTimeout(socket.close(), CLOSE_LIMIT_MS, undefined);
    } catch {
      // ignored
    }
    try {
      socket.destroy();
    } catch {
      // ignored
    }
  }

  private async _dropDeadLink(): Promise<void> {
    if (this._state !== TCPConnectionState.connected) return;
    AppLogger.warn('[TCP] link dead after repeated send failures');
    const closing = this._closeSocket();
    this._setState(TCPConnectionState.disconnected);
    await closing;
  }

  /**
   * Completes the exchange in flight and every queued one with nothing: their link is gone, and
   * a reply on the next link would belong to someone else. Queued commands are not sent.
   */
  private _endExchanges(): void {
    const queued = this._sendQueue;
    this._sendQueue = [];
    this._activeRequest?.complete(undefined);
    for (const request of queued) request.complete(undefined);
  }

  private async _pump(): Promise<void> {
    if (this._sending || this._sendQueue.length === 0) return;
    this._sending = true;
    const request = this._sendQueue.shift()!;
    this._activeRequest = request;
    try {
      // A write the platform never confirms must not hold the queue past the exchange's limit.
      await Promise.race([this.sendBytes(request.bytes), request.result]);
      await request.result;
    } finally {
      this._activeRequest = undefined;
      this._sending = false;
    }
    void this._pump();
  }
}
