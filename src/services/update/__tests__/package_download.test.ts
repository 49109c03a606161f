/*
 * Runs `PackageDownload` against a scripted port and checks the state, failure reason, progress
 * and file operations of each outcome. A test gives `FakeDownloads` a function that plays the
 * platform, often built by `chunks`, which reports growing byte counts through the request and
 * then returns a result. From that answer `run()` either moves the `.part` file to its destination
 * or removes it, and the port's records show which. The stall tests hold the answer open instead
 * and move a fake clock, so a download there ends only through its abort signal.
 */
import type { DownloadPort, DownloadRequest, DownloadResult } from '../../../platform/types';
import { DownloadFailure, MAX_PACKAGE_BYTES, PackageDownload } from '../package_download';

/** A download port whose answer each test scripts; it records the files it was asked to touch. */
class FakeDownloads implements DownloadPort {
  readonly removed: string[] = [];
  readonly moved: [string, string][] = [];
  /**
   * Stays undefined until a download is asked for, which is how the test of insecure URLs proves
   * that the port was not used.
   */
  request: DownloadRequest | undefined;
  /**
   * Makes `move` throw before it records anything, so a failed move leaves `moved` empty.
   */
  failMove = false;

  constructor(private readonly _run: (request: DownloadRequest) => Promise<DownloadResult>) {}

  download(request: DownloadRequest): Promise<DownloadResult> {
    // Kept before the script runs, so the request can be inspected even when the script rejects.
    this.request = request;
    return this._run(request);
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
  }

  async move(from: string, to: string): Promise<void> {
    if (this.failMove) throw new Error('disk full');
    this.moved.push([from, to]);
  }
}

const DEST = '/cache/app_update_1.apk';
const URL_ = 'https://x/p.apk';

const ZIP_HEAD = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]);
const HTML_HEAD = new TextEncoder().encode('<!DOCTYPE html>').subarray(0, 8);

/**
 * `sizes` are increments, while progress gets the running total. `chunks([100, 100], 300)` reports
 * 100 and 200 of 300, then returns 200 bytes written against a length of 300, a body cut short.
 */
function chunks(
  sizes: number[],
  total: number | undefined,
  status = 200,
  extra: Partial<DownloadResult> = {},
) {
  return async (request: DownloadRequest): Promise<DownloadResult> => {
    let written = 0;
    for (const size of sizes) {
      written += size;
      request.onProgress?.(written, total);
    }
    // `extra` is spread last so that a test can replace the head or add a `refused` reason.
    return { status, bytesWritten: written, contentLength: total, head: ZIP_HEAD, ...extra };
  };
}

