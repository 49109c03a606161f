/*
 * Passes text preferences through to AsyncStorage and adapts two answers: a missing key becomes
 * `undefined`, and the key list is copied into a new array that the caller may change.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort } from '../types';

type AsyncStorageLike = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys'>;

/** Plain preferences on AsyncStorage (unencrypted: nothing secret goes here). */
export class NativePreferences implements PreferencesPort {
  constructor(private readonly _storage: AsyncStorageLike = AsyncStorage) {}

  async getItem(key: string): Promise<string | undefined> {
    // Only a missing value is replaced; a stored empty text comes back as it is.
    return (await this._storage.getItem(key)) ?? undefined;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._storage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this._storage.removeItem(key);
  }

  async getAllKeys(): Promise<string[]> {
    return [...(await this._storage.getAllKeys())];
  }
}
