// The app-wide state of the self-update: installed and latest version, whether an update is
// available, the history, and the download's progress. Checks start only from the screens.
import { ChangeNotifier } from '../core/change_notifier';
import { AppLogger } from '../core/logging/app_logger';
import { time } from '../core/time';
import type { AppVersionHistoryEntry, AppVersionInfo } from '../data/models/app_version_info';
import { AppUpdateService } from '../services/update/app_update_service';
import { DownloadFailure } from '../services/update/package_download';
import { StorageService } from '../services/storage/storage_service';

export { DownloadFailure } from '../services/update/package_download';

const TAG = '[AppUpdateProvider]';

/** Version names compared part by part: 1.2.10 is newer than 1.2.9, V1.3 equals 1.3.0. */
export class AppVersionComparison {
  /**
   * The numbers of a name: runs of non-digits separate them. Undefined when the name holds no
   * number at all, or one too large to read exactly: such a name has no place in the order.
   */
  static parts(name: string): number[] | undefined {
    const pieces = name
      .replace(/[^0-9]+/g, '.')
      .split('.')
      .filter((piece) => piece !== '');
    if (pieces.length === 0) return undefined;
    const parts = pieces.map((piece) => Number.parseInt(piece, 10));
    return parts.every((part) => Number.isSafeInteger(part)) ? parts : undefined;
  }

  /**
   * Positive when a is newer than b, negative when older, 0 when equal. A name b without numbers
   * (also "") counts as 0; a name a that does not parse is never newer (0 against anything).
   */
  static compare(a: string, b: string): number {
    const left = AppVersionComparison.parts(a);
    if (left === undefined) return 0;
    const right = AppVersionComparison.parts(b) ?? [];
    for (let i = 0; i < Math.max(left.length, right.length); i++) {
      const x = left[i] ?? 0;
      const y = right[i] ?? 0;
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  }
}

function parseCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const code = Number(value.trim());
    return Number.isSafeInteger(code) ? code : undefined;
  }
  return undefined;
}

export class AppUpdateProvider extends ChangeNotifier {
  currentVersionCode: number | undefined;
  currentVersionName: string | undefined;
  private _loaded = false;
  private _loading = false;
  isChecking = false;
  isLoadingHistory = false;
  isDownloading = false;
  downloadProgress: number | undefined;
  /** Why the last download gave no started installer; undefined after a success or before any. */
  downloadFailure: DownloadFailure | undefined;
  private _checkInFlight: Promise<void> | undefined;
  latest: AppVersionInfo | undefined;
  history: AppVersionHistoryEntry[] = [];

  constructor(
    private readonly _service: AppUpdateService = new AppUpdateService(),
    private readonly _storage: StorageService = StorageService.instance,
  ) {
    super();
  }

  get updateService(): AppUpdateService {
    return this._service;
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  async ensureLoaded(): Promise<void> {
    if (this._loaded || this._loading) return;
    this._loading = true;
    try {
      await this._storage.init();
      const info = await this._service.getNativeVersionInfo();
      this.currentVersionName = typeof info.versionName === 'string' ? info.versionName : undefined;
      this.currentVersionCode = parseCode(info.versionCode);
      this._loaded = true;
    } finally {
      this._loading = false;
      this._notify();
    }
  }

  async checkForUpdates(): Promise<void> {
    await this.ensureLoaded();
    if (this._checkInFlight) return this._checkInFlight;
    const check = (async () => {
      this.isChecking = true;
      this._notify();
      try {
        this.latest = await this._service.fetchLatest();
      } catch (error) {
        // A failed check clears an earlier result.
        this.latest = undefined;
        throw error;
      } finally {
        this.isChecking = false;
        this._checkInFlight = undefined;
        this._notify();
      }
    })();
    this._checkInFlight = check;
    return check;
  }

  async loadHistory(): Promise<void> {
    await this._storage.init();
    if (this.isLoadingHistory) return;
    this.isLoadingHistory = true;
    this._notify();
    try {
      this.history = await this._service.fetchHistory();
    } finally {
      this.isLoadingHistory = false;
      this._notify();
    }
  }

  get updateAvailable(): boolean {
    const latest = this.latest;
    if (latest === undefined) return false;
    if (this.currentVersionCode === undefined && this.currentVersionName === undefined) return false;
    if (latest.versionCode === undefined || this.currentVersionCode === undefined) {
      return AppUpdateProvider._compareVersions(latest.versionName, this.currentVersionName ?? '') > 0;
    }
    return latest.versionCode > this.currentVersionCode;
  }

  private static _compareVersions(a: string, b: string): number {
    return AppVersionComparison.compare(a, b);
  }

  ensureInstallPermission(): Promise<boolean> {
    return this._service.ensureInstallPermission();
  }

  async downloadAndInstall(info: AppVersionInfo): Promise<boolean> {
    const url = info.downloadUrl;
    if (!url || this.isDownloading) return false;
    this.isDownloading = true;
    this.downloadProgress = 0;
    this.downloadFailure = undefined;
    this._notify();
    try {
      const cacheDir = await this._service.getCacheDir();
      if (!cacheDir) {
        this.downloadFailure = DownloadFailure.noCacheDir;
        return false;
      }
      const path = await this._service.downloadToCache(
        url,
        cacheDir,
        (fraction) => {
          this.downloadProgress = fraction;
          this._notify();
        },
        {
          expectedSize: info.fileSize,
          onFailure: (failure) => {
            this.downloadFailure = failure;
          },
        },
      );
      if (path === undefined) return false;
      this.downloadProgress = 1;
      this._notify();
      await time.delay(250);
      const ok = await this._service.installApk(path);
      if (!ok) this.downloadFailure = DownloadFailure.installer;
      return ok;
    } catch (error) {
      AppLogger.warn(TAG, 'download and install failed:', error);
      throw error;
    } finally {
      this.isDownloading = false;
      this._notify();
    }
  }
}
