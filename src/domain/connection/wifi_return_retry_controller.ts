/*
 * Drives timed connect passes through a host until data or a link appears, the attempts run out,
 * or no usable network shows up for too long. Each pass carries the generation it was started with
 * and checks it again after waiting, so starting or clearing the series makes older passes stop.
 * Attempts are counted only when a connect can be tried; passes without a network have a separate
 * limit. Ending the series releases the reconnect suppression that starting it switched on.
 */
import { SingleTimer, time } from '../../core/time';
import { HomeNetKind, isWifiKind } from './home_connection_types';

/** The home screen operations the retries use. */
export interface WifiReturnHost {
  readonly mounted: boolean;
  readonly isConnecting: boolean;
  readonly isLinkUp: boolean;
  readonly hasFirstFrameData: boolean;
  readonly hasPendingHint: boolean;
  readonly targetIsCloud: boolean;
  clearPendingFlags(): void;
  detectNetworkKind(): Promise<HomeNetKind>;
  connectAfterWifiReturn(kind: HomeNetKind): Promise<void>;
  clearRealtimeData(): void;
  runFallbackConnectFlow(): Promise<unknown> | void;
  showConnectingDialog(): void;
  showPendingHint(): void;
  closeSwitchWifiConnecting(): void;
}

const FIRST_FRAME_POLL_MS = 100;
const FIRST_FRAME_WAIT_MS = 2000;
const MAX_SILENT_PASSES = 15;

/**
 * A short, bounded series of connect attempts after the phone's WiFi changed or came back.
 * While it runs the provider's own TCP reconnection is held back so the two do not compete.
 */
export class WifiReturnRetryController {
  onSuppressChanged: ((suppress: boolean) => void) | undefined;

  private _active = false;
  private _attemptsLeft = 0;
  private _silentPasses = 0;
  private _generation = 0;
  private readonly _timer = new SingleTimer();

  constructor(
    private readonly host: WifiReturnHost,
    readonly retryInterval: number = 2000,
    readonly maxAttempts: number = 3,
  ) {}

  get active(): boolean {
    return this._active;
  }

  get attemptsLeft(): number {
    return this._attemptsLeft;
  }

  get silentPasses(): number {
    return this._silentPasses;
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * Calling this during a running series restarts it with full counters; the raised generation
   * retires the old passes.
   */
  start(): void {
    this._generation += 1;
    this._active = true;
    this._attemptsLeft = this.maxAttempts;
    this._silentPasses = 0;
    this.onSuppressChanged?.(true);
    this._timer.cancel();
    // Shown before the first pass, which may find the link up and close it again within this same
    // call.
    this.host.showConnectingDialog();
    void this._runAttempt(this._generation);
  }

  /** A pass now: on return to the foreground and on network events while active. */
  onAppResumed(): void {
    // A connect already running is left alone, and so is the pending timer.
    if (this.host.isConnecting) return;
    this._timer.cancel();
    void this._runAttempt(this._generation);
  }

  clear(): void {
    const wasActive = this._active;
    // Raised even when idle, so a pass still waiting on the host cannot resume. Suppression is
    // released only if a series was active.
    this._generation += 1;
    this._active = false;
    this._attemptsLeft = 0;
    this._silentPasses = 0;
    this._timer.cancel();
    if (wasActive) this.onSuppressChanged?.(false);
  }

  finishSuccess(): void {
    this.host.clearPendingFlags();
    this.clear();
    this.host.closeSwitchWifiConnecting();
  }

  dispose(): void {
    // Only the timer is stopped; a pass in flight ends at its next check once the host is no
    // longer mounted.
    this._timer.cancel();
  }

  private _isCurrent(gen: number): boolean {
    return this.host.mounted && this._active && gen === this._generation;
  }

  private async _runAttempt(gen: number): Promise<void> {
    if (!this._isCurrent(gen)) return;
    const host = this.host;
    if (host.isConnecting) {
      // A busy host costs no attempt, since the counter is lowered further down.
      if (this._attemptsLeft > 0) this._schedule(gen);
      return;
    }
    // Checked before the attempt count, so a link that came up late still counts as success with
    // no attempts left.
    if (host.isLinkUp) {
      this.finishSuccess();
      return;
    }
    if (this._attemptsLeft <= 0) {
      this.clear();
      return;
    }
    this._attemptsLeft -= 1;
    if (host.hasFirstFrameData) {
      this.finishSuccess();
      return;
    }
    host.clearPendingFlags();
    let kind: HomeNetKind;
    try {
      kind = await host.detectNetworkKind();
    } catch {
      kind = HomeNetKind.none;
    }
    if (!this._isCurrent(gen)) return;

    // A cloud device can be reached without WiFi, so it is tried on whatever network was detected;
    // other devices need WiFi.
    if (host.targetIsCloud || isWifiKind(kind)) {
      try {
        await host.connectAfterWifiReturn(kind);
      } catch {
        // The connect run reports its own failures; the series decides what follows.
      }
      if (!this._isCurrent(gen)) return;
      if (host.hasFirstFrameData) {
        this.finishSuccess();
      } else if (this._attemptsLeft < 1) {
        await this._waitForFirstFrame(gen);
        if (!this._isCurrent(gen)) return;
        if (host.hasFirstFrameData) this.finishSuccess();
        else this._finishExhausted(gen);
      } else {
        this._schedule(gen);
      }
      return;
    }

    // No usable network yet: this pass does not count.
    this._attemptsLeft += 1;
    this._silentPasses += 1;
    // Fifteen silent passes are rescheduled and the sixteenth ends the series: at the default 2000
    // ms that is 30 s of pauses, plus the detection time.
    if (this._silentPasses > MAX_SILENT_PASSES) this.clear();
    else this._schedule(gen);
  }

  private _schedule(gen: number): void {
    if (!this._isCurrent(gen)) return;
    this._timer.start(this.retryInterval, () => void this._runAttempt(gen));
  }

  private async _waitForFirstFrame(gen: number): Promise<void> {
    const start = time.now();
    // Checks every 100 ms for up to 2 s, ending early on data or when the series is replaced.
    while (this._isCurrent(gen) && !this.host.hasFirstFrameData && time.now() - start < FIRST_FRAME_WAIT_MS) {
      await time.delay(FIRST_FRAME_POLL_MS);
    }
  }

  private _finishExhausted(gen: number): void {
    if (gen !== this._generation) return;
    const host = this.host;
    if (host.hasFirstFrameData) {
      this.finishSuccess();
      return;
    }
    // Clearing first lifts the suppression, so the fallback flow does not start with the
    // provider's own reconnection still held back.
    this.clear();
    host.closeSwitchWifiConnecting();
    host.clearRealtimeData();
    if (host.hasPendingHint) host.showPendingHint();
    else void host.runFallbackConnectFlow();
  }
}
