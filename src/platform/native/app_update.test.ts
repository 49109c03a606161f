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
jest.mock('expo-file-system', () => {
  class MockFile {
    static existing = new Set<string>();
    static downloadFileAsync = jest.fn();
    readonly path: string;
    constructor(where: string) {
      this.path = where;
    }
    get exists() {
      return MockFile.existing.has(this.path);
    }
    delete = jest.fn(() => MockFile.existing.delete(this.path));
    move = jest.fn(async () => {});
  }
  return { File: MockFile, Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } } };
});

const MockFile = File as unknown as {
  existing: Set<string>;
  downloadFileAsync: jest.Mock;
};

describe('phone self-update adapters', () => {
  it('reads the installed version and the cache folder without its trailing slash', async () => {
    const info = new NativeAppInfo();
    expect(await info.getVersionInfo()).toEqual({ versionName: '1.1.0', versionCode: '110' });
    expect(await info.getCacheDir()).toBe('file:///data/user/0/app/cache');
  });

  it('hands the installer a content URI it may read, as an Android package', async () => {
    (getContentUriAsync as jest.Mock).mockResolvedValue('content://app/cache/app_update_1.apk');
    await new NativeAppInfo().installPackage('file:///data/user/0/app/cache/app_update_1.apk');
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
    expect(result).toEqual({ status: 200, bytesWritten: 40, contentLength: 40 });
    expect(progress).toEqual([
      [10, 40],
      [40, 40],
    ]);
    expect(MockFile.existing.has('file:///c/a.apk.part')).toBe(false);
    expect(MockFile.downloadFileAsync.mock.calls[0][2]).toMatchObject({
      idempotent: true,
      signal: controller.signal,
    });
  });

  it('a response without a length reports none', async () => {
    MockFile.downloadFileAsync.mockImplementation(async (_url, target, options) => {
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
