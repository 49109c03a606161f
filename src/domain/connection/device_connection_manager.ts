/*
 * Stands between a TCP service and its owner: init subscribes to the service's data and state
 * events and passes them on through the callback fields, while one timer repeats the queries. The
 * owner calls init before connecting, sets the mode, then starts the matching loop. A disconnect
 * or a real mode change stops that loop, and only a new start call brings it back.
 */
import { AppLogger } from '../../core/logging/app_logger';
import { SingleTimer } from '../../core/time';
import type { Unsubscribe } from '../../platform/types';
import { TCPConnectionState, TCPService } from '../../services/network/tcp_service';

export const QUERY_INTERVAL_MS = 3000;
export const P4_RETRY_DELAY_MS = 200;
const MAX_P4_RETRIES = 1;

/** The TCP link as the connection provider sees it: forwarded events and the data query loop. */
export class DeviceConnectionManager {
  private readonly _queryTimer = new SingleTimer();
  private readonly _p4RetryTimer = new SingleTimer();
  private _odmMode = false;
  private _odmStep = 0;
  private _p4Retries = 0;
  private _dataSubscription: Unsubscribe | undefined;
  private _stateSubscription: Unsubscribe | undefined;

  /**
   * The callbacks are looked up at each event, so they can be set or replaced after init without
   * subscribing again.
   */
  onData: ((text: string) => void) | undefined;
  onStateChange: ((state: TCPConnectionState) => void) | undefined;
  onConnected: (() => void | Promise<void>) | undefined;

  constructor(readonly tcp: TCPService = TCPService.instance) {}

  get odmMode(): boolean {
    return this._odmMode;
  }

  get isQuerying(): boolean {
    return this._queryTimer.isActive;
  }

  get isConnected(): boolean {
    return this.tcp.state === TCPConnectionState.connected;
  }

  init(): void {
    this._detach();
    this._dataSubscription = this.tcp.onDataReceived.listen((text) => this.onData?.(text));
    this._stateSubscription = this.tcp.onStateChanged.listen((state) => {
      // The manager's own handling runs first: when the owner hears of a disconnect, the loop is
      // already stopped, and when it hears of a connection, onConnected has already been called.
      this._handleStateChange(state);
      this.onStateChange?.(state);
    });
  }

  connect(host: string): Promise<boolean> {
    return this.tcp.connect(host);
  }

  async disconnect(): Promise<void> {
    await this.tcp.disconnect();
  }

  startTavQuery(): void {
    // Both loops share one timer, so starting either ends the other.
    this.stopQuery();
    void this.tcp.sendD();
    this._queryTimer.startPeriodic(QUERY_INTERVAL_MS, () => void this.tcp.sendD());
  }

  startOdmQuery(): void {
    this.stopQuery();
    this._odmStep = 0;
    void this.tcp.sendB();
    this._queryTimer.startPeriodic(QUERY_INTERVAL_MS, () => {
      switch (this._odmStep) {
        case 0:
          void this.tcp.sendB();
          break;
        case 1:
          void this.tcp.sendP100();
          break;
        case 2:
          void this.tcp.sendP102();
          break;
        default:
          break;
      }
    });
  }

  stopQuery(): void {
    this._queryTimer.cancel();
  }

  setOdmMode(value: boolean): void {
    const previous = this._odmMode;
    this._odmMode = value;
    if (value === previous) return;
    this._odmStep = 0;
    this._p4Retries = 0;
    this.stopQuery();
  }

  /** After an unsupported reply in ODM mode: one P4, 200 ms later, until the mode changes. */
  retryP4(): void {
    if (!this._odmMode || this._p4Retries >= MAX_P4_RETRIES) return;
    // Counted when scheduled, not when sent, so a second unsupported reply within the 200 ms
    // cannot restart the delay.
    this._p4Retries += 1;
    this._p4RetryTimer.start(P4_RETRY_DELAY_MS, () => void this.tcp.sendP4());
  }

  dispose(): void {
    // Detaching first keeps the closing of the link from reaching the owner; the loop must then be
    // stopped explicitly, since the state listener that would do it is gone.
    this._detach();
    this.stopQuery();
    this._p4RetryTimer.cancel();
    this.tcp.dispose();
  }

  private _handleStateChange(state: TCPConnectionState): void {
    if (state === TCPConnectionState.connected) {
      // Not awaited: detection runs alongside the state change's other listeners.
      try {
        // The try block covers a synchronous throw and the catch below a rejected promise; both
        // are only logged, so onStateChange still gets the state.
        const running = this.onConnected?.();
        if (running instanceof Promise) {
          running.catch((error: unknown) => AppLogger.warn('[Link] onConnected failed', error));
        }
      } catch (error) {
        AppLogger.warn('[Link] onConnected failed', error);
      }
    } else if (state === TCPConnectionState.disconnected) {
      this.stopQuery();
    }
  }

  private _detach(): void {
    this._dataSubscription?.();
    this._stateSubscription?.();
    this._dataSubscription = undefined;
    this._stateSubscription = undefined;
  }
}
