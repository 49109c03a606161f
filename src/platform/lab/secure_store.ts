import type { SecureStorePort } from '../types';

/** The phone's encrypted store stands in as a separate in-memory map, so tests see what is kept where. */
export class LabSecureStore implements SecureStorePort {
  private readonly _items = new Map<string, string>();

  async getItem(key: string): Promise<string | undefined> {
    return this._items.get(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this._items.set(key, String(value));
  }

  async deleteItem(key: string): Promise<void> {
    this._items.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this._items);
  }
}
