// The app's self-update: the latest version and the history from the cloud, the installed version,
// the package download into the cache folder, and the hand-over to the system installer.
// Nothing here throws: failures give undefined, an empty list, an empty map or false.
import { AppConfig } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import { time } from '../../core/time';
import { isPlainObject } from '../../core/utils/is_plain_object';
import { AppVersionHistoryEntry, AppVersionInfo } from '../../data/models/app_version_info';
import { platform } from '../../platform';
import type { AppInfoPort, DownloadPort, HttpPort } from '../../platform/types';
import { DownloadFailure, PackageDownload } from './package_download';

const TAG = '[AppUpdateService]';
/**
 * Applies to the requests for version data only. A package download is bounded by its stall limit
 * instead.
 */
const TIMEOUT_MS = 10_000;

type Json = unknown;
type JsonObject = Record<string, Json>;

/**
 * In this and the other key lists the order is the preference: the readers go from left to right
 * and take the first usable value.
 */
const NAME_KEYS_LATEST = ['version', 'version_name', 'versionName', 'name', 'app_version'];
const NAME_KEYS_HISTORY = ['version', 'version_name', 'versionName', 'name'];
const CODE_KEYS = ['version_code', 'versionCode', 'build', 'build_number', 'buildNumber'];
const URL_KEYS_LATEST = ['download_url', 'downloadUrl', 'apk_url', 'apkUrl', 'file_url', 'fileUrl', 'url'];
const URL_KEYS_HISTORY = ['download_url', 'downloadUrl', 'apk_url', 'apkUrl', 'url'];
const NOTES_KEYS = [
  'changelog',
  'change_log',
  'release_notes',
  'releaseNotes',
  'notes',
  'description',
  'content',
  'update_log',
  'update_content',
];
const DATE_KEYS = [
  'published_at',
  'publishedAt',
  'created_at',
  'createdAt',
  'date',
  'release_date',
  'releaseDate',
  'time',
];
const SIZE_KEYS = ['file_size', 'fileSize', 'apk_size', 'apkSize', 'size'];
/**
 * Any one of these marks an object as a version record and not a wrapper around one. `build` and
 * `name` are not among them, so an object with only those is still searched for an inner record.
 */
const VERSION_MARK_KEYS = [
  'version',
  'version_name',
  'versionName',
  'version_code',
  'versionCode',
  'download_url',
  'downloadUrl',
  'apk_url',
  'apkUrl',
];
const LATEST_WRAPPERS = ['data', 'latest', 'result'];
const HISTORY_LIST_KEYS = ['data', 'items', 'list', 'records', 'versions', 'history'];
const HISTORY_WRAPPERS = ['data', 'latest', 'result', 'versions', 'history'];

/**
 * Null counts as absent, but an empty text or 0 counts as present.
 */
function has(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key) && object[key] !== undefined && object[key] !== null;
}

/** The first key with a non-empty text, or a number as its decimal text. */
function readText(object: JsonObject, keys: readonly string[]): string | undefined {
  // Empty texts, null and nested values are passed over: `{ version: '', version_name: 12 }` gives
  // '12'. A text is returned as it stands, without trimming.
  for (const key of keys) {
    const value = object[key];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

/**
 * Numbers and texts differ: 41.9 is cut to 41, while '41.9' gives undefined, and ' 42 ' gives 42.
 * Null and other types move on to the next key.
 */
function readCode(object: JsonObject): number | undefined {
  for (const key of CODE_KEYS) {
    const value = object[key];
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === 'string') {
      const text = value.trim();
      // A text that is not a whole number gives no code and ends the search.
      return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
    }
  }
  return undefined;
}

/**
 * A value that does not parse is passed over and the next key is tried, unlike in `readCode`.
 */
function readDate(object: JsonObject): Date | undefined {
  for (const key of DATE_KEYS) {
    const value = object[key];
    if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
    if (typeof value === 'string' && value.trim() !== '') {
      const date = new Date(value.trim());
      if (!Number.isNaN(date.getTime())) return date;
    }
    if (typeof value === 'number' && Number.isFinite(value)) {
      // A number is taken as milliseconds since 1970.
      const date = new Date(value);
      if (!Number.isNaN(date.getTime())) return date;
    }
  }
  return undefined;
}

/**
 * Zero, negative, fractional and unsafe values are passed over, so a returned size is a positive
 * whole number. `{ file_size: 0, size: '1048576' }` gives 1048576. Undefined means that no size is
 * known.
 */
function readSize(object: JsonObject): number | undefined {
  for (const key of SIZE_KEYS) {
    const value = object[key];
    const size = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
    if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) return size;
  }
  return undefined;
}

