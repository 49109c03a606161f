// Update downloads from a hostile or unlucky server on loopback, through the phone's path (the lab
// platform) and the browser's (the bridge): bodies that do not end, a web page in place of the
// package, a redirect to plain HTTP, and a slow but healthy package.
import { promises as fs, mkdtempSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type DemoLab, startDemoLab } from '../../../../lab/bridge/demo_lab';
import { pageConnection } from '../../../../lab/bridge/page_connection';
import { LabAppInfo } from '../../../platform/lab/app_info';
import { LabDownloadPort } from '../../../platform/lab/downloads';
import type { AppInfoPort, DownloadPort } from '../../../platform/types';
import { WebAppInfo, WebDownloads } from '../../../platform/web/app_update';
import type { BridgeConnection } from '../../../platform/web/bridge_client';
import { AppUpdateService } from '../app_update_service';
import { DownloadFailure } from '../package_download';

const HOST = 'updates.hostile.example';
/**
 * Four leading bytes plus filler make exactly 256 * 1024 = 262,144 bytes. The redirect test
 * announces `ZIP.length` as the expected size, so the body, its content-length and the
 * announcement all agree.
 */
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(256 * 1024 - 4, 7)]);
const PAGE = Buffer.from(`<!DOCTYPE html><html><body>${'Please sign in. '.repeat(200)}</body></html>`);

/** What the hostile server sent on its last endless answer, and whether the reader hung up. */
const endless = { sent: 0, hungUp: false };

/**
 * Sends no content-length, so the reader cannot tell in advance how much will come. The shared
 * `endless` record is reset per request and read by the test after its download, which works as
 * long as only one endless download runs at a time.
 */
