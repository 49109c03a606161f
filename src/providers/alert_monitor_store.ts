// Where the alert monitor keeps its texts: the app's preferences store.
import { StorageService } from '../services/storage/storage_service';
import { ensureStorageReady } from '../services/events/storage_ready';

/** Text values under text keys; the alert monitor's only way to the preferences. */
export interface AlertKeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<boolean>;
  getList(key: string): Promise<string[]>;
  setList(key: string, values: string[]): Promise<boolean>;
}

const TAG = '[AlertStore]';

/** The app's preferences through the storage service, made ready on first use. */
export function preferencesAlertStore(
  storage: () => StorageService = () => StorageService.instance,
): AlertKeyValueStore {
  const ready = async () => {
    const service = storage();
    await ensureStorageReady(service, TAG);
    return service;
  };
  return {
    get: async (key) => (await ready()).getSetting(key, 'text'),
    set: async (key, value) => (await ready()).saveSetting(key, value),
    getList: async (key) => (await (await ready()).getSetting(key, 'textList')) ?? [],
    setList: async (key, values) => (await ready()).saveSetting(key, values),
  };
}

/** An in-memory store (tests and benchmarks). */
export class MemoryAlertStore implements AlertKeyValueStore {
  readonly values = new Map<string, string | string[]>();

  async get(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async set(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async getList(key: string): Promise<string[]> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : [];
  }

  async setList(key: string, values: string[]): Promise<boolean> {
    this.values.set(key, [...values]);
    return true;
  }
}
