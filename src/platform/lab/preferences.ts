import type { PreferencesPort } from '../types';

/** Preferences in memory, for tests and the lab; `snapshot` shows exactly what was stored. */
export class LabPreferences implements PreferencesPort {
  private readonly _items = new Map<string, string>();

  async getItem(key: string): Promise<string | undefined> {
    return this._items.get(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this._items.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this._items.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    return [...this._items.keys()];
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this._items);
  }
}
