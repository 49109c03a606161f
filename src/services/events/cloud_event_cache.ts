/*
 * Keeps the first 50 events handed over for a MAC as a list of JSON texts in the settings storage,
 * and reads them back as plain objects. Saving and loading both wait for the storage first, and
 * both log a failure instead of throwing. A caller of `load` therefore gets an empty list alike
 * for an empty MAC, nothing stored and a failed read.
 */
import { AppLogger } from '../../core/logging/app_logger';
import { isPlainObject } from '../../core/utils/is_plain_object';
import { StorageService } from '../storage/storage_service';
import { ensureStorageReady } from './storage_ready';

const TAG = '[CloudEventCache]';

export const CLOUD_EVENT_CACHE_PREFIX = 'cloud_event_cache_';
/** The first page the panel shows before the network answers. */
export const CLOUD_EVENT_CACHE_SIZE = 50;

type EventMap = Record<string, unknown>;

/** The device's latest cloud events, kept so the history panel has something to show at once. */
export class CloudEventCache {
  private static _instance: CloudEventCache | undefined;

  static get instance(): CloudEventCache {
    CloudEventCache._instance ??= new CloudEventCache();
    return CloudEventCache._instance;
  }

  constructor(private _storageService?: StorageService) {}

  private get _storage(): StorageService {
    return (this._storageService ??= StorageService.instance);
  }

  async save(mac: string, events: readonly EventMap[]): Promise<void> {
    if (!mac) return;
    try {
      await this._ensureReady();
      // Cuts from the front: of 80 events the first 50 are stored, so the caller's order decides
      // which survive. Each event is its own text, so that one unreadable entry costs only itself
      // on loading.
      const texts = events.slice(0, CLOUD_EVENT_CACHE_SIZE).map((event) => JSON.stringify(event));
      if (!(await this._storage.saveSetting(CLOUD_EVENT_CACHE_PREFIX + mac, texts))) {
        AppLogger.warn(TAG, 'the cloud events could not be cached');
      }
    } catch (error) {
      AppLogger.warn(TAG, 'caching the cloud events failed:', error);
    }
  }

  async load(mac: string): Promise<EventMap[]> {
    if (!mac) return [];
    try {
      await this._ensureReady();
      const texts = (await this._storage.getSetting(CLOUD_EVENT_CACHE_PREFIX + mac, 'textList')) ?? [];
      const events: EventMap[] = [];
      for (const text of texts) {
        try {
          const value: unknown = JSON.parse(text);
          // JSON.parse also accepts texts such as `5` or `null` without throwing, so the shape
          // needs its own check.
          if (isPlainObject(value)) events.push(value as EventMap);
        } catch {
          // A text that is not an event is skipped.
        }
      }
      return events;
    } catch (error) {
      AppLogger.warn(TAG, 'reading the cached cloud events failed:', error);
      return [];
    }
  }

  private _ensureReady(): Promise<void> {
    return ensureStorageReady(this._storage, TAG);
  }
}
