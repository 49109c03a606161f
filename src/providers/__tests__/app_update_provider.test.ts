/*
 * Pins down how version names are compared and how the update provider goes from a check to a
 * started installer. The provider runs against a fake service: a check reads the installed
 * version, fetches the latest one and sets the two against each other, and a download passes
 * through cache folder, file, a short pause and installer. Each test replaces only the service
 * members it needs and then reads the provider's public state. The download tests run on fake
 * timers, because the pause before the installer is part of what they check.
 */
import { AppVersionInfo } from '../../data/models/app_version_info';
import type { AppUpdateService } from '../../services/update/app_update_service';
import { DownloadFailure } from '../../services/update/package_download';
import { AppVersionComparison } from '../app_update_provider';
import { fakeUpdateService, providerOn } from './app_update_fakes';

describe('AppVersionComparison', () => {
  it.each<[string, string, number]>([
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['V1.3', '1.3.0', 0],
    ['1.3-beta2', '1.3.2', 0],
    ['1.2.0.1', '1.2', 1],
    ['1.2.0', '1.2', 0],
    ['2', '', 1],
    // A name without numbers, or with one too large to read exactly, is never newer.
    ['beta', '1.0', 0],
    ['?', '', 0],
    ['', '0', 0],
    ['99999999999999999999', '1.0', 0],
  ])('%s against %s gives %d', (a, b, sign) => {
    // Only the sign is compared, so the size of the result is left open. toBe tells -0 from 0, so
    // equal names must not give -0.
    expect(Math.sign(AppVersionComparison.compare(a, b))).toBe(sign);
  });

  // Empty pieces between dots are dropped, not read as 0. A name without digits gives undefined
  // and not an empty list, which keeps "no version" apart from a version.
  it.each<[string, number[] | undefined]>([
    ['1.3-beta2', [1, 3, 2]],
    ['V1.3', [1, 3]],
    ['..1..2..', [1, 2]],
    ['abc', undefined],
  ])('the parts of %s', (name, parts) => {
    expect(AppVersionComparison.parts(name)).toEqual(parts);
  });
});

const fakeService = fakeUpdateService;
const provider = (service = fakeService()) => providerOn(service);

