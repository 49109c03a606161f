// One package download as a small state machine: bytes go to a ".part" file next to the target,
// a download that stalls is aborted, and only a complete package of the announced size is moved
// to the path the installer will be given. Whatever fails, the partial file is removed.
import { SingleTimer } from '../../core/time';
import type { DownloadPort } from '../../platform/types';

export enum DownloadFailure {
  /** The server answered with a status outside 200 to 299. */
  status = 'status',
  /** No byte arrived for the stall limit. */
  stalled = 'stalled',
  /** Fewer bytes than the response announced: the connection was cut. */
  incomplete = 'incomplete',
  /** The package's size differs from the size announced for it. */
  sizeMismatch = 'sizeMismatch',
  /** Transport or file error. */
  error = 'error',
  /** The phone gave no folder to download into. */
  noCacheDir = 'noCacheDir',
  /** The package is not offered over HTTPS: nothing is downloaded. */
  insecureUrl = 'insecureUrl',
  /** The package is complete, but the installer did not start. */
  installer = 'installer',
}

export type PackageDownloadState = 'idle' | 'downloading' | 'verifying' | 'done' | 'failed';

/** No byte for this long ends a download. */
export const DOWNLOAD_STALL_MS = 30_000;

export interface PackageDownloadOptions {
  url: string;
  /** Where the complete package is put. */
  destination: string;
  /** The size the cloud announced for the package, checked in addition to the response's length. */
  expectedSize?: number;
  stallMs?: number;
  /** Fraction 0 to 1, after each chunk when the length is known, and 1 once the package is complete. */
  onProgress?: (fraction: number) => void;
}

export class PackageDownload {
  private _state: PackageDownloadState = 'idle';
  private _failure: DownloadFailure | undefined;
  private _bytes = 0;
  private _total: number | undefined;
  private readonly _watchdog = new SingleTimer();

  constructor(
    private readonly _port: DownloadPort,
    private readonly _options: PackageDownloadOptions,
  ) {}

  get state(): PackageDownloadState {
    return this._state;
  }

  get failure(): DownloadFailure | undefined {
    return this._failure;
  }

  get bytesWritten(): number {
    return this._bytes;
  }

  get totalBytes(): number | undefined {
    return this._total;
  }

  /** The file being written. */
  get partPath(): string {
    return `${this._options.destination}.part`;
  }

  /** Resolves with the package's path, or undefined (see `failure`). Runs once. */
  async run(): Promise<string | undefined> {
    if (this._state !== 'idle') throw new Error('a package download runs once');
    const { url, destination, expectedSize, onProgress } = this._options;
    const stallMs = this._options.stallMs ?? DOWNLOAD_STALL_MS;
    // What the installer gets must come over an authenticated channel.
    if (!/^https:\/\//i.test(url)) {
      this._state = 'failed';
      this._failure = DownloadFailure.insecureUrl;
      return undefined;
    }
    this._state = 'downloading';
    const controller = new AbortController();
    let stalled = false;
    const arm = () =>
      this._watchdog.start(stallMs, () => {
        stalled = true;
        controller.abort();
      });
    let result;
    try {
      arm();
      result = await this._port.download({
        url,
        destination: this.partPath,
        signal: controller.signal,
        onProgress: (written, total) => {
          if (this._state !== 'downloading') return;
          arm();
          this._bytes = written;
          this._total = total;
          if (total !== undefined && total > 0) onProgress?.(Math.min(written / total, 1));
        },
      });
    } catch {
      if (stalled) return this._fail(DownloadFailure.stalled);
      // A connection that ends early is a rejection on most platforms: the bytes say it was cut.
      const cut = this._total !== undefined && this._bytes > 0 && this._bytes < this._total;
      return this._fail(cut ? DownloadFailure.incomplete : DownloadFailure.error);
    } finally {
      this._watchdog.cancel();
    }
    if (stalled) return this._fail(DownloadFailure.stalled);
    if (result.status < 200 || result.status > 299) return this._fail(DownloadFailure.status);
    this._state = 'verifying';
    this._bytes = result.bytesWritten;
    this._total = result.contentLength ?? this._total;
    if (this._bytes === 0) return this._fail(DownloadFailure.incomplete);
    if (this._total !== undefined && this._bytes !== this._total) {
      return this._fail(
        this._bytes < this._total ? DownloadFailure.incomplete : DownloadFailure.sizeMismatch,
      );
    }
    if (expectedSize !== undefined && this._bytes !== expectedSize) {
      return this._fail(DownloadFailure.sizeMismatch);
    }
    try {
      await this._port.move(this.partPath, destination);
    } catch {
      return this._fail(DownloadFailure.error);
    }
    this._state = 'done';
    onProgress?.(1);
    return destination;
  }

  private async _fail(failure: DownloadFailure): Promise<undefined> {
    this._state = 'failed';
    this._failure = failure;
    await this._port.remove(this.partPath).catch(() => {});
    return undefined;
  }
}
