import { AppLogger } from '../../core/logging/app_logger';
import { DeviceModel } from '../../data/models/device_model';
import { DEVICE_MODEL_TYPE_ID, DeviceModelAdapter } from '../../data/models/device_model.g';
import { platform } from '../../platform';
import type { FileStorePort, PreferencesPort, SecureStorePort } from '../../platform/types';
import { TypeRegistry, utf8Encode } from './binary_io';
import { BinaryStore } from './binary_store';
import { decodeSetting, encodeSetting, type SettingType, type SettingValues } from './setting_codec';

export type { SettingType, SettingValues } from './setting_codec';

const TAG = '[StorageService]';

export const AUTH_UID_KEY = 'auth_uid';
export const USER_DATA_KEY = 'user_data';
export const SELECTED_DEVICE_KEY = 'selected_device_id';
export const LOCAL_DEVICE_NAME_PREFIX = 'local_device_name_';
export const DEVICE_STORE_PREFIX = 'devices_';
/** Where in the plain user copy the uid was taken out, so reading puts it back. */
const UID_FIELDS_KEY = '_uid_fields';

/**
 * The file base name of a store: lower case, as the format names it. Characters that could reach
 * outside the documents folder or trouble a file system are percent-encoded (a uid is outside input).
 */
export function storeFileBase(storeName: string): string {
  let out = '';
  for (const char of storeName.toLowerCase()) {
    if (/^[a-z0-9_-]$/.test(char)) out += char;
    else for (const byte of utf8Encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

type JsonMap = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Splits the uid out of a user map: the copy without it, and the paths it was found at. */
function withoutUid(map: JsonMap, uid: string | undefined): { plain: JsonMap; paths: string[][] } {
  const paths: string[][] = [];
  const walk = (source: JsonMap, path: string[]): JsonMap => {
    const copy: JsonMap = {};
    for (const [key, value] of Object.entries(source)) {
      // "uid" is the record's credential field; any other entry only when it holds the uid itself
      const isUidKey = key.toLowerCase() === 'uid';
      const holdsUid =
        uid !== undefined &&
        uid !== '' &&
        (typeof value === 'string' || typeof value === 'number') &&
        String(value) === uid;
      if ((isUidKey && value !== null && value !== undefined) || holdsUid) paths.push([...path, key]);
      else copy[key] = isPlainObject(value) ? walk(value, [...path, key]) : value;
    }
    return copy;
  };
  return { plain: walk(map, []), paths };
}

function putBack(map: JsonMap, paths: unknown, uid: string | undefined): JsonMap {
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

/**
 * The app's local persistence: settings in the preferences store, the signed-in user's uid in the
 * secure store, and each user's devices in their own device store file.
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
  /** The current user's id, set by `setCurrentUser`. */
  uid: string | undefined;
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
      await this._moveUidOutOfPlainStorage(this._preferences, this._secureStore);
      this._initialized = true;
    } catch (error) {
      this._log('error', 'init failed:', error);
      throw error;
    }
  }

  /** Earlier installs may hold the uid in plain preferences: move it into the secure store. */
  private async _moveUidOutOfPlainStorage(prefs: PreferencesPort, secure: SecureStorePort): Promise<void> {
    try {
      const plainUid = await prefs.getItem(AUTH_UID_KEY);
      if (plainUid !== undefined) {
        if (plainUid !== '' && (await secure.getItem(AUTH_UID_KEY)) === undefined) {
          await secure.setItem(AUTH_UID_KEY, plainUid);
        }
        await prefs.removeItem(AUTH_UID_KEY);
      }
      const raw = await prefs.getItem(USER_DATA_KEY);
      const map = raw === undefined ? undefined : this._parseUserMap(raw);
      if (map && !(UID_FIELDS_KEY in map)) {
        const uid = await secure.getItem(AUTH_UID_KEY);
        const { plain, paths } = withoutUid(map, uid);
        if (paths.length > 0 && uid !== undefined && uid !== '') {
          plain[UID_FIELDS_KEY] = paths;
          await prefs.setItem(USER_DATA_KEY, encodeSetting('text', JSON.stringify(plain)));
        }
      }
    } catch (error) {
      this._log('warn', 'could not move the uid out of plain preferences:', error);
    }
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
    if (next === this.uid && this._deviceBox) return;
    this.uid = next;
    this._deviceBox = undefined;
    if (next === undefined) return;
    try {
      const store = await this._openStore(DEVICE_STORE_PREFIX + next);
      // Another user may have become current while the store opened.
      if (this.uid === next) this._deviceBox = store;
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

  private _parseUserMap(raw: string): JsonMap | undefined {
    const text = decodeSetting('text', raw);
    if (!text) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      return isPlainObject(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  /** The stored user record, with the uid filled back in from the secure store. */
  async getUser(): Promise<JsonMap | undefined> {
    if (!this._initialized || !this._preferences) return undefined;
    try {
      const raw = await this._preferences.getItem(USER_DATA_KEY);
      const map = raw === undefined ? undefined : this._parseUserMap(raw);
      if (!map) return undefined;
      const paths = map[UID_FIELDS_KEY];
      delete map[UID_FIELDS_KEY];
      return paths === undefined ? map : putBack(map, paths, await this.getUid());
    } catch (error) {
      this._log('warn', 'reading the user failed:', error);
      return undefined;
    }
  }

  /** Stores the user record as JSON in plain preferences, without the uid (that is the secure store's). */
  async saveUser(user: JsonMap): Promise<boolean> {
    if (!this._initialized || !isPlainObject(user)) return false;
    try {
      let uid = await this.getUid();
      const mapUid = user.uid;
      if ((uid === undefined || uid === '') && (typeof mapUid === 'string' || typeof mapUid === 'number')) {
        // Nothing lost: the only copy of the uid goes to the secure store, not the plain one.
        if (String(mapUid) !== '' && (await this.saveUid(String(mapUid)))) uid = String(mapUid);
      }
      const { plain, paths } = withoutUid(user, uid);
      if (paths.length > 0) plain[UID_FIELDS_KEY] = paths;
      return this.saveSetting(USER_DATA_KEY, JSON.stringify(plain));
    } catch (error) {
      this._log('warn', 'saving the user failed:', error);
      return false;
    }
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
    try {
      await this._secureStore?.deleteItem(AUTH_UID_KEY);
    } catch (error) {
      this._log('warn', 'removing the uid failed:', error);
    }
    await this.deleteSetting(AUTH_UID_KEY);
    await this.deleteSetting(USER_DATA_KEY);
  }
}