describe('AppUpdateProvider', () => {
  // Where both sides have a code, the names are not consulted: 1.3 with code 29 is no update over
  // 1.2.9 with code 29, and the name x with code 30 is one. The names decide in the rows without
  // codes. With nothing known of the installed app, even code 99 is not offered.
  it.each<[string, Record<string, unknown>, AppVersionInfo | undefined, boolean]>([
    [
      'code 30 against installed code 29',
      { versionName: '1.2.9', versionCode: 29 },
      new AppVersionInfo('1.3', 30),
      true,
    ],
    [
      'codes decide when both exist',
      { versionName: '1.2.9', versionCode: 29 },
      new AppVersionInfo('1.3', 29),
      false,
    ],
    ['names without codes: 1.2.0.1 over 1.2', { versionName: '1.2' }, new AppVersionInfo('1.2.0.1'), true],
    ['names without codes: 1.2.0 is 1.2', { versionName: '1.2' }, new AppVersionInfo('1.2.0'), false],
    ['an installed code given as text', { versionCode: '29' }, new AppVersionInfo('x', 30), true],
    ['a latest name that does not parse', { versionName: '1.2' }, new AppVersionInfo('?'), false],
    ['nothing known of the installed app', {}, new AppVersionInfo('9.9', 99), false],
    ['no latest version', { versionName: '1.0' }, undefined, false],
  ])('updateAvailable: %s', async (_name, installed, latest, expected) => {
    const app = provider(
      fakeService({
        getNativeVersionInfo: jest.fn(async () => installed),
        fetchLatest: jest.fn(async () => latest),
      }),
    );
    await app.checkForUpdates();
    expect(app.updateAvailable).toBe(expected);
  });

  it('concurrent checks share one request; a failed check clears the earlier result', async () => {
    // Will hold the resolve function of the pending request, so the test picks the moment of the
    // answer.
    let answer: (info: AppVersionInfo | undefined) => void = () => {};
    const service = fakeService({
      fetchLatest: jest.fn(() => new Promise<AppVersionInfo | undefined>((resolve) => (answer = resolve))),
    });
    const app = provider(service);
    const first = app.checkForUpdates();
    const second = app.checkForUpdates();
    await Promise.resolve();
    // setImmediate fires after the queued promise callbacks, so the provider has read the
    // installed version and called fetchLatest by then. Answering earlier would call the empty
    // placeholder and leave both checks waiting for ever.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.isChecking).toBe(true);
    answer(new AppVersionInfo('1.3', 30));
    await Promise.all([first, second]);
    expect(service.fetchLatest).toHaveBeenCalledTimes(1);
    expect(app.latest?.versionName).toBe('1.3');
    (service.fetchLatest as jest.Mock).mockImplementation(async () => undefined);
    // The shared request has ended, so this check sends its own; its undefined answer replaces the
    // 1.3 found before.
    await app.checkForUpdates();
    expect(app.latest).toBeUndefined();
    expect(app.isChecking).toBe(false);
  });

  it('reads the installed version once; a failing read is tried again', async () => {
    const service = fakeService({
      getNativeVersionInfo: jest
        .fn()
        .mockRejectedValueOnce(new Error('no channel'))
        .mockResolvedValue({ versionName: '1.0', versionCode: 'x' }),
    });
    const app = provider(service);
    await expect(app.ensureLoaded()).rejects.toThrow('no channel');
    await app.ensureLoaded();
    await app.ensureLoaded();
    // Three calls make two reads: the first fails and is not remembered, the second succeeds, and
    // the third reuses its result.
    expect(service.getNativeVersionInfo).toHaveBeenCalledTimes(2);
    expect(app.currentVersionName).toBe('1.0');
    // A code that is not a number is dropped, while the text 29 in the table above is accepted.
    expect(app.currentVersionCode).toBeUndefined();
  });

  describe('downloadAndInstall', () => {
    // Fake time lets the 250 ms pause be checked to the millisecond without waiting for it.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('a record without URL gives false at once and leaves the state alone', async () => {
      const app = provider();
      const changes = jest.fn();
      app.addListener(changes);
      await expect(app.downloadAndInstall(new AppVersionInfo('1.3', 30))).resolves.toBe(false);
      expect(app.isDownloading).toBe(false);
      expect(app.downloadProgress).toBeUndefined();
      expect(changes).not.toHaveBeenCalled();
    });

    it('downloads with progress, shows 100 %, waits 250 ms, then starts the installer', async () => {
      const service = fakeService();
      const app = provider(service);
      const seen: (number | undefined)[] = [];
      app.addListener(() => seen.push(app.downloadProgress));
      const run = app.downloadAndInstall(new AppVersionInfo('1.3', 30, 'https://c/a.apk', 123));
      // Already true before anything is awaited; the refusal of a second request depends on this.
      expect(app.isDownloading).toBe(true);
      // A second request while one runs is refused.
      await expect(app.downloadAndInstall(new AppVersionInfo('1.3', 30, 'https://c/a.apk'))).resolves.toBe(
        false,
      );
      // Stops 1 ms short of the pause. The async form also lets promise callbacks run between
      // timers, which the download steps need in order to reach the pause at all.
      await jest.advanceTimersByTimeAsync(249);
      expect(service.installApk).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(run).resolves.toBe(true);
      expect(service.installApk).toHaveBeenCalledWith('/cache/app_update_1.apk');
      // The fourth argument of downloadToCache is its options; the size is the 123 given to the
      // version record.
      expect((service.downloadToCache as jest.Mock).mock.calls[0][3]).toMatchObject({ expectedSize: 123 });
      // 0 at the start, 0.5 from the fake download, 1 when the file is there, and 1 again from a
      // later notice that left the progress alone.
      expect(seen).toEqual([0, 0.5, 1, 1]);
      expect(app.isDownloading).toBe(false);
      expect(app.downloadFailure).toBeUndefined();
    });

    it.each<[string, Partial<Record<keyof AppUpdateService, unknown>>, DownloadFailure]>([
      ['no cache folder', { getCacheDir: jest.fn(async () => undefined) }, DownloadFailure.noCacheDir],
      [
        'a download that fails',
        {
          downloadToCache: jest.fn(async (_u, _c, _p, options: { onFailure(f: DownloadFailure): void }) => {
            // The reason travels through this callback; the undefined returned below says only
            // that there is no file.
            options.onFailure(DownloadFailure.stalled);
            return undefined;
          }),
        },
        DownloadFailure.stalled,
      ],
      [
        'an installer that does not start',
        { installApk: jest.fn(async () => false) },
        DownloadFailure.installer,
      ],
    ])('%s gives false and says why', async (_name, overrides, failure) => {
      const app = provider(fakeService(overrides));
      const run = app.downloadAndInstall(new AppVersionInfo('1.3', 30, 'https://c/a.apk'));
      // 300 ms goes past the 250 ms pause, without which the installer row would never reach
      // installApk.
      await jest.advanceTimersByTimeAsync(300);
      await expect(run).resolves.toBe(false);
      expect(app.downloadFailure).toBe(failure);
      expect(app.isDownloading).toBe(false);
    });
  });
});