function sendEndless(res: ServerResponse): void {
  endless.sent = 0;
  endless.hungUp = false;
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
  const chunk = Buffer.alloc(64 * 1024, 1);
  // A response also closes after a normal end, so `hungUp` alone does not prove that the reader
  // left early. The tests therefore also check that `sent` stayed far below 100 MiB.
  res.on('close', () => (endless.hungUp = true));
  const pump = () => {
    // Stops at 100 MiB whatever happens, so a failing test ends too.
    while (!res.destroyed && endless.sent < 100 * 1024 * 1024) {
      // Only the first chunk carries the package's opening bytes, 4 + 65,532 = 65,536 in all. With
      // them the body passes for a package, so the refusal is about its size and not `notPackage`.
      const body = endless.sent === 0 ? Buffer.concat([ZIP.subarray(0, 4), chunk.subarray(4)]) : chunk;
      endless.sent += body.length;
      // A false return means the buffer is full, and the pump resumes on drain. Without this wait
      // the loop would queue all 1,600 chunks at once and `sent` would say nothing about when the
      // reader stopped.
      if (!res.write(body)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

function sendSlow(res: ServerResponse): void {
  // 2 MiB announced; 4 KiB every 300 ms for a while (a percent takes 1.5 s at that pace), then the rest.
  const total = Buffer.concat([ZIP, Buffer.alloc(2 * 1024 * 1024 - ZIP.length, 3)]);
  res.writeHead(200, { 'content-length': String(total.length) });
  let offset = 0;
  // Ticks 1 to 12 write 4,096 bytes each, 49,152 in all. The 13th, after about 3.9 s, sends the
  // remaining 2 MiB in one go, so the test stays short.
  const timer = setInterval(() => {
    // A reader that hung up must also end the timer, or it would keep firing after the test.
    if (res.destroyed) return clearInterval(timer);
    if (offset >= 12 * 4096) {
      clearInterval(timer);
      res.end(total.subarray(offset));
      return;
    }
    res.write(total.subarray(offset, offset + 4096));
    offset += 4096;
  }, 300);
}

let server: Server;
let lab: DemoLab;
let bridge: BridgeConnection;
/**
 * Filled by `phonePath` while a test runs and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case '/endless.apk':
        return sendEndless(res);
      case '/page.apk':
        res.writeHead(200, { 'content-type': 'text/html' });
        return void res.end(PAGE);
      case '/to-http.apk':
        // The target host is the same and reachable on port 80, so only the scheme can be the
        // reason to refuse.
        res.writeHead(302, { location: `http://${HOST}/app.apk` });
        return void res.end();
      case '/to-https.apk':
        // A relative location is resolved against the request's own URL, so this redirect stays on
        // HTTPS.
        res.writeHead(301, { location: '/app.apk' });
        return void res.end();
      case '/app.apk':
        res.writeHead(200, { 'content-length': String(ZIP.length) });
        return void res.end(ZIP);
      case '/slow.apk':
        return sendSlow(res);
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  lab = await startDemoLab({ dist: mkdtempSync(path.join(tmpdir(), 'ups-dist-')) });
  const { port } = server.address() as AddressInfo;
  // Both schemes reach it, so a refused redirect is the app's choice, not an unknown address.
  lab.world.network.addInternetHost(HOST, 443, port);
  lab.world.network.addInternetHost(HOST, 80, port);
  bridge = pageConnection(lab.url);
}, 30_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The bridge goes first because it
  // is connected to the lab.
  bridge?.close();
  await lab?.close();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(async () => {
  // `splice(0)` takes the entries out as it hands them over, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

interface UpdatePath {
  service: AppUpdateService;
  appInfo: AppInfoPort;
  installs: () => number;
}

/**
 * Each call makes its own `LabAppInfo`, so its install requests count from zero for every test.
 */
function phonePath(options: { stallMs?: number; maxPackageBytes?: number }): UpdatePath {
  const appInfo = new LabAppInfo();
  cleanups.push(() => appInfo.destroy());
  const downloads: DownloadPort = new LabDownloadPort(lab.world.network);
  return {
    service: new AppUpdateService({ appInfo, downloads, ...options }),
    appInfo,
    installs: () => appInfo.installRequests.length,
  };
}

function browserPath(options: { stallMs?: number; maxPackageBytes?: number }): UpdatePath {
  const appInfo = new WebAppInfo(bridge);
  // The lab's records are shared by all tests, so installs are counted from this baseline. With 1
  // record before and 2 after, `installs()` gives 1.
  const before = lab.records.list('app.install').length;
  return {
    service: new AppUpdateService({ appInfo, downloads: new WebDownloads(bridge), ...options }),
    appInfo,
    installs: () => lab.records.list('app.install').length - before,
  };
}

/**
 * Walks the app's whole path: cache folder, download, then install if there is a package. `left`
 * is read from disk at the end, so a partial file that was not removed shows up in it.
 */
async function download(update: UpdatePath, file: string, expectedSize?: number) {
  const cacheDir = (await update.service.getCacheDir())!;
  const failures: DownloadFailure[] = [];
  const progress: number[] = [];
  const result = await update.service.downloadToCache(
    `https://${HOST}/${file}`,
    cacheDir,
    (f) => progress.push(f),
    {
      expectedSize,
      onFailure: (f) => failures.push(f),
    },
  );
  // Installing only on a result ties the counts together: a refused download leaves `installs()`
  // at 0 and each accepted one adds 1.
  if (result !== undefined) expect(await update.service.installApk(result)).toBe(true);
  return { result, failures, progress, cacheDir, left: await fs.readdir(cacheDir) };
}

describe.each([
  ['the phone', phonePath],
  ['the browser', browserPath],
])('update downloads on %s', (_where, makePath) => {
  it('stops reading as soon as a body with no length passes the announced size', async () => {
    const update = makePath({});
    const { result, failures, left } = await download(update, 'endless.apk', 256 * 1024);
    expect(result).toBeUndefined();
    expect(failures).toEqual([DownloadFailure.sizeMismatch]);
    expect(left).toEqual([]);
    // The reader hung up long before the server ran out of body.
    await waitFor(() => endless.hungUp);
    // The limit was 256 KiB. The wider bound leaves room for bytes that buffers on the way had
    // already taken when the reader stopped.
    expect(endless.sent).toBeLessThan(16 * 1024 * 1024);
    expect(update.installs()).toBe(0);
  });

  it('stops at the cap when nobody announced a size', async () => {
    const update = makePath({ maxPackageBytes: 1024 * 1024 });
    // With no expected size the 1 MiB cap is the limit, and passing it is reported as `tooLarge`
    // instead of `sizeMismatch`.
    const { result, failures, left } = await download(update, 'endless.apk');
    expect(result).toBeUndefined();
    expect(failures).toEqual([DownloadFailure.tooLarge]);
    expect(left).toEqual([]);
    await waitFor(() => endless.hungUp);
    expect(endless.sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('never hands a web page to the installer', async () => {
    const update = makePath({});
    const { result, failures, left } = await download(update, 'page.apk');
    expect(result).toBeUndefined();
    expect(failures).toEqual([DownloadFailure.notPackage]);
    expect(left).toEqual([]);
    expect(update.installs()).toBe(0);
  });

  it('refuses a redirect to plain HTTP and follows one to HTTPS', async () => {
    const update = makePath({});
    const refused = await download(update, 'to-http.apk');
    expect(refused.result).toBeUndefined();
    expect(refused.failures).toEqual([DownloadFailure.insecureRedirect]);
    expect(refused.left).toEqual([]);
    const followed = await download(update, 'to-https.apk', ZIP.length);
    expect(followed.failures).toEqual([]);
    expect(followed.result).toMatch(/app_update_\d+\.apk$/);
    expect(update.installs()).toBe(1);
  });

  it('installs a slow but steady package whose every percent takes longer than the stall limit', async () => {
    // The limit of 1,000 ms lies between the 300 ms gaps of the server and the 1.5 s a percent
    // takes. A stall check fed by whole percents would abort this download, while one fed by bytes
    // lets it finish.
    const update = makePath({ stallMs: 1000 });
    const { result, failures, progress } = await download(update, 'slow.apk');
    expect(failures).toEqual([]);
    expect(result).toBeDefined();
    expect(progress.at(-1)).toBe(1);
    expect(update.installs()).toBe(1);
  }, 15_000);
});

/**
 * Polls every 10 ms because the server learns of a hang-up some time after the download has
 * returned. The condition is tested before the clock, so one that already holds returns at once.
 */
async function waitFor(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