export interface AppUpdateServiceOptions {
  http?: HttpPort;
  appInfo?: AppInfoPort;
  downloads?: DownloadPort;
  /** The cloud API base URL (the build setting by default). */
  baseUrl?: string;
  /** No byte for this long ends a download. */
  stallMs?: number;
  /** The cap for a package whose size nobody announced (`MAX_PACKAGE_BYTES` by default). */
  maxPackageBytes?: number;
}

export interface DownloadToCacheOptions {
  /** The size announced for the package; another size is refused. */
  expectedSize?: number;
  /** Why the download gave no package. */
  onFailure?: (failure: DownloadFailure) => void;
}

export class AppUpdateService {
  /** The cloud answered 404 for the latest version: not asked again in this process. */
  private _latestUnavailable = false;

  constructor(private readonly _options: AppUpdateServiceOptions = {}) {}

  /**
   * The ports are looked up on use and not in the constructor, so a service can be created before
   * the platform is needed, and `platform()` is not called for a port that was passed in.
   */
  private get _http(): HttpPort {
    return this._options.http ?? platform().http;
  }

  private get _appInfo(): AppInfoPort {
    return this._options.appInfo ?? platform().appInfo;
  }

  private get _downloads(): DownloadPort {
    return this._options.downloads ?? platform().downloads;
  }

  /**
   * Undefined means that there was no answer at all. An answer with any status is handed back, and
   * the callers judge it.
   */
  private async _get(path: string): Promise<{ status: number; body: string } | undefined> {
    const client = this._http.createClient();
    try {
      const base = this._options.baseUrl ?? AppConfig.cloudApiBaseUrl;
      // The `await` matters: without it `finally` would close the client while the request is
      // still running, and a rejection would get past this catch.
      return await client.request({ method: 'GET', url: `${base}${path}`, timeoutMs: TIMEOUT_MS });
    } catch (error) {
      AppLogger.warn(TAG, `GET ${path} failed:`, error);
      return undefined;
    } finally {
      client.close();
    }
  }

  /**
   * Only a 404 is remembered, in a field of this instance. A network error, another status or an
   * unreadable body also gives undefined, but the next call asks again.
   */
  async fetchLatest(): Promise<AppVersionInfo | undefined> {
    if (this._latestUnavailable) return undefined;
    const response = await this._get('/api/app/latest');
    if (!response) return undefined;
    if (response.status === 404) {
      this._latestUnavailable = true;
      return undefined;
    }
    if (response.status !== 200) return undefined;
    try {
      const object = this._extractLatest(JSON.parse(response.body) as Json);
      return object ? this._parseVersionInfo(object) : undefined;
    } catch (error) {
      AppLogger.warn(TAG, 'latest version unreadable:', error);
      return undefined;
    }
  }

  async fetchHistory(): Promise<AppVersionHistoryEntry[]> {
    const response = await this._get('/api/app/history');
    if (!response || response.status !== 200) return [];
    try {
      const items = this._extractItems(JSON.parse(response.body) as Json, 0);
      const entries: AppVersionHistoryEntry[] = [];
      for (const item of items) {
        // An entry that is not an object, or has no name, is skipped alone. The others keep the
        // order of the answer.
        if (!isPlainObject(item)) continue;
        const entry = this._parseHistoryEntry(item as JsonObject);
        if (entry) entries.push(entry);
      }
      return entries;
    } catch (error) {
      AppLogger.warn(TAG, 'history unreadable:', error);
      return [];
    }
  }

  private _extractLatest(value: Json): JsonObject | undefined {
    // Only the first element of a list is looked at, so a list of versions has to start with the
    // latest.
    if (Array.isArray(value)) return value.length > 0 ? this._extractLatest(value[0]) : undefined;
    if (!isPlainObject(value)) return undefined;
    const object = value as JsonObject;
    // Checked before the wrappers, so a record that also has a `data` field is not unwrapped by
    // mistake. `{ data: { latest: { version: '1.2' } } }` has no mark on its two outer levels and
    // is opened twice.
    if (VERSION_MARK_KEYS.some((key) => has(object, key))) return object;
    for (const key of LATEST_WRAPPERS) {
      const inner = object[key];
      // An empty list or a plain value under a wrapper key does not end the search, and the next
      // key is tried.
      if (Array.isArray(inner) && inner.length > 0) return this._extractLatest(inner[0]);
      if (isPlainObject(inner)) return this._extractLatest(inner);
    }
    // Neither mark nor wrapper: the object itself is passed on and `_parseVersionInfo` decides. `{
    // build: 7 }` still becomes version '7', while `{}` gives undefined.
    return object;
  }

