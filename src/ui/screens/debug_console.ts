// The raw console's state: every text line the TCP link sends and receives, its state changes, and
// the command line, sent with CR appended. A command holding a line break is sent only up to the
// first break; the rest stays in the command field, so nothing typed is lost or sent unseen.
import { ChangeNotifier } from '../../core/change_notifier';
import { DIRECT_GATEWAY, MODULE_TCP_PORT } from '../../core/config/app_config';
import type { Emitter } from '../../core/emitter';
import { time } from '../../core/time';
import type { DeviceModel } from '../../data/models/device_model';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Unsubscribe } from '../../platform/types';
import { TCPConnectionState } from '../../services/network/tcp_service';
import { AppColors } from '../theme/app_theme';

/**
 * One console line. Tag and text are stored as finished strings, so lines already logged keep
 * their language after a switch.
 */
export interface _LogMessage {
  tag: string;
  text: string;
  time: Date;
  recv: boolean;
  err: boolean;
  warn: boolean;
}

/** The part of the TCP link the console uses. */
export interface ConsoleLink {
  readonly state: TCPConnectionState;
  /**
   * Sent lines reach the log through this emitter, not from _send, so data that other code sends
   * over the same link shows up as well.
   */
  readonly onDataSent: Emitter<string>;
  readonly onStateChanged: Emitter<TCPConnectionState>;
  /**
   * Failure may come as false or as a rejection; the console handles both and logs a different
   * text for each.
   */
  connect(host: string): Promise<boolean>;
  sendBytes(codes: readonly number[]): Promise<boolean>;
}

export interface DebugConsoleDeps {
  /**
   * When undefined, _init does nothing at all: no subscriptions, no connection attempt.
   */
  device: DeviceModel | undefined;
  /** Each received text line of the device link. */
  rawData: Emitter<string>;
  tcp: ConsoleLink;
  /**
   * Used once, during _init. An undefined result and a rejection are treated alike, as no known
   * gateway.
   */
  wifi: { getGatewayAddress(): Promise<string | undefined> };
  l10n: AppLocalizations;
}

/**
 * Typed as a full record, so adding a connection state without a colour fails to compile.
 */
const STATE_COLORS: Record<TCPConnectionState, string> = {
  [TCPConnectionState.connected]: AppColors.good,
  [TCPConnectionState.connecting]: AppColors.accent,
  [TCPConnectionState.reconnecting]: AppColors.caution,
  [TCPConnectionState.disconnected]: AppColors.bad,
};

/**
 * The order is the priority: an error wins over a warning, and a warning over the received mark.
 * Sent lines and plain system lines carry no flag and share the accent colour.
 */
export function messageColor(message: _LogMessage): string {
  if (message.err) return AppColors.bad;
  if (message.warn) return AppColors.caution;
  if (message.recv) return AppColors.good;
  return AppColors.accent;
}

/** HH:mm:ss.mmm in local time. */
export function formatLogTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Padding keeps the columns aligned: 9 h, 5 min, 3 s and 7 ms become "09:05:03.007".
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * The type predicate lets callers use the gateway as a plain string once the test has passed; an
 * undefined gateway fails it.
 */
function onModuleAccessPoint(gateway: string | undefined): gateway is string {
  return gateway !== undefined && gateway.startsWith(DIRECT_GATEWAY);
}

export class DebugConsole extends ChangeNotifier {
  /**
   * Oldest first, and changed in place, so the array reference stays the same. Views must redraw
   * on the notification instead of comparing references.
   */
  readonly messages: _LogMessage[] = [];
  /**
   * Undefined until the lookup in _init finishes, and again if it fails. The endpoint getter
   * depends on it, so the address shown may change at that point.
   */
  gateway: string | undefined;
  /** The texts of the current language (the console's own texts are the same in both). */
  private _l10n: AppLocalizations;
  private readonly _subscriptions: Unsubscribe[] = [];

  constructor(private readonly _deps: DebugConsoleDeps) {
    super();
    this._l10n = _deps.l10n;
  }

  get l10n(): AppLocalizations {
    return this._l10n;
  }

  /**
   * Affects texts read from now on, log lines included. It sends no notification itself.
   */
  setLocalizations(l10n: AppLocalizations): void {
    this._l10n = l10n;
  }

  get device(): DeviceModel | undefined {
    return this._deps.device;
  }

  get title(): string {
    const l10n = this.l10n;
    // The || operator also catches an empty name, which then shows as unknown.
    return l10n.debugTitle(this._deps.device?.name || l10n.debugUnknown);
  }

  get state(): TCPConnectionState {
    return this._deps.tcp.state;
  }

  get stateWord(): string {
    const l10n = this.l10n;
    switch (this.state) {
      case TCPConnectionState.connected:
        return l10n.debugStateConnected;
      case TCPConnectionState.connecting:
        return l10n.debugStateConnecting;
      case TCPConnectionState.reconnecting:
        return l10n.debugStateReconnecting;
      default:
        return l10n.debugStateDisconnected;
    }
  }

  get stateColor(): string {
    return STATE_COLORS[this.state] ?? AppColors.bad;
  }

