// The browser build's self-update through the real bridge: the virtual phone's version and cache
// folder, a package download with progress events, the recorded install, and paths it refuses.
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_SETTINGS } from '../../src/core/config/app_config';
import { WebAppInfo, WebDownloads } from '../../src/platform/web/app_update';
import type { BridgeConnection } from '../../src/platform/web/bridge_client';
import { pageConnection } from './page_connection';
import { type DemoLab, startDemoLab } from './demo_lab';

/**
 * The address is the app's default cloud, yet the fault settings of the lab's cloud shape the
 * transfer in both tests.
 */
const PACKAGE = `${DEFAULT_SETTINGS.cloudApiBaseUrl}/download/ups-monitor-1.2.0.apk`;

let lab: DemoLab;
let bridge: BridgeConnection;

beforeAll(async () => {
  lab = await startDemoLab({ dist: mkdtempSync(path.join(tmpdir(), 'ups-dist-')) });
  bridge = pageConnection(lab.url);
}, 30_000);

afterAll(async () => {
  // Optional calls, because a failed start leaves these unset and a second error here would bury
  // the first.
  bridge?.close();
  await lab?.close();
});

// A pace or stall left over from one test would slow or hang the next download.
afterEach(() => lab.cloud.faults.reset());

describe('self-update through the bridge', () => {
  it('downloads the package into the phone’s cache with progress and records the install request', async () => {
    const appInfo = new WebAppInfo(bridge);
    const downloads = new WebDownloads(bridge);
    expect(await appInfo.getVersionInfo()).toEqual({ versionName: '1.1.0', versionCode: 110 });
    const cacheDir = (await appInfo.getCacheDir())!;
    expect(path.isAbsolute(cacheDir)).toBe(true);
    // Pacing spreads the package over time, so progress arrives as a series of events and not as a
    // single final one.
    lab.cloud.faults.set({ packagePaceMs: 5 });
    const progress: [number, number | undefined][] = [];
    const result = await downloads.download({
      url: PACKAGE,
      destination: `${cacheDir}/app_update_1.apk.part`,
      onProgress: (written, total) => progress.push([written, total]),
    });
    expect(result).toEqual({
      status: 200,
      bytesWritten: 256 * 1024,
      contentLength: 256 * 1024,
      head: expect.any(Uint8Array),
    });
    // These four bytes are the signature at the start of a ZIP file, and an APK is a ZIP file.
    // Comparing them shows that the head holds real package content.
    expect(Buffer.from(result.head.subarray(0, 4)).toString('hex')).toBe('504b0304');
    expect(progress.length).toBeGreaterThanOrEqual(8);
    expect(progress.at(-1)).toEqual([256 * 1024, 256 * 1024]);
    // The download goes to a .part name and takes its final name only when complete, so the file
    // to install is not a half-written one.
    await downloads.move(`${cacheDir}/app_update_1.apk.part`, `${cacheDir}/app_update_1.apk`);
    // The virtual phone's cache is a real folder on this machine, so the test can inspect the file
    // directly.
    expect(statSync(`${cacheDir}/app_update_1.apk`).size).toBe(256 * 1024);
    await appInfo.installPackage(`${cacheDir}/app_update_1.apk`);
    expect(lab.records.list('app.install')).toEqual([
      expect.objectContaining({
        detail: expect.objectContaining({
          path: `${cacheDir}/app_update_1.apk`,
          size: 256 * 1024,
          magic: '504b0304',
        }),
      }),
    ]);
    await downloads.remove(`${cacheDir}/app_update_1.apk`);
    expect(existsSync(`${cacheDir}/app_update_1.apk`)).toBe(false);
  });

  it('an aborted download stops; the page cannot reach files outside the cache folder', async () => {
    const downloads = new WebDownloads(bridge);
    const cacheDir = (await new WebAppInfo(bridge).getCacheDir())!;
    // The transfer halts at 20,000 of 262,144 bytes, so it cannot finish before the abort takes
    // effect.
    lab.cloud.faults.set({ packageStallAt: 20_000 });
    const controller = new AbortController();
    const run = downloads.download({
      url: PACKAGE,
      destination: `${cacheDir}/stalled.apk.part`,
      // Aborts from the first progress event, when the transfer is known to be running; aborting
      // again on a later event changes nothing.
      onProgress: () => controller.abort(),
      signal: controller.signal,
    });
    await expect(run).rejects.toThrow(/abort/);
    // The second path begins with the cache folder and leaves it through the dots, so comparing
    // prefixes without resolving the path would let it pass.
    for (const target of ['/etc/passwd', `${cacheDir}/../escape.apk`, 'relative.apk']) {
      await expect(downloads.download({ url: PACKAGE, destination: target })).rejects.toThrow(
        /refused file path/,
      );
      await expect(downloads.remove(target)).rejects.toThrow(/refused file path/);
    }
    await expect(new WebAppInfo(bridge).installPackage('/etc/hostname')).rejects.toThrow(/refused file path/);
  });
});