  private _parseVersionInfo(object: JsonObject): AppVersionInfo | undefined {
    const name = readText(object, NAME_KEYS_LATEST) ?? '';
    const code = readCode(object);
    const url = readText(object, URL_KEYS_LATEST);
    if (name === '' && code === undefined && url === undefined) return undefined;
    // The name is never empty: the code stands in for it, and '?' does when only a URL is known.
    return new AppVersionInfo(
      name !== '' ? name : code !== undefined ? String(code) : '?',
      code,
      url,
      readSize(object),
    );
  }

  /**
   * The array test comes before the depth test, so a list is accepted at any level reached.
   * `fetchHistory` starts at depth 0, and an object at depth 5 is no longer opened, which bounds
   * the recursion.
   */
  private _extractItems(value: Json, depth: number): Json[] {
    if (Array.isArray(value)) return value;
    if (depth >= 5 || !isPlainObject(value)) return [];
    const object = value as JsonObject;
    // A list directly under one of these keys wins over any wrapper, even when it is empty. In `{
    // data: { items: [a, b] } }` `data` is no list, so the loop below opens it and finds `items`
    // one level down.
    for (const key of HISTORY_LIST_KEYS) {
      if (Array.isArray(object[key])) return object[key] as Json[];
    }
    for (const key of HISTORY_WRAPPERS) {
      if (!has(object, key)) continue;
      const items = this._extractItems(object[key], depth + 1);
      if (items.length > 0) return items;
    }
    // Without a list inside, the object counts as a history of one entry. If it has no name
    // either, `_parseHistoryEntry` drops it and the history is empty.
    return [object];
  }

  private _parseHistoryEntry(object: JsonObject): AppVersionHistoryEntry | undefined {
    const name = readText(object, NAME_KEYS_HISTORY);
    // Here a name is required, and the code does not stand in for it as it does for the latest
    // version.
    if (name === undefined) return undefined;
    return new AppVersionHistoryEntry(
      name,
      readCode(object),
      readText(object, NOTES_KEYS) ?? '',
      readDate(object),
      readText(object, URL_KEYS_HISTORY),
      readSize(object),
    );
  }

  /** The installed version ("versionName", "versionCode"); empty on failure. */
  async getNativeVersionInfo(): Promise<Record<string, unknown>> {
    try {
      const info = await this._appInfo.getVersionInfo();
      const out: Record<string, unknown> = {};
      // Unknown fields are left out and not set to undefined, so a caller can test for the key.
      if (info.versionName !== undefined) out.versionName = info.versionName;
      if (info.versionCode !== undefined) out.versionCode = info.versionCode;
      return out;
    } catch (error) {
      AppLogger.warn(TAG, 'installed version unknown:', error);
      return {};
    }
  }

  async getCacheDir(): Promise<string | undefined> {
    try {
      // Awaited here so that a rejection ends in this catch and not at the caller.
      return await this._appInfo.getCacheDir();
    } catch (error) {
      AppLogger.warn(TAG, 'no cache folder:', error);
      return undefined;
    }
  }

  /** Path of the complete package, or undefined; a failed download leaves no file behind. */
  async downloadToCache(
    url: string,
    cacheDir: string,
    onProgress: (fraction: number) => void,
    options: DownloadToCacheOptions = {},
  ): Promise<string | undefined> {
    // The time in the name keeps a new download apart from earlier packages in the folder. Until
    // the package is complete its bytes go to this path with `.part` added. An unset
    // `maxPackageBytes` is passed as undefined, which leaves the default cap in force.
    const download = new PackageDownload(this._downloads, {
      url,
      destination: `${cacheDir}/app_update_${time.now()}.apk`,
      expectedSize: options.expectedSize,
      stallMs: this._options.stallMs,
      maxBytes: this._options.maxPackageBytes,
      onProgress,
    });
    try {
      const path = await download.run();
      // The fallback makes sure that `onFailure` gets a reason whenever there is no path.
      if (path === undefined) options.onFailure?.(download.failure ?? DownloadFailure.error);
      return path;
    } catch (error) {
      AppLogger.warn(TAG, 'download failed:', error);
      options.onFailure?.(DownloadFailure.error);
      return undefined;
    }
  }

  /**
   * True says that the call to the platform went through without an error, not that the package is
   * now installed.
   */
  async installApk(path: string): Promise<boolean> {
    try {
      await this._appInfo.installPackage(path);
      return true;
    } catch (error) {
      AppLogger.warn(TAG, 'installer did not start:', error);
      return false;
    }
  }

  /** Whether installing packages is allowed now, asking for it when it is not; false on error. */
  async ensureInstallPermission(): Promise<boolean> {
    try {
      // The user is asked only when the permission is missing, and the outcome of that request is
      // then the answer.
      if (await this._appInfo.canInstallPackages()) return true;
      return await this._appInfo.requestInstallPermission();
    } catch (error) {
      AppLogger.warn(TAG, 'install permission unknown:', error);
      return false;
    }
  }
}