  /** host:port of the connection bar. */
  get endpoint(): string {
    // On the module's own access point the gateway is the module, so it takes precedence over the
    // stored address. An empty address falls through to the unknown text, and a port of 0 to the
    // default port.
    const host = onModuleAccessPoint(this.gateway)
      ? this.gateway
      : this._deps.device?.ipAddress || this.l10n.debugUnknown;
    return `${host}:${this._deps.device?.port || MODULE_TCP_PORT}`;
  }

  /**
   * Meant to run once per console: a second run would subscribe again, and each line would be
   * logged twice.
   */
  async _init(): Promise<void> {
    const { device, rawData, tcp, wifi } = this._deps;
    if (device === undefined) return;
    // A function rather than a value, so the long-lived listeners use the language in force when a
    // line arrives.
    const l10n = () => this.l10n;
    // Subscribed before the first await, so traffic during the gateway lookup and the connection's
    // own state changes are logged too.
    this._subscriptions.push(
      rawData.listen((text) => this._log(l10n().debugTagReceived, text, { recv: true })),
      tcp.onDataSent.listen((hex) => this._log(l10n().debugTagSent, hex)),
      tcp.onStateChanged.listen((state) => this._logState(state)),
    );
    try {
      this.gateway = await wifi.getGatewayAddress();
    } catch {
      this.gateway = undefined;
    }
    // The screen may have been left during the lookup; stopping here avoids opening a connection
    // for a disposed console.
    if (this.isDisposed) return;
    this.notifyListeners();
    const tag = l10n().debugTagSystem;
    // A link that is already up is reused as it is, without a second connect.
    if (tcp.state === TCPConnectionState.connected) {
      this._log(tag, l10n().debugSocketAlreadyConnected);
      return;
    }
    const host = onModuleAccessPoint(this.gateway) ? this.gateway : device.ipAddress;
    this._log(tag, l10n().debugSocketOpening(host, MODULE_TCP_PORT));
    try {
      if (!(await tcp.connect(host))) this._log(tag, l10n().debugSocketConnectFailed, { err: true });
    } catch (error) {
      // A thrown value need not be an Error: without a message, the value itself is turned into
      // text.
      this._log(tag, l10n().debugSocketConnectError(String((error as Error)?.message ?? error)), {
        err: true,
      });
    }
  }

  private _logState(state: TCPConnectionState): void {
    const l10n = this.l10n;
    const tag = l10n.debugTagSystem;
    switch (state) {
      case TCPConnectionState.disconnected:
        return this._log(tag, l10n.debugSocketDisconnected, { err: true });
      case TCPConnectionState.connecting:
        return this._log(tag, l10n.debugSocketConnecting);
      case TCPConnectionState.connected:
        return this._log(tag, l10n.debugSocketConnected);
      case TCPConnectionState.reconnecting:
        return this._log(tag, l10n.debugSocketReconnecting, { warn: true });
    }
  }

  _log(tag: string, text: string, flags: { err?: boolean; recv?: boolean; warn?: boolean } = {}): void {
    // Late callers, such as a connect that settles after the screen is gone, end here without
    // touching the listeners.
    if (this.isDisposed) return;
    this.messages.push({
      tag,
      text,
      time: time.nowDate(),
      recv: flags.recv ?? false,
      err: flags.err ?? false,
      warn: flags.warn ?? false,
    });
    this.notifyListeners();
  }

  /** Sends the command line; resolves with what the field holds afterwards. */
  async _send(input: string): Promise<string> {
    const l10n = this.l10n;
    let command = input.trim();
    // A blank line is neither sent nor logged, and the field keeps what it held.
    if (command === '') return input;
    if (this._deps.tcp.state !== TCPConnectionState.connected) {
      this._log(l10n.debugTagError, l10n.debugNotConnected, { err: true });
      // The untrimmed input goes back, so the user can send it again once connected.
      return input;
    }
    let rest = '';
    // Trimming has removed breaks at both ends, so a match lies inside the text. "AT\r\nRST"
    // matches at 2: "AT" is sent as 65, 84, 13 and "RST" is returned for the field. With three
    // lines, the last two stay there, and the next send takes the second.
    const lineBreak = command.search(/[\r\n]/);
    if (lineBreak >= 0) {
      rest = command.slice(lineBreak).replace(/^[\r\n]+/, '');
      command = command.slice(0, lineBreak);
      this._log(l10n.debugTagSystem, l10n.debugFirstLineOnly, { warn: true });
    }
    const codes: number[] = [];
    for (let i = 0; i < command.length; i++) codes.push(command.charCodeAt(i));
    codes.push(13);
    try {
      if (!(await this._deps.tcp.sendBytes(codes)))
        this._log(l10n.debugTagError, l10n.debugSendFailed, { err: true });
    } catch (error) {
      this._log(l10n.debugTagError, l10n.debugSendError(String((error as Error)?.message ?? error)), {
        err: true,
      });
    }
    return rest;
  }

  _clear(): void {
    // Emptying the array in place keeps the reference that views already hold.
    this.messages.length = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    // splice(0) empties the list as it hands out the unsubscribers, so a repeated dispose finds
    // none left to call. They run before the base class is disposed.
    for (const off of this._subscriptions.splice(0)) off();
    super.dispose();
  }

  // ---- what the screen calls ----

  init(): Promise<void> {
    return this._init();
  }

  send(input: string): Promise<string> {
    return this._send(input);
  }

  clear(): void {
    this._clear();
  }
}
