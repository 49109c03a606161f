// Storage of the browser build: preferences in localStorage, files and the secure store in
// IndexedDB. Secure values are encrypted with AES-GCM under a key that the page cannot export
// (WebCrypto keeps its bytes out of script reach), the nearest a browser comes to a key store.
import type { FileStorePort, PreferencesPort, SecureStorePort } from '../types';

/**
 * localStorage is one flat space for the whole origin. The prefix keeps preferences apart from
 * other entries, such as the push subscription id, and getAllKeys() relies on it. Values saved
 * under another prefix would no longer be found.
 */
const PREF_PREFIX = 'ups.pref.';
const DB_NAME = 'ups-monitor';
/**
 * Object stores are created only during an upgrade, so a new store name needs a higher number here
 * to appear in databases that already exist.
 */
const DB_VERSION = 1;
const FILES = 'files';
const SECRETS = 'secrets';
const KEYS = 'keys';

export class WebPreferences implements PreferencesPort {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async getItem(key: string): Promise<string | undefined> {
    return this._storage.getItem(PREF_PREFIX + key) ?? undefined;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._storage.setItem(PREF_PREFIX + key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this._storage.removeItem(PREF_PREFIX + key);
  }

  async getAllKeys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      // For example, "ups.pref.theme" is listed as "theme", the name that getItem() takes.
      if (key?.startsWith(PREF_PREFIX)) keys.push(key.slice(PREF_PREFIX.length));
    }
    return keys;
  }
}

/**
 * One connection for all stores of this module. The promise is kept rather than the database, so
 * calls made while it is still opening share the same attempt.
 */
let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [FILES, SECRETS, KEYS]) {
        // Existing stores are left alone, with their data. They have no key path, so each put()
        // must pass its key.
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      // Forgets the failed attempt, so the next call tries again instead of getting the same
      // rejection for good.
      database = undefined;
      reject(request.error ?? new Error('IndexedDB cannot be opened'));
    };
  });
  return database;
}

/**
 * Runs one request in a transaction of its own. "work" must make its request synchronously, since
 * IndexedDB commits a transaction that has nothing pending.
 */
function run<T>(
  store: string,
  mode: IDBTransactionMode,
  work: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return openDatabase().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const request = work(tx.objectStore(store));
        // Resolved on completion of the transaction, not on success of the request: a write can
        // still be undone by an abort after its request succeeded.
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
  );
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/** Files by relative path; each write replaces the whole value in one transaction. */
export class WebFileStore implements FileStorePort {
  async exists(path: string): Promise<boolean> {
    // Counting by key gives 0 or 1 without loading the file's bytes.
    return (await run(FILES, 'readonly', (s) => s.count(path))) > 0;
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    return asBytes(await run(FILES, 'readonly', (s) => s.get(path)));
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    // The copy holds just these bytes. Storing a view directly would save its whole underlying
    // buffer, even when the view covers a small part of it.
    await run(FILES, 'readwrite', (s) => s.put(new Uint8Array(data), path));
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    // Read and write in one transaction, so two appends never lose one another.
    const db = await openDatabase();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(FILES, 'readwrite');
      const store = tx.objectStore(FILES);
      const get = store.get(path);
      get.onsuccess = () => {
        // A missing file counts as empty, so append also creates. With 3 old bytes and 2 new ones,
        // the result has 5 and the new ones start at offset 3. The put() is made inside this
        // callback because the transaction is still active there.
        const old = asBytes(get.result) ?? new Uint8Array(0);
        const next = new Uint8Array(old.length + data.length);
        next.set(old, 0);
        next.set(data, old.length);
        store.put(next, path);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('append failed'));
      tx.onabort = () => reject(tx.error ?? new Error('append aborted'));
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const db = await openDatabase();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(FILES, 'readwrite');
      const store = tx.objectStore(FILES);
      const get = store.get(from);
      get.onsuccess = () => {
        if (get.result === undefined) {
          // Aborting by hand leaves tx.error null, so onabort below falls through to the "no file"
          // message. In the normal case the put and the delete commit together or not at all.
          tx.abort();
          return;
        }
        store.put(get.result, to);
        store.delete(from);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('rename failed'));
      tx.onabort = () => reject(tx.error ?? new Error(`rename: no file "${from}"`));
    });
  }

  async remove(path: string): Promise<void> {
    await run(FILES, 'readwrite', (s) => s.delete(path));
  }
}

/**
 * The iv is stored beside the data because decryption needs the same one. AES-GCM appends a
 * 16-byte tag by default, so a 5-byte text gives 21 bytes of data.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebSecureStore implements SecureStorePort {
  private _key: Promise<CryptoKey> | undefined;

  private _cryptoKey(): Promise<CryptoKey> {
    // Looks for the stored key first and generates one only when there is none; values sealed
    // earlier can be opened only with the key that sealed them. The "false" below makes the key
    // non-extractable.
    this._key ??= (async () => {
      const stored = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get('secure-store'));
      if (stored) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await run(KEYS, 'readwrite', (s) => s.put(key, 'secure-store'));
      return key;
    })();
    // A failed attempt is forgotten so that a later call can retry; the current caller still gets
    // the rejection.
    this._key.catch(() => (this._key = undefined));
    return this._key;
  }

  async getItem(key: string): Promise<string | undefined> {
    const sealed = await run<SealedValue | undefined>(SECRETS, 'readonly', (s) => s.get(key));
    if (!sealed) return undefined;
    // GCM checks the data as it decrypts, so a changed value or a different key rejects instead of
    // returning garbage.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    // A fresh iv for every write: using one twice under the same key breaks AES-GCM's protection.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    // The encryption is finished before this transaction opens, since a transaction would not stay
    // open across that wait.
    await run(SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies SealedValue, key));
  }

  async deleteItem(key: string): Promise<void> {
    await run(SECRETS, 'readwrite', (s) => s.delete(key));
  }
}
