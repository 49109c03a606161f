// One package download as a small state machine: bytes go to a ".part" file next to the target,
// a download that stalls is aborted, reading stops as soon as the body passes the announced size
// (or the cap when none is announced), and only a complete Android package of that size is moved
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
  /** With no size announced, the body passed the cap for a package. */
  tooLarge = 'tooLarge',
  /** What came is not an Android package (a web page, say). */
  notPackage = 'notPackage',
  /** The address redirected to one that is not HTTPS: nothing more is read. */
  insecureRedirect = 'insecureRedirect',
}

export type PackageDownloadState = 'idle' | 'downloading' | 'verifying' | 'done' | 'failed';

/** No byte for this long ends a download. */
export const DOWNLOAD_STALL_MS = 30_000;

/**
 * The most a package may weigh when neither the cloud nor the response announces its size: a
 * universal release package of this app (four ABIs) is well below half of it.
 */
export const MAX_PACKAGE_BYTES = 150 * 1024 * 1024;

/** Every Android package is a ZIP file, which starts with a local file header "PK\x03\x04". */
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

function isZip(head: Uint8Array): boolean {
  return ZIP_SIGNATURE.every((byte, i) => head[i] === byte);
}

export interface PackageDownloadOptions {
  url: string;
  /** Where the complete package is put. */
  destination: string;
  /** The size the cloud announced for the package, checked in addition to the response's length. */
  expectedSize?: number;
  /** The cap when no size is announced (`MAX_PACKAGE_BYTES` by default). */
  maxBytes?: number;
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
    const limit = expectedSize ?? this._options.maxBytes ?? MAX_PACKAGE_BYTES;
    // Past the limit the answer is refused whatever it says: announced or not.
    const overLimit = () =>
      expectedSize !== undefined ? DownloadFailure.sizeMismatch : DownloadFailure.tooLarge;
    let stalled = false;
    let tooLarge = false;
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
        maxBytes: limit,
        onProgress: (written, total) => {
          if (this._state !== 'downloading') return;
          // Bytes received are what tells a slow download from a stalled one.
          if (written > this._bytes) arm();
          this._bytes = written;
          this._total = total;
          // For a platform that cannot stop at the limit itself.
          if (written > limit || (total ?? 0) > limit) {
            tooLarge = true;
            controller.abort();
            return;
          }
          if (total !== undefined && total > 0) onProgress?.(Math.min(written / total, 1));
        },
      });
    } catch {
      if (tooLarge) return this._fail(overLimit());
      if (stalled) return this._fail(DownloadFailure.stalled);
      // A connection that ends early is a rejection on most platforms: the bytes say it was cut.
      const cut = this._total !== undefined && this._bytes > 0 && this._bytes < this._total;
      return this._fail(cut ? DownloadFailure.incomplete : DownloadFailure.error);
    } finally {
      this._watchdog.cancel();
    }
    if (stalled) return this._fail(DownloadFailure.stalled);
    if (result.refused === 'insecureRedirect') return this._fail(DownloadFailure.insecureRedirect);
    if (result.refused === 'tooLarge' || tooLarge) return this._fail(overLimit());
    if (result.status < 200 || result.status > 299) return this._fail(DownloadFailure.status);
    this._state = 'verifying';
    this._bytes = result.bytesWritten;
    this._total = result.contentLength ?? this._total;
    if (this._bytes === 0) return this._fail(DownloadFailure.incomplete);
    if (this._total !== undefined && this._bytes < this._total) return this._fail(DownloadFailure.incomplete);
    // The installer is only ever handed an Android package; a web page says so before its size.
    if (!isZip(result.head)) return this._fail(DownloadFailure.notPackage);
    if (this._total !== undefined && this._bytes !== this._total)
      return this._fail(DownloadFailure.sizeMismatch);
    if (expectedSize !== undefined && this._bytes !== expectedSize) {
      return this._fail(DownloadFailure.sizeMismatch);
    }
    if (this._bytes > limit) return this._fail(overLimit());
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
