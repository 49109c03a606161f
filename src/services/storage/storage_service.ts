import { AppLogger } from '../../core/logging/app_logger';
import { isPlainObject } from '../../core/utils/is_plain_object';
import { DeviceModel } from '../../data/models/device_model';
import { DEVICE_MODEL_TYPE_ID, DeviceModelAdapter } from '../../data/models/device_model.g';
import { platform } from '../../platform';
import type { FileStorePort, PreferencesPort, SecureStorePort } from '../../platform/types';
import { TypeRegistry } from '../../core/codec/binary_io';
import { BinaryStore } from './binary_store';
import { decodeSetting, encodeSetting, type SettingType, type SettingValues } from './setting_codec';

export type { SettingType, SettingValues } from './setting_codec';

const TAG = '[StorageService]';

export const AUTH_UID_KEY = 'auth_uid';
export const USER_DATA_KEY = 'user_data';
export const SELECTED_DEVICE_KEY = 'selected_device_id';
export const LOCAL_DEVICE_NAME_PREFIX = 'local_device_name_';
export const DEVICE_STORE_PREFIX = 'devices_';

/**
 * The file base name of a store: its name in lower case, as the format names it, so a phone's
 * existing files are found. A uid is outside input, so what cannot be part of one file name in the
 * documents folder is percent-encoded: path separators, NUL, and a whole name of "." or "..".
 */
