// When the trend chart adds a point, resets to placeholders, or fills itself from the cloud's
// recent frames. The view draws `buffer` in `_mode`; this class decides what the buffer holds.
import { ChangeNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logging/app_logger';
import { time, type TimerHandle } from '../../core/time';
import { latin1 } from '../../core/utils/latin1';
import { type ReadingsMap, UpsProtocolParser } from '../../data/parsers/ups_protocol_parser';
import { isoToDate } from '../utils/iso_time';
import { _pointFromData, _TrendPoint, TrendBuffer, type TrendMode } from './realtime_trend_buffer';

const TAG = '[TrendChart]';

/** How long the chart waits for the cloud history the provider is fetching. */
export const HISTORY_WAIT_MS = 25_000;
/** Then it looks again this often, for at most HISTORY_POLL_MS. */
export const HISTORY_POLL_STEP_MS = 200;
/**
 * At 200 ms a step this allows 15 looks, so a load can last about 28 s including the first wait.
 */
export const HISTORY_POLL_MS = 3000;

export interface TrendChartInputs {
  /**
   * Ties a load to its device: a change resets the buffer, and an empty value prevents loading.
   */
  mac: string;
  /** The provider's readings map itself: a new frame is a new object. */
  readings: Readonly<Partial<ReadingsMap>> | undefined | null;
  noLink: boolean;
  cloudConnected: boolean;
  reconnecting: boolean;
}

/** What the chart reads from the connection provider. */
export interface TrendHistorySource {
  /**
   * Compared by identity, so new history has to arrive as a new array; records pushed into the old
   * one would go unnoticed.
   */
  readonly cloudHistory: readonly Readonly<Record<string, unknown>>[];
  readonly isCloudConnected: boolean;
  waitForCloudHistory(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Without this, String(null) would give "null" and slip past the empty checks in `historyPoints`.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The history records as points, oldest first; records that do not make a point are skipped. */
export function historyPoints(history: readonly Readonly<Record<string, unknown>>[]): _TrendPoint[] {
  const points: _TrendPoint[] = [];
  // Each payload goes from hex to bytes, to Latin-1 text, to a parsed frame, to readings, to a
  // point. The try sits inside the loop so that a record that throws costs only itself.
  for (const record of history) {
    try {
      const payload = text(record.payload);
      const receivedAt = text(record.received_at);
      // Two hex digits make a byte, so an odd length cannot be a whole payload.
      if (payload === '' || receivedAt === '' || payload.length % 2 !== 0) continue;
      const bytes = UpsProtocolParser.decodeHex(payload);
      if (bytes === undefined) continue;
      const frameText = latin1(bytes);
      if (frameText === '') continue;
      const at = isoToDate(receivedAt);
      if (at === undefined) continue;
      const frame = UpsProtocolParser.parse(frameText);
      if (frame === undefined) continue;
      const point = _pointFromData(UpsProtocolParser.toDeviceData(frame), at);
      if (point !== undefined) points.push(point);
    } catch (error) {
      AppLogger.warn(TAG, 'history record skipped:', error);
    }
  }
  // `mergeHistory` takes the first and last entries as oldest and newest, so it depends on this
  // order.
  return points.sort((a, b) => a.time.getTime() - b.time.getTime());
}

export class _RealtimeTrendChartState extends ChangeNotifier {
  readonly buffer = new TrendBuffer();
  _mode: TrendMode = 'voltage';
  _loadingHistory = false;
  /**
   * Set only when a history of at least two records is used, so a shorter one is tried again on
   * the next notification.
   */
  _lastHistory: readonly unknown[] | undefined;

  private _widget: TrendChartInputs;
  private _provider: TrendHistorySource | undefined;
  private _mounted = false;
  /**
   * A single function kept for the object's life, because removing a listener needs the same
   * reference that was added.
   */
  private readonly _onProviderChange = () => this._providerChanged();
  /**
   * Open waits by timer, each with its resolver, so that `dispose` can end them.
   */
  private readonly _waits = new Map<TimerHandle, () => void>();

  constructor(widget: TrendChartInputs) {
    super();
    // Copied so that later changes to the caller's object cannot disturb the old-to-new comparison
    // in `didUpdateWidget`.
    this._widget = { ...widget };
  }

  get widget(): Readonly<TrendChartInputs> {
    return this._widget;
  }

  get _points(): readonly _TrendPoint[] {
    return this.buffer.points;
  }

  /** What the view reads: the mode drawn, the points, and whether the history is being loaded. */
  get mode(): TrendMode {
    return this._mode;
  }

  get points(): readonly _TrendPoint[] {
    return this._points;
  }

  get loadingHistory(): boolean {
    return this._loadingHistory;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(provider: TrendHistorySource): void {
    // Comes first because `_notify` and `_wantsHistory` both refuse to act before it; the provider
    // must likewise be attached before `_loadHistory` reads it.
    this._mounted = true;
    this.attachProvider(provider);
    const w = this._widget;
    if (w.cloudConnected && !w.noLink) {
      // The view shows its spinner only for an empty buffer, so seeding first keeps a flat chart
      // on screen during the load.
      this._seedZeroPoints();
      void this._loadHistory();
    } else if (!w.noLink && _pointFromData(w.readings ?? undefined, time.nowDate()) !== undefined) {
      this._seedZeroPoints();
    }
  }

  /** Follows the provider's notifications; moves the subscription when the instance changes. */
  attachProvider(provider: TrendHistorySource): void {
    // `initState` and the view's effect may both pass the same instance; this prevents a second
    // subscription.
    if (provider === this._provider) return;
    this._provider?.removeListener(this._onProviderChange);
    this._provider = provider;
    provider.addListener(this._onProviderChange);
  }

  override dispose(): void {
    this._mounted = false;
    this._provider?.removeListener(this._onProviderChange);
    this._provider = undefined;
    // Resolving, not just clearing the timers, lets a suspended `_loadHistory` run on; it then
    // finds `_mounted` false and leaves the buffer alone.
    for (const [handle, resolve] of this._waits) {
      time.clearTimeout(handle);
      resolve();
    }
    this._waits.clear();
    super.dispose();
  }

  setMode(mode: TrendMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this._notify();
  }

  didUpdateWidget(next: TrendChartInputs): void {
    const old = this._widget;
    this._widget = { ...next };
    // A device change is handled before the reconnecting check, so one device's points never
    // remain under another's `mac`.
    if (old.mac !== next.mac) {
      this.buffer.clear();
      this._seedZeroPoints();
      if (next.cloudConnected && !next.noLink) void this._loadHistory();
      return;
    }
    if (next.reconnecting) return;
    if (!old.reconnecting && old.noLink === next.noLink && old.cloudConnected === next.cloudConnected) {
      // A redraw with the same map is not a new frame and would add a duplicate point.
      if (next.readings === old.readings) return;
      if (next.cloudConnected) {
        if (this.buffer.length === 0) this._seedZeroPoints();
        this._appendLive(next.readings);
      } else {
        if (next.noLink) return;
        if (
          this.buffer.length === 0 &&
          _pointFromData(next.readings ?? undefined, time.nowDate()) !== undefined
        )
          this._seedZeroPoints();
        this._appendLive(next.readings);
      }
      return;
    }
    // Reached when the link state changed or a reconnect ended. Losing the link flattens the
    // chart, a cloud link reloads the history, and a local link keeps the points as they are.
    if (next.noLink) this._seedZeroPoints();
    else if (next.cloudConnected) void this._loadHistory();
  }

  _seedZeroPoints(): void {
    this.buffer.seedZeroPoints(time.nowDate());
    this._notify();
  }

  _appendLive(readings: Readonly<Partial<ReadingsMap>> | undefined | null): void {
    if (this.buffer.appendLive(readings ?? undefined, time.nowDate())) this._notify();
  }

  private _providerChanged(): void {
    const provider = this._provider;
    const w = this._widget;
    if (!this._mounted || provider === undefined || w.reconnecting || !w.cloudConnected) return;
    const history = provider.cloudHistory;
    if (history.length === 0 || history === this._lastHistory) return;
    void this._loadHistory();
  }

  /** The chart still wants the history of `mac`. */
  private _wantsHistory(mac: string): boolean {
    const w = this._widget;
    // Asked again after the waits, since any of these inputs can change while a load is suspended.
    return this._mounted && w.cloudConnected && !w.noLink && !w.reconnecting && w.mac === mac;
  }

  async _loadHistory(): Promise<void> {
    const provider = this._provider;
    const mac = this._widget.mac;
    // One load runs at a time; the flag is set before the first await, so a second call returns
    // here.
    if (this._loadingHistory || mac === '' || provider === undefined || !this._wantsHistory(mac)) return;
    if (!provider.isCloudConnected) return;
    this._loadingHistory = true;
    this._notify();
    try {
      let history = provider.cloudHistory;
      if (history.length === 0) {
        await this._waitAtMost(provider.waitForCloudHistory(), HISTORY_WAIT_MS);
        history = provider.cloudHistory;
      }
      // Catches a history that is set after the provider's promise settled or the long wait ran
      // out. `waited` counts steps, not clock time.
      for (let waited = 0; history.length === 0 && waited < HISTORY_POLL_MS; waited += HISTORY_POLL_STEP_MS) {
        if (!this._mounted || this._widget.reconnecting || this._widget.mac !== mac) break;
        await this._waitAtMost(undefined, HISTORY_POLL_STEP_MS);
        history = provider.cloudHistory;
      }
      if (!this._wantsHistory(mac) || history.length < 2) return;
      this._lastHistory = history;
      const points = historyPoints(history);
      // Live points newer than the history survive: 12 history points and 3 newer live ones get 5
      // placeholders in front, making 20.
      if (points.length > 0) this.buffer.mergeHistory(points);
    } catch (error) {
      AppLogger.warn(TAG, 'loading the history failed:', error);
    } finally {
      // Cleared on every way out, including the early return above; left set, it would block all
      // later loads.
      this._loadingHistory = false;
      this._notify();
    }
  }

  /** Resolves when `promise` does or after `ms`, whichever comes first; dispose ends it early. */
  private _waitAtMost(promise: Promise<void> | undefined, ms: number): Promise<void> {
    // A rejected promise is swallowed and does not end the wait, which then runs until the timer
    // fires.
    return new Promise<void>((resolve) => {
      const handle = time.setTimeout(() => {
        this._waits.delete(handle);
        resolve();
      }, ms);
      this._waits.set(handle, resolve);
      promise?.then(
        () => {
          time.clearTimeout(handle);
          this._waits.delete(handle);
          resolve();
        },
        () => undefined,
      );
    });
  }

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }
}
