import * as SecureStore from 'expo-secure-store';
import type { SecureStorePort } from '../types';

type SecureStoreLike = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

// The store accepts only these key characters; a bad key is our bug, so say so plainly.
const KEY_RE = /^[\w.-]+$/;

function checkKey(key: string): string {
  if (!KEY_RE.test(key))
    throw new Error(`Secure store key "${key}" may hold only letters, digits, ".", "-" and "_"`);
  return key;
}

/** Credentials in the phone's keystore-backed storage (expo-secure-store). */
export class NativeSecureStore implements SecureStorePort {
  constructor(private readonly _store: SecureStoreLike = SecureStore) {}

  async getItem(key: string): Promise<string | undefined> {
    return (await this._store.getItemAsync(checkKey(key))) ?? undefined;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._store.setItemAsync(checkKey(key), value);
  }

  async deleteItem(key: string): Promise<void> {
    await this._store.deleteItemAsync(checkKey(key));
  }
}