export function storeFileBase(storeName: string): string {
  const lower = storeName.toLowerCase();
  if (lower === '.' || lower === '..') return lower.replace(/\./g, '%2E');
  return lower.replace(
    /[/\\\0]/g,
    (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}

type JsonMap = Record<string, unknown>;

/** Why a sign-in could not be stored (see `UserStoreResult`). */
export enum UserStoreFailure {
  /** `init` has not succeeded; nothing was read or written. */
  notInitialized = 'notInitialized',
  /** The user record is not a map that JSON can hold (a caller's bug); nothing was written. */
  invalidRecord = 'invalidRecord',
  /** The secure store refused a write; nothing of this sign-in is stored. */
  secureStoreFailed = 'secureStoreFailed',
}

/**
 * Outcome of `StorageService.saveSignedInUser`: the uid and the user record are stored together or
 * not at all, never one without the other.
 *
 * - `{ stored: true }`: both are stored; the next start restores exactly this sign-in.
 * - `{ stored: false, reason, cleared, error }`: nothing of this sign-in is stored. The caller keeps
 *   the user for the running process (the sign-in still works until the app stops) and logs the
 *   reason. `cleared` is true when no stored sign-in is left at all (the next start is signed out),
 *   false when an earlier stored sign-in may still be there (the secure store refused even to delete,
 *   or the store was not initialised). `error` is the port's error, when there was one.
 */
export type UserStoreResult =
  | { readonly stored: true }
  | {
      readonly stored: false;
      readonly reason: UserStoreFailure;
      readonly cleared: boolean;
      readonly error?: unknown;
    };

/** The legacy plain copy kept the paths the uid was taken out at under this key. */
const LEGACY_UID_FIELDS_KEY = '_uid_fields';

function putBackLegacyUid(map: JsonMap, uid: string | undefined): JsonMap {
  const paths = map[LEGACY_UID_FIELDS_KEY];
  delete map[LEGACY_UID_FIELDS_KEY];
  if (!Array.isArray(paths) || uid === undefined || uid === '') return map;
  for (const path of paths) {
    if (!Array.isArray(path) || path.length === 0 || !path.every((part) => typeof part === 'string'))
      continue;
    let target: JsonMap = map;
    for (const part of path.slice(0, -1)) {
      const next = target[part];
      if (!isPlainObject(next)) break;
      target = next;
    }
    target[path[path.length - 1]] = uid;
  }
  return map;
}

function parseUserMap(text: string | undefined): JsonMap | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's local persistence: settings in the preferences store, the signed-in user (uid and
 * record) in the secure store, and each user's devices in their own device store file.
 * Nothing here throws but `init`; failures read as false, nothing or an empty list.
 */
export class StorageService {
  private static _instance: StorageService | undefined;

  static get instance(): StorageService {
    StorageService._instance ??= new StorageService();
    return StorageService._instance;
  }

  private _preferences: PreferencesPort | undefined;
  private _initialized = false;
  private _uid: string | undefined;
  private _deviceBox: BinaryStore | undefined;

  private readonly _registry = new TypeRegistry();
  private readonly _openStores = new Map<string, Promise<BinaryStore>>();
  private _initializing: Promise<void> | undefined;

  /** Ports left out are taken from the platform when `init` runs. */
  constructor(
    private _preferencesPort?: PreferencesPort,
    private _secureStore?: SecureStorePort,
    private _files?: FileStorePort,
  ) {}

  /** Log text without the current user's id (it is part of some keys and file names). */
  private _log(level: 'warn' | 'error', message: string, error?: unknown, otherUid?: string): void {
    const hidden = [this.uid, otherUid].filter((uid): uid is string => !!uid);
    const redact = (text: string) => {
      let out = text;
      for (const uid of hidden) {
        out = out.split(uid).join('***');
        out = out.split(storeFileBase(uid)).join('***');
      }
      return out;
    };
    const detail =
      error === undefined
        ? []
        : [redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error))];
    AppLogger[level](TAG, redact(message), ...detail);
  }

  /** The current user's id; only `setCurrentUser` changes it. */
  get uid(): string | undefined {
    return this._uid;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initializing ??= this._init().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    try {
      if (!this._registry.isRegistered(DEVICE_MODEL_TYPE_ID))
        this._registry.register(new DeviceModelAdapter());
      this._files ??= platform().files;
      this._secureStore ??= platform().secureStore;
      this._preferencesPort ??= platform().preferences;
      this._preferences = this._preferencesPort;
      await this._moveSignInOutOfPlainStorage(this._preferences, this._secureStore);
      this._initialized = true;
    } catch (error) {
      this._log('error', 'init failed:', error);
      throw error;
    }
  }

  /**
   * Earlier installs kept the uid and the user record (which holds the uid too) in plain
   * preferences: move both into the secure store. A plain copy is removed only once the secure one
   * is written, so a failing secure store loses nothing (`getUser` still reads the plain copy).
   */
  private async _moveSignInOutOfPlainStorage(prefs: PreferencesPort, secure: SecureStorePort): Promise<void> {
    try {
      const plainUid = await prefs.getItem(AUTH_UID_KEY);
      if (plainUid !== undefined) {
        if (plainUid !== '' && (await secure.getItem(AUTH_UID_KEY)) === undefined) {
          await secure.setItem(AUTH_UID_KEY, plainUid);
        }
        await prefs.removeItem(AUTH_UID_KEY);
      }
      const plainUser = await prefs.getItem(USER_DATA_KEY);
      if (plainUser !== undefined) {
        if ((await secure.getItem(USER_DATA_KEY)) === undefined) {
          const map = await this._legacyUser(plainUser, secure);
          if (map) await secure.setItem(USER_DATA_KEY, JSON.stringify(map));
        }
        await prefs.removeItem(USER_DATA_KEY);
      }
    } catch (error) {
      this._log('warn', 'could not move the stored user out of plain preferences:', error);
    }
  }

  private async _legacyUser(raw: string, secure: SecureStorePort): Promise<JsonMap | undefined> {
    const map = parseUserMap(decodeSetting('text', raw));
    if (!map || !(LEGACY_UID_FIELDS_KEY in map)) return map;
    return putBackLegacyUid(map, await secure.getItem(AUTH_UID_KEY));
  }

  async setCurrentUser(uid: string | undefined): Promise<void> {
    if (!this._initialized) {
      try {
        await this.init();
      } catch {
        return;
      }
    }
    const next = uid === undefined || uid === null || uid === '' ? undefined : uid;
    if (next === this._uid && this._deviceBox) return;
    this._uid = next;
    this._deviceBox = undefined;
    if (next === undefined) return;
    try {
      const store = await this._openStore(DEVICE_STORE_PREFIX + next);
      // Another user may have become current while the store opened.
      if (this._uid === next) this._deviceBox = store;
    } catch (error) {
      this._log('error', 'the device store cannot be opened; no local devices this run:', error, next);
    }
  }

  private _openStore(storeName: string): Promise<BinaryStore> {
    const base = storeFileBase(storeName);
    let opening = this._openStores.get(base);
    if (!opening) {
      opening = BinaryStore.open(this._files!, base, this._registry, `${DEVICE_STORE_PREFIX}***`);
      this._openStores.set(base, opening);
      opening.catch(() => this._openStores.delete(base));
    }
    return opening;
  }

  /** Closes every open device store (releasing its lock file). */
  async close(): Promise<void> {
    const stores = [...this._openStores.values()];
    this._openStores.clear();
    this._deviceBox = undefined;
    for (const opening of stores) {
      try {
        await (await opening).close();
      } catch (error) {
        this._log('warn', 'closing a store failed:', error);
      }
    }
  }

  // ---- settings ----

  getSetting<K extends SettingType>(key: string, type: K): Promise<SettingValues[K] | undefined>;
  async getSetting(key: string, type: SettingType): Promise<unknown> {
    if (!this._initialized || !this._preferences) return undefined;
    try {
      const raw = await this._preferences.getItem(key);
      return raw === undefined ? undefined : decodeSetting(type, raw);
    } catch (error) {
      this._log('warn', `reading setting ${key} failed:`, error);
      return undefined;
    }
  }

  async saveSetting(key: string, value: string | string[]): Promise<boolean> {
    if (!this._initialized || !this._preferences) return false;
    try {
      let encoded: string;
      if (typeof value === 'string') encoded = encodeSetting('text', value);
      else if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
        encoded = encodeSetting('textList', value);
      } else return false;
      await this._preferences.setItem(key, encoded);
      return true;
    } catch (error) {
      this._log('warn', `saving setting ${key} failed:`, error);
      return false;
    }
  }

  async deleteSetting(key: string): Promise<boolean> {
    if (!this._preferences) return false;
    try {
      await this._preferences.removeItem(key);
      return true;
    } catch (error) {
      this._log('warn', `deleting setting ${key} failed:`, error);
      return false;
    }
  }

  // ---- devices ----

  async saveDevice(device: DeviceModel): Promise<boolean> {
    const box = this._deviceBox;
    if (!box || !(device instanceof DeviceModel)) return false;
    try {
      await box.put(device.id, device);
      return true;
    } catch (error) {
      this._log('warn', 'saving a device failed:', error);
      return false;
    }
  }

  async deleteDevice(id: string): Promise<boolean> {
    const box = this._deviceBox;
    if (!box) return false;
    try {
      await box.delete(id);
      return true;
    } catch (error) {
      this._log('warn', 'deleting a device failed:', error);
      return false;
    }
  }

  /** The current user's devices ordered by `id`; empty without a device store. */
  getAllDevices(): DeviceModel[] {
    const box = this._deviceBox;
    if (!box) return [];
    try {
      return box.values().filter((value): value is DeviceModel => value instanceof DeviceModel);
    } catch (error) {
      this._log('warn', 'listing devices failed:', error);
      return [];
    }
  }

  // ---- per-user settings ----

  private _selectedKey(): string | undefined {
    return this.uid ? `${SELECTED_DEVICE_KEY}_${this.uid}` : undefined;
  }

  async getSelectedDeviceId(): Promise<string | undefined> {
    const key = this._selectedKey();
    return key ? this.getSetting(key, 'text') : undefined;
  }

  async setSelectedDeviceId(id: string): Promise<boolean> {
    const key = this._selectedKey();
    return key ? this.saveSetting(key, id) : false;
  }

  async clearSelectedDeviceId(): Promise<boolean> {
    const key = this._selectedKey();
    return key ? this.deleteSetting(key) : false;
  }

  /** The name the user gave a device on this phone; `mac` is the record's `macAddress` as stored. */
  async setLocalDeviceName(mac: string, name: string): Promise<boolean> {
    if (!this.uid || !mac) return false;
    return this.saveSetting(`${LOCAL_DEVICE_NAME_PREFIX}${this.uid}_${mac}`, name);
  }

  // ---- the signed-in user ----

  /** The stored user record exactly as `saveUser` or `saveSignedInUser` was given it. */
  async getUser(): Promise<JsonMap | undefined> {
    if (!this._initialized || !this._secureStore || !this._preferences) return undefined;
    try {
      const text = await this._secureStore.getItem(USER_DATA_KEY);
      if (text !== undefined) return parseUserMap(text);
      // A plain copy left by an earlier install that could not be moved yet.
      const plain = await this._preferences.getItem(USER_DATA_KEY);
      return plain === undefined ? undefined : await this._legacyUser(plain, this._secureStore);
    } catch (error) {
      this._log('warn', 'reading the user failed:', error);
      return undefined;
    }
  }

  /**
   * Stores the user record alone. It holds the uid, so it goes to the secure store like the uid.
   * The auth layer stores a sign-in with `saveSignedInUser`, which keeps uid and record together.
   */
  async saveUser(user: JsonMap): Promise<boolean> {
    const text = this._userText(user);
    if (!this._initialized || !this._secureStore || text === undefined) return false;
    try {
      await this._secureStore.setItem(USER_DATA_KEY, text);
      return true;
    } catch (error) {
      this._log('warn', 'saving the user failed:', error);
      return false;
    }
  }

  private _userText(user: unknown): string | undefined {
    if (!isPlainObject(user)) return undefined;
    try {
      return JSON.stringify(user);
    } catch {
      return undefined; // cycles, big integers
    }
  }

  /**
   * Stores a sign-in: the uid (empty or absent means none) and the user record, both or neither.
   * Never throws; see `UserStoreResult` for what the caller gets back.
   */
  async saveSignedInUser(uid: string | undefined, user: JsonMap): Promise<UserStoreResult> {
    const secure = this._secureStore;
    if (!this._initialized || !secure) {
      this._log('warn', 'the sign-in is not stored: storage is not initialised');
      return { stored: false, reason: UserStoreFailure.notInitialized, cleared: false };
    }
    const text = this._userText(user);
    if (text === undefined || (uid !== undefined && typeof uid !== 'string')) {
      this._log('warn', 'the sign-in is not stored: the user record cannot be held as JSON');
      return { stored: false, reason: UserStoreFailure.invalidRecord, cleared: false };
    }
    try {
      // Remove the earlier sign-in first: a crash between the steps then leaves nothing, or the new
      // record (which names its uid), never the new record beside an earlier uid.
      await secure.deleteItem(AUTH_UID_KEY);
      await secure.deleteItem(USER_DATA_KEY);
      await secure.setItem(USER_DATA_KEY, text);
      if (uid) await secure.setItem(AUTH_UID_KEY, uid);
      return { stored: true };
    } catch (error) {
      const cleared = await this._forgetSignIn(secure);
      this._log(
        'error',
        cleared
          ? 'the secure store failed; the sign-in holds for this run only and nothing is stored:'
          : 'the secure store failed and an earlier sign-in could not be removed:',
        error,
        uid,
      );
      return { stored: false, reason: UserStoreFailure.secureStoreFailed, cleared, error };
    }
  }

  /** Removes the stored uid and record; true when both are gone. */
  private async _forgetSignIn(secure: SecureStorePort): Promise<boolean> {
    let cleared = true;
    for (const key of [AUTH_UID_KEY, USER_DATA_KEY]) {
      try {
        await secure.deleteItem(key);
      } catch {
        cleared = false;
      }
    }
    return cleared;
  }

  async getUid(): Promise<string | undefined> {
    if (!this._initialized || !this._secureStore) return undefined;
    try {
      return await this._secureStore.getItem(AUTH_UID_KEY);
    } catch (error) {
      this._log('warn', 'reading the uid failed:', error);
      return undefined;
    }
  }

  async saveUid(uid: string): Promise<boolean> {
    if (!this._initialized || !this._secureStore || typeof uid !== 'string') return false;
    try {
      // An empty uid means none; the secure store keeps no empty values.
      if (uid === '') await this._secureStore.deleteItem(AUTH_UID_KEY);
      else await this._secureStore.setItem(AUTH_UID_KEY, uid);
      return true;
    } catch (error) {
      this._log('warn', 'saving the uid failed:', error);
      return false;
    }
  }

  /** Forgets the signed-in user; devices, selections and local names stay. */
  async clearUserData(): Promise<void> {
    if (this._secureStore && !(await this._forgetSignIn(this._secureStore))) {
      this._log('warn', 'removing the stored user from the secure store failed');
    }
    await this.deleteSetting(AUTH_UID_KEY);
    await this.deleteSetting(USER_DATA_KEY);
  }
}
