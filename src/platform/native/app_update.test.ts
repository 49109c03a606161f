/*
 * Runs the phone's version, installer and download adapters against mocked Expo modules, so no
 * device or network is needed. A small in-memory file class holds which paths exist and what they
 * contain, and the adapter and the tests share it. The download tests replace `downloadFileAsync`
 * to play the server: they report progress, set the file's size and answer the abort signal. That
 * state and the mocks' recorded calls are not cleared between tests here, so the order of the
 * tests matters.
 */
import { File } from 'expo-file-system';
import { getContentUriAsync } from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

import { NativeAppInfo, NativeDownloads } from './app_update';

jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.1.0',
  nativeBuildVersion: '110',
  applicationId: 'com.upsmonitor.app',
}));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
  ActivityAction: { MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES' },
}));
jest.mock('expo-file-system/legacy', () => ({ getContentUriAsync: jest.fn() }));
// Jest lifts this call above the imports, so the class is defined inside the factory and reached
// later through the mocked `File`.
jest.mock('expo-file-system', () => {
  class MockFile {
    /**
     * Static, because the adapter builds its own File objects: two objects with the same path must
     * agree on whether the file exists.
     */
    static existing = new Set<string>();
    static downloadFileAsync = jest.fn();
    readonly path: string;
    constructor(where: string) {
      this.path = where;
    }
    get exists() {
      return MockFile.existing.has(this.path);
    }
    static contents = new Map<string, Uint8Array>();
    /**
     * Undefined until a fake download assigns it; the adapter counts a missing size as 0.
     */
    size: number | undefined;
    delete = jest.fn(() => MockFile.existing.delete(this.path));
    move = jest.fn(async () => {});
    open = jest.fn(() => ({
      // Like a real read, gives at most `length` bytes, and fewer when the stored contents are
      // shorter.
      readBytes: (length: number) => (MockFile.contents.get(this.path) ?? new Uint8Array(0)).slice(0, length),
      close: jest.fn(),
    }));
  }
  return { File: MockFile, Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } } };
});

/**
 * The import has the real library's types; this cast opens up the mock's static fields.
 */
const MockFile = File as unknown as {
  existing: Set<string>;
  contents: Map<string, Uint8Array>;
  downloadFileAsync: jest.Mock;
};
/**
 * Nine bytes, one more than the adapter keeps as the head, so the cut to eight shows.
 */
const ZIP = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x08, 0x00, 0x08]);

describe('phone self-update adapters', () => {
  it('reads the installed version and the cache folder without its trailing slash', async () => {
    const info = new NativeAppInfo();
    expect(await info.getVersionInfo()).toEqual({ versionName: '1.1.0', versionCode: '110' });
    expect(await info.getCacheDir()).toBe('file:///data/user/0/app/cache');
  });

  it('hands the installer a content URI it may read, as an Android package', async () => {
    (getContentUriAsync as jest.Mock).mockResolvedValue('content://app/cache/app_update_1.apk');
    await new NativeAppInfo().installPackage('file:///data/user/0/app/cache/app_update_1.apk');
    // The flags are the read grant 0x00000001 and the new-task flag 0x10000000 combined.
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app/cache/app_update_1.apk',
      type: 'application/vnd.android.package-archive',
      flags: 0x10000001,
    });
  });

  it('downloads with progress and the announced length; an old file at the target goes first', async () => {
    MockFile.existing.add('file:///c/a.apk.part');
    MockFile.downloadFileAsync.mockImplementation(async (_url, target, options) => {
      options.onProgress({ bytesWritten: 10, totalBytes: 40 });
      options.onProgress({ bytesWritten: 40, totalBytes: 40 });
      // The adapter reads the head back from the file after the download, so the contents must be
      // in place before this resolves.
      MockFile.contents.set(target.path, ZIP);
      return Object.assign(target, { size: 40 });
    });
    const progress: [number, number | undefined][] = [];
    const controller = new AbortController();
    const result = await new NativeDownloads().download({
      url: 'https://c/a.apk',
      destination: 'file:///c/a.apk.part',
      onProgress: (written, total) => progress.push([written, total]),
      signal: controller.signal,
    });
    expect(result).toEqual({ status: 200, bytesWritten: 40, contentLength: 40, head: ZIP.slice(0, 8) });
    expect(progress).toEqual([
      [10, 40],
      [40, 40],
    ]);
    // The fake download never adds the path again, so its absence shows that the adapter deleted
    // the old file.
    expect(MockFile.existing.has('file:///c/a.apk.part')).toBe(false);
    // Index 0 is this test's call only because no earlier test downloads anything.
    expect(MockFile.downloadFileAsync.mock.calls[0][2]).toMatchObject({ idempotent: true });
  });

  // With a limit of 500, the first row fails on 1000 bytes written with no length known (-1), the
  // second on an announced 5000 after only 10 bytes.
  it.each([
    ['the body passes the limit', 1000, -1],
    ['the response announces more than the limit', 10, 5000],
  ])('stops when %s, and says so', async (_name, written, total) => {
    MockFile.downloadFileAsync.mockImplementation(
      (_url, target, options) =>
        new Promise((_resolve, reject) => {
          // The listener must be there before onProgress runs: the adapter aborts inside that
          // callback, and a listener added later would miss the event and leave the promise
          // pending.
          options.signal.addEventListener('abort', () => reject(new Error('AbortError')));
          // On refusal the adapter takes bytesWritten from the partial file, so the file has to
          // exist and have a size.
          MockFile.existing.add(target.path);
          Object.assign(target, { size: written });
          options.onProgress({ bytesWritten: written, totalBytes: total });
        }),
    );
    const progress: number[] = [];
    const result = await new NativeDownloads().download({
      url: 'https://c/a.apk',
      destination: 'file:///c/big.apk.part',
      maxBytes: 500,
      onProgress: (w) => progress.push(w),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: written, refused: 'tooLarge' });
    // The report that crosses the limit is not passed on to the caller.
    expect(progress).toEqual([]);
  });

  it('a download the caller aborts rejects, whatever the limit', async () => {
    MockFile.downloadFileAsync.mockImplementation(
      (_url, _target, options) =>
        new Promise((_resolve, reject) =>
          options.signal.addEventListener('abort', () => reject(new Error('AbortError'))),
        ),
    );
    const controller = new AbortController();
    const run = new NativeDownloads().download({
      url: 'https://c/a.apk',
      destination: 'file:///c/c.apk.part',
      maxBytes: 500,
      signal: controller.signal,
    });
    // download() runs up to the fake's promise without a pause, so the abort listener is already
    // attached here. No limit was passed, so the adapter rethrows the error instead of returning a
    // refusal.
    controller.abort();
    await expect(run).rejects.toThrow('AbortError');
  });

  it('a response without a length reports none', async () => {
    MockFile.downloadFileAsync.mockImplementation(async (_url, target, options) => {
      // A total of -1 stands for an unknown length, which the adapter turns into undefined.
      options.onProgress({ bytesWritten: 5, totalBytes: -1 });
      return Object.assign(target, { size: 5 });
    });
    const seen: (number | undefined)[] = [];
    const result = await new NativeDownloads().download({
      url: 'u',
      destination: 'file:///c/b',
      onProgress: (_w, total) => seen.push(total),
    });
    expect(seen).toEqual([undefined]);
    expect(result.contentLength).toBeUndefined();
  });
});