describe('PackageDownload', () => {
  // The columns are the name, a maker for the port's script, the size announced beforehand and the
  // expected reason. The same stop at the cap appears twice: `tooLarge` without an announced size,
  // `sizeMismatch` with one.
  it.each<
    [
      string,
      () => Promise<DownloadResult> | ((r: DownloadRequest) => Promise<DownloadResult>),
      number | undefined,
      DownloadFailure,
    ]
  >([
    ['a status outside 2xx', () => chunks([], undefined, 404), undefined, DownloadFailure.status],
    [
      'fewer bytes than announced (cut short)',
      () => chunks([100, 100], 300),
      undefined,
      DownloadFailure.incomplete,
    ],
    ['more bytes than announced', () => chunks([200, 200], 300), undefined, DownloadFailure.sizeMismatch],
    [
      'a size other than the cloud announced',
      () => chunks([100, 100], 200),
      300,
      DownloadFailure.sizeMismatch,
    ],
    ['an empty body without a length', () => chunks([], undefined), undefined, DownloadFailure.incomplete],
    [
      'a transport error',
      () => async () => Promise.reject(new Error('ECONNRESET')),
      undefined,
      DownloadFailure.error,
    ],
    [
      'a web page instead of a package',
      () => chunks([300], undefined, 200, { head: HTML_HEAD }),
      undefined,
      DownloadFailure.notPackage,
    ],
    [
      'a web page where the cloud announced a size (a captive portal)',
      () => chunks([300], undefined, 200, { head: HTML_HEAD }),
      1000,
      DownloadFailure.notPackage,
    ],
    [
      'an empty head',
      () => chunks([300], 300, 200, { head: new Uint8Array(0) }),
      300,
      DownloadFailure.notPackage,
    ],
    [
      'a body the adapter stopped at the cap',
      () => chunks([100], undefined, 200, { refused: 'tooLarge' }),
      undefined,
      DownloadFailure.tooLarge,
    ],
    [
      'a body the adapter stopped at the announced size',
      () => chunks([100], undefined, 200, { refused: 'tooLarge' }),
      300,
      DownloadFailure.sizeMismatch,
    ],
    [
      'a redirect to plain HTTP',
      () => chunks([], undefined, 302, { refused: 'insecureRedirect' }),
      undefined,
      DownloadFailure.insecureRedirect,
    ],
  ])('%s: no package, the partial file removed', async (_name, make, expectedSize, failure) => {
    // The table's type also admits a promise from `make()`, but every row returns a function,
    // which is what the cast relies on.
    const port = new FakeDownloads(make() as (r: DownloadRequest) => Promise<DownloadResult>);
    const download = new PackageDownload(port, { url: 'https://x/p.apk', destination: DEST, expectedSize });
    // A failed download resolves to undefined even when the port itself rejects, as in the
    // transport error row. The reason is found only in `failure`.
    await expect(download.run()).resolves.toBeUndefined();
    expect(download.state).toBe('failed');
    expect(download.failure).toBe(failure);
    expect(port.request?.destination).toBe(`${DEST}.part`);
    // Only the partial path is removed. The destination is not touched, so nothing under the final
    // name can be mistaken for a complete package.
    expect(port.removed).toEqual([`${DEST}.part`]);
    expect(port.moved).toEqual([]);
  });

  it('a complete package is moved into place; progress rises to 1 only once it is complete', async () => {
    const port = new FakeDownloads(chunks([100, 100, 100], 300));
    const progress: number[] = [];
    const download = new PackageDownload(port, {
      url: 'https://x/p.apk',
      destination: DEST,
      expectedSize: 300,
      onProgress: (f) => progress.push(f),
    });
    await expect(download.run()).resolves.toBe(DEST);
    // Three chunks give four reports: 100/300, 200/300 and 300/300 to two decimals, then the
    // closing 1 once the package is complete.
    expect(progress.map((f) => f.toFixed(2))).toEqual(['0.33', '0.67', '1.00', '1.00']);
    expect(port.moved).toEqual([[`${DEST}.part`, DEST]]);
    expect(port.removed).toEqual([]);
    expect(download.state).toBe('done');
  });

  it.each([
    ['the announced size', 300, undefined, 300],
    ['the cap', undefined, 1000, 1000],
    ['the default cap', undefined, undefined, MAX_PACKAGE_BYTES],
  ])(
    'asks the platform to stop at %s, and stops itself where the platform reads on',
    async (_n, expectedSize, maxBytes, limit) => {
      // A platform that ignores the limit: it would write on and on.
      let aborted = false;
      let written = 0;
      const port = new FakeDownloads(
        (request) =>
          new Promise<DownloadResult>((_resolve, reject) => {
            // The abort listener runs synchronously inside `onProgress`, so the loop sees
            // `aborted` before its next step. The rejection is what lets `run()` settle.
            request.signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new Error('aborted'));
            });
            // A quarter of the limit per step reaches it on the fourth and passes it on the fifth.
            // For 300 the steps are 75, 150, 225, 300 and 375, and 375 is the most the check on
            // `written` allows.
            const step = Math.ceil(limit / 4);
            for (let i = 0; i < 8 && !aborted; i++) {
              written += step;
              request.onProgress?.(written, undefined);
            }
          }),
      );
      const download = new PackageDownload(port, { url: URL_, destination: DEST, expectedSize, maxBytes });
      await expect(download.run()).resolves.toBeUndefined();
      expect(port.request?.maxBytes).toBe(limit);
      expect(aborted).toBe(true);
      expect(written).toBeLessThanOrEqual(limit + Math.ceil(limit / 4));
      // The reason depends on where the limit came from: an announced size gives `sizeMismatch`, a
      // cap gives `tooLarge`.
      expect(download.failure).toBe(expectedSize ? DownloadFailure.sizeMismatch : DownloadFailure.tooLarge);
      expect(port.removed).toEqual([`${DEST}.part`]);
    },
  );

  it('without an announced length there is no progress until the end', async () => {
    const progress: number[] = [];
    const port = new FakeDownloads(chunks([10, 10], undefined));
    await new PackageDownload(port, {
      url: URL_,
      destination: DEST,
      onProgress: (f) => progress.push(f),
    }).run();
    // Without a total no fraction can be worked out, so the two chunks report nothing and only the
    // closing 1 arrives.
    expect(progress).toEqual([1]);
  });

  it('a failed move keeps no partial file', async () => {
    const port = new FakeDownloads(chunks([10], 10));
    // The body is complete here and the failure comes after it, so this covers the cleanup on the
    // last step.
    port.failMove = true;
    const download = new PackageDownload(port, { url: URL_, destination: DEST });
    await expect(download.run()).resolves.toBeUndefined();
    expect(download.failure).toBe(DownloadFailure.error);
    expect(port.removed).toEqual([`${DEST}.part`]);
  });

  describe('stalls (fake time)', () => {
    // The fake clock has to be in place before `run()` starts, or the stall timer would run on
    // real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Bytes arrive when the test says; an abort rejects, as the adapters do. */
    function controlled() {
      // A placeholder until the port is asked to download, when it is replaced by a function bound
      // to that request.
      let push: (written: number) => void = () => {};
      const port = new FakeDownloads(
        (request) =>
          new Promise<DownloadResult>((_resolve, reject) => {
            push = (written) => request.onProgress?.(written, 1000);
            request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      );
      // The wrapper looks `push` up at each call. Returning `push` itself would hand out the
      // placeholder, since the download has not started yet.
      return { port, push: (written: number) => push(written) };
    }

    it.each([
      ['no byte at all', [] as number[], 30_000],
      ['bytes, then silence', [100, 200], 30_000],
    ])('%s for the stall limit aborts the download', async (_name, bytes, limit) => {
      const { port, push } = controlled();
      const download = new PackageDownload(port, { url: URL_, destination: DEST, stallMs: limit });
      // Not awaited here, because the promise settles only after the clock has been moved below.
      const result = download.run();
      for (const written of bytes) {
        // Each count arrives 1 ms before the limit and restarts the wait. With two counts they
        // come at 29,999 and 59,998 ms, the download still runs at 89,997 and stalls at 89,998.
        await jest.advanceTimersByTimeAsync(limit - 1);
        push(written);
      }
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(download.state).toBe('downloading');
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBeUndefined();
      expect(download.failure).toBe(DownloadFailure.stalled);
      expect(port.removed).toEqual([`${DEST}.part`]);
    });

    it('bytes arriving slowly keep a download alive far past the stall limit', async () => {
      const { port, push } = controlled();
      const download = new PackageDownload(port, { url: URL_, destination: DEST, stallMs: 1000 });
      void download.run();
      // Nine reports 900 ms apart make 8.1 s in all, against a stall limit of 1 s.
      for (let written = 100; written <= 900; written += 100) {
        await jest.advanceTimersByTimeAsync(900);
        push(written);
      }
      expect(download.state).toBe('downloading');
      // A progress report without new bytes is no sign of life.
      await jest.advanceTimersByTimeAsync(900);
      // Repeats the last count 900 ms after it first came. Had it restarted the wait, the download
      // would live to 1,900 ms, but it stalls after the next 100.
      push(900);
      await jest.advanceTimersByTimeAsync(100);
      expect(download.failure).toBe(DownloadFailure.stalled);
    });
  });

  it.each(['http://x/p.apk', 'ftp://x/p.apk', 'file:///sdcard/p.apk'])(
    'a package not offered over HTTPS (%s) is not downloaded at all',
    async (url) => {
      const port = new FakeDownloads(chunks([10], 10));
      const download = new PackageDownload(port, { url, destination: DEST });
      await expect(download.run()).resolves.toBeUndefined();
      expect(download.failure).toBe(DownloadFailure.insecureUrl);
      expect(port.request).toBeUndefined();
    },
  );

  it('runs only once', async () => {
    const download = new PackageDownload(new FakeDownloads(chunks([1], 1)), { url: URL_, destination: DEST });
    await download.run();
    // A second run rejects, unlike a failed download, which resolves to undefined.
    await expect(download.run()).rejects.toThrow('once');
  });
});
