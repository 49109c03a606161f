// What the event history panel shows and when it fetches: the cloud's events page by page with
// the cached first page shown at once, or the phone's own event log; with either, this phone's
// alerts about the unit, merged by time. The view only draws this.
import { ChangeNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logging/app_logger';
import { time } from '../../core/time';
import { AlertHistoryService } from '../../providers/alert_monitor_history';
import { CloudEventCache } from '../../services/events/cloud_event_cache';
import { LocalEventService } from '../../services/events/local_event_service';
import { CloudService } from '../../services/network/cloud_service';
import { type EventRecord, selectVisibleEvents } from '../utils/event_type_meta';

const TAG = '[EventHistory]';

/** A full cloud page; a shorter one ends paging. */
export const EVENT_PAGE_SIZE = 20;
/** Distance from the end of the list at which the next page is fetched. */
export const MORE_THRESHOLD_PX = 60;
/** Silent refreshes on change-key updates come at most this often (pull-to-refresh is exempt). */
export const SILENT_REFRESH_GAP_MS = 5000;
/** Gives the upload just started a moment to land before the cloud is asked. */
export const REFRESH_UPLOAD_WAIT_MS = 300;

export interface EventHistoryInputs {
  mac: string;
  cloudSource: boolean;
  refreshKey: string;
}

/** The services the panel reads; the app's singletons by default. */
export interface EventHistorySources {
  cache: Pick<CloudEventCache, 'load' | 'save'>;
  localEvents: {
    loadEvents(mac: string): Promise<readonly EventRecord[]>;
    uploadPending(mac: string): Promise<void>;
    settle(): Promise<void>;
  };
  cloud: { fetchEvents(mac: string, page: number): Promise<readonly EventRecord[] | undefined> };
  /**
   * This phone's alerts about the unit. They stay on the phone (the cloud never holds them), so
   * they are kept apart from both lists: never cached, paged or uploaded, only merged for display.
   */
  alerts: {
    loadEvents(mac: string): Promise<readonly EventRecord[]>;
    onRecorded(listener: (mac: string) => void): () => void;
  };
}

/** The app's services, each taken on first use (a panel may be drawn before the platform is up). */
export function defaultEventHistorySources(): EventHistorySources {
  return {
    cache: {
      load: (mac) => CloudEventCache.instance.load(mac),
      save: (mac, events) => CloudEventCache.instance.save(mac, events),
    },
    localEvents: {
      loadEvents: async (mac) =>
        (await LocalEventService.instance.loadEvents(mac)).map((event) => ({ ...event })),
      uploadPending: (mac) => LocalEventService.instance.uploadPending(mac),
      settle: () => LocalEventService.instance.settle(),
    },
    cloud: { fetchEvents: (mac, page) => CloudService.instance.fetchEvents(mac, page) },
    alerts: {
      loadEvents: async (mac) =>
        (await AlertHistoryService.instance.loadEvents(mac)).map((event): EventRecord => ({ ...event })),
      onRecorded: (listener) => AlertHistoryService.instance.onRecorded(listener),
    },
  };
}

export class _EventHistoryPanelState extends ChangeNotifier {
  _events: EventRecord[] = [];
  _localEvents: EventRecord[] = [];
  /** This phone's alerts about the device, shown with either source. */
  _alertEvents: EventRecord[] = [];
  _loaded = false;
  _page = 1;
  _loading = false;
  _hasMore = true;
  _refreshing = false;
  _lastRefreshAt: Date | undefined;

  private _widget: EventHistoryInputs;
  private _mounted = false;
  /**
   * Bumped when the device or the source changes: a fetch or refresh still running for the old
   * inputs must neither land in the new list nor keep the new device's first fetch from starting.
   */
  private _generation = 0;
  /** The running refresh; one superseded by an input change must not clear its successor's flag. */
  private _refreshRun = 0;
  private _offAlerts: (() => void) | undefined;

  constructor(
    widget: EventHistoryInputs,
    private readonly _sources: EventHistorySources = defaultEventHistorySources(),
  ) {
    super();
    this._widget = { ...widget };
  }

  get widget(): Readonly<EventHistoryInputs> {
    return this._widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** What the list shows, newest first. */
  get visibleEvents(): EventRecord[] {
    return selectVisibleEvents(this._events, this._widget.cloudSource, this._localEvents, this._alertEvents);
  }

  initState(): Promise<void> {
    this._mounted = true;
    // An alert raised while the panel is open shows without waiting for a refresh.
    this._offAlerts = this._sources.alerts.onRecorded((mac) => {
      if (this._mounted && mac === this._widget.mac) void this._loadAlertEvents();
    });
    return this._initialLoad();
  }

  override dispose(): void {
    this._mounted = false;
    this._generation++;
    this._offAlerts?.();
    this._offAlerts = undefined;
    super.dispose();
  }

  /** The view's inputs changed (or not): what the panel does about it. */
  didUpdateWidget(next: EventHistoryInputs): Promise<void> {
    const old = this._widget;
    this._widget = { ...next };
    if (old.mac === next.mac && old.cloudSource === next.cloudSource) {
      if (old.refreshKey !== next.refreshKey) return this._refreshSilently();
      return Promise.resolve();
    }
    this._generation++;
    this._loading = false;
    this._refreshing = false;
    this._refreshRun++;
    this._events = [];
    this._page = 1;
    this._hasMore = true;
    if (old.mac !== next.mac) {
      this._localEvents = [];
      this._alertEvents = [];
      this._loaded = false;
    }
    this._notify();
    return this._initialLoad();
  }

  /** Scroll position listener: the next page when the end is near. */
  _onScroll(offset: number, viewport: number, contentLength: number): void {
    if (contentLength - (offset + viewport) > MORE_THRESHOLD_PX) return;
    if (this._loading || !this._hasMore || !this._widget.cloudSource) return;
    void this._fetchEvents();
  }

  /** Pull-to-refresh. */
  onPullToRefresh(): Promise<void> {
    return this._refreshSilently(true);
  }

  private _current(generation: number): boolean {
    return this._mounted && generation === this._generation;
  }

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  async _initialLoad(): Promise<void> {
    const generation = this._generation;
    const { mac } = this._widget;
    void this._loadAlertEvents();
    if (this._widget.cloudSource) {
      let cached: EventRecord[] = [];
      try {
        cached = await this._sources.cache.load(mac);
      } catch (error) {
        AppLogger.warn(TAG, 'reading the cached events failed:', error);
      }
      if (!this._current(generation)) return;
      if (cached.length > 0) {
        this._events = [...cached];
        this._loaded = true;
        this._notify();
      }
      await this._uploadPending(mac);
      if (!this._current(generation)) return;
      await this._fetchEvents(true);
      if (!this._current(generation)) return;
      this._markLoaded();
    } else {
      await this._loadLocalEvents();
      if (!this._current(generation)) return;
      this._hasMore = false;
      this._markLoaded();
    }
  }

  async _fetchEvents(replace = false): Promise<void> {
    if (!this._widget.cloudSource || this._loading) return;
    const generation = this._generation;
    const { mac } = this._widget;
    this._loading = true;
    this._notify();
    const page = replace ? 1 : this._page;
    let result: readonly EventRecord[] | undefined;
    try {
      result = await this._sources.cloud.fetchEvents(mac, page);
    } catch (error) {
      AppLogger.warn(TAG, 'fetching events failed:', error);
      result = undefined;
    }
    if (!this._current(generation)) return;
    this._loading = false;
    if (result === undefined) {
      // What is shown stays, and so do the page and whether more may follow.
      this._notify();
      return;
    }
    if (replace) {
      this._events = [...result];
      this._page = 2;
    } else {
      this._events = [...this._events, ...result];
      this._page += 1;
    }
    this._hasMore = result.length >= EVENT_PAGE_SIZE;
    this._loaded = true;
    this._notify();
    if (!replace) return;
    try {
      await this._sources.cache.save(mac, this._events);
    } catch (error) {
      AppLogger.warn(TAG, 'caching the events failed:', error);
    }
  }

  async _refreshSilently(force = false): Promise<void> {
    const generation = this._generation;
    const { mac } = this._widget;
    void this._loadAlertEvents();
    if (!this._widget.cloudSource) {
      try {
        await this._sources.localEvents.settle();
      } catch {
        // A failed recording is the log's own concern.
      }
      if (!this._current(generation)) return;
      await this._loadLocalEvents();
      if (!this._current(generation)) return;
      this._markLoaded();
      return;
    }
    if (this._refreshing) return;
    const now = time.now();
    if (
      !force &&
      this._lastRefreshAt !== undefined &&
      now - this._lastRefreshAt.getTime() < SILENT_REFRESH_GAP_MS
    )
      return;
    this._refreshing = true;
    const run = ++this._refreshRun;
    this._lastRefreshAt = new Date(now);
    try {
      await this._uploadPending(mac);
      if (!this._current(generation)) return;
      await time.delay(REFRESH_UPLOAD_WAIT_MS);
      if (!this._current(generation)) return;
      await this._fetchEvents(true);
      if (!this._current(generation)) return;
      this._markLoaded();
    } finally {
      if (run === this._refreshRun) this._refreshing = false;
    }
  }

  async _loadLocalEvents(): Promise<void> {
    const generation = this._generation;
    let events: readonly EventRecord[] = [];
    try {
      events = await this._sources.localEvents.loadEvents(this._widget.mac);
    } catch (error) {
      AppLogger.warn(TAG, 'reading the local events failed:', error);
      return;
    }
    if (!this._current(generation)) return;
    this._localEvents = [...events];
    this._notify();
  }

  async _loadAlertEvents(): Promise<void> {
    const generation = this._generation;
    let events: readonly EventRecord[];
    try {
      events = await this._sources.alerts.loadEvents(this._widget.mac);
    } catch (error) {
      AppLogger.warn(TAG, 'reading the alert history failed:', error);
      return;
    }
    if (!this._current(generation)) return;
    // Most units never alerted: nothing to redraw then.
    if (events.length === 0 && this._alertEvents.length === 0) return;
    this._alertEvents = [...events];
    this._notify();
  }

  private async _uploadPending(mac: string): Promise<void> {
    try {
      await this._sources.localEvents.uploadPending(mac);
    } catch (error) {
      AppLogger.warn(TAG, 'uploading the local events failed:', error);
    }
  }

  private _markLoaded(): void {
    if (this._loaded) return;
    this._loaded = true;
    this._notify();
  }

  // ---- what the panel reads and calls ----

  get loaded(): boolean {
    return this._loaded;
  }

  get loading(): boolean {
    return this._loading;
  }

  onScroll(offset: number, viewport: number, contentLength: number): void {
    this._onScroll(offset, viewport, contentLength);
  }
}
