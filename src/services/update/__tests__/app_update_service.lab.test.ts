// The update service against the lab cloud: versions, history, a real package streamed into a
// real cache folder, and the recording installer. Answer shapes are scripted where the lab's one
// shape cannot show them.
import { promises as fs } from 'node:fs';

import { LabAppInfo } from '../../../platform/lab/app_info';
import { LabDownloadPort } from '../../../platform/lab/downloads';
import { type CloudLab, CLOUD_BASE, startCloudLab } from '../../network/__tests__/cloud_lab';
import { json, ScriptedHttp } from '../../network/__tests__/scripted_http';
import { AppUpdateService } from '../app_update_service';
import { DownloadFailure } from '../package_download';

/**
 * One lab serves the whole file, while `appInfo` is replaced before each test, so recorded install
 * requests never carry over from one test to the next.
 */
let lab: CloudLab;
let appInfo: LabAppInfo;

beforeAll(async () => {
  lab = await startCloudLab();
});
afterAll(async () => {
  await lab.close();
});
// Faults live on the shared lab, so a cut or stall set by one test would also break later
// downloads if it were not reset here.
beforeEach(() => {
  appInfo = new LabAppInfo();
  lab.cloud.faults.reset();
});
afterEach(async () => {
  await appInfo.destroy();
});

/**
 * Call this inside a test, because it reads `lab` and `appInfo` as they are at that moment and
 * both are unset until the hooks have run. Each call builds a new service, so nothing one instance
 * remembers, such as an earlier 404, reaches another test.
 */
function labService(stallMs?: number): AppUpdateService {
  return new AppUpdateService({
    http: lab.http,
    appInfo,
    downloads: new LabDownloadPort(lab.network),
    baseUrl: CLOUD_BASE,
    stallMs,
  });
}

describe('AppUpdateService on the lab cloud', () => {
  it('reads the latest version and the history', async () => {
    const service = labService();
    const latest = await service.fetchLatest();
    expect(latest).toMatchObject({ versionName: '1.2.0', versionCode: 120, fileSize: 256 * 1024 });
    expect(latest?.downloadUrl).toBe(`${CLOUD_BASE}/download/ups-monitor-1.2.0.apk`);
    const history = await service.fetchHistory();
    expect(history.map((entry) => entry.versionName)).toEqual(['1.2.0', '1.1.0', '1.0.0']);
    expect(history[2].notes).toBe('First release.');
    expect(history[2].date?.toISOString()).toBe('2026-03-02T08:00:00.000Z');
  });

  it('downloads the package into the cache folder with progress, and hands it to the installer', async () => {
    const service = labService();
    const latest = (await service.fetchLatest())!;
    const cacheDir = (await service.getCacheDir())!;
    const progress: number[] = [];
    const path = await service.downloadToCache(latest.downloadUrl!, cacheDir, (f) => progress.push(f), {
      expectedSize: latest.fileSize,
    });
    expect(path).toMatch(new RegExp(`^${cacheDir}/app_update_\\d+\\.apk$`));
    expect((await fs.stat(path!)).size).toBe(256 * 1024);
    // More than two reports show that progress arrives while the package streams, not just once at
    // the end.
    expect(progress.length).toBeGreaterThan(2);
    // The copy matters because `sort` works in place and would otherwise compare the array with
    // itself. The comparator makes the order numeric, and equal neighbours pass, so progress may
    // pause but never go back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // The exact listing also proves that no partial or temporary file stays beside the finished
    // package.
    expect(await fs.readdir(cacheDir)).toEqual([path!.split('/').pop()]);
    await expect(service.installApk(path!)).resolves.toBe(true);
    expect(appInfo.installRequests).toEqual([
      expect.objectContaining({ path, size: 256 * 1024, magic: '504b0304' }),
    ]);
  });

  // Each row gives a title, the lab's faults, the expected size and the failure to report. The
  // package has 262144 bytes, so the first row ends after 100000 of them, the second goes quiet
  // after 50000, and the third arrives undisturbed but contradicts the announced 1000.
  it.each([
    ['cut short', { packageCutAt: 100_000 }, undefined, DownloadFailure.incomplete],
    ['stalled', { packageStallAt: 50_000 }, undefined, DownloadFailure.stalled],
    ['announced with another size', {}, 1000, DownloadFailure.sizeMismatch],
  ])('a package %s leaves no file in the cache folder', async (_name, faults, expectedSize, failure) => {
    lab.cloud.faults.set(faults);
    // The short stall limit of 300 ms lets the stalled row fail quickly instead of waiting for the
    // service's own limit.
    const service = labService(300);
    const cacheDir = (await service.getCacheDir())!;
    const failures: DownloadFailure[] = [];
    const path = await service.downloadToCache(
      `${CLOUD_BASE}/download/ups-monitor-1.2.0.apk`,
      cacheDir,
      () => {},
      {
        expectedSize,
        onFailure: (f) => failures.push(f),
      },
    );
    expect(path).toBeUndefined();
    // Comparing the whole array checks that the failure is reported exactly once, as well as its
    // kind.
    expect(failures).toEqual([failure]);
    expect(await fs.readdir(cacheDir)).toEqual([]);
  });

  it('a missing package (404) gives nothing', async () => {
    const service = labService();
    const failures: DownloadFailure[] = [];
    const cacheDir = (await service.getCacheDir())!;
    await expect(
      service.downloadToCache(`${CLOUD_BASE}/download/none.apk`, cacheDir, () => {}, {
        onFailure: (f) => failures.push(f),
      }),
    ).resolves.toBeUndefined();
    expect(failures).toEqual([DownloadFailure.status]);
    expect(await fs.readdir(cacheDir)).toEqual([]);
  });

  it('an installer handed a missing file answers false', async () => {
    await expect(labService().installApk('/nonexistent/app.apk')).resolves.toBe(false);
  });
});

describe('AppUpdateService answer shapes', () => {
  // Any path other than `/api/app/latest` gets the history answer. The service has no download
  // port or app info here, so use it for the two fetches only.
  function scripted(latest: unknown, history: unknown = []) {
    const http = new ScriptedHttp((sent) => json(200, sent.path === '/api/app/latest' ? latest : history));
    return { http, service: new AppUpdateService({ http, baseUrl: CLOUD_BASE }) };
  }

  // `toMatchObject` checks just the fields a row names. A lone `build` of 7 supplies both name and
  // code, and "V1.3" loses its prefix. With the code text "abc" the result has no code at all: the
  // service does not fall back to `build: 5`.
  it.each<[string, unknown, object | undefined]>([
    [
      'a "data" list whose first object has version_name, versionCode and apk_url',
      { data: [{ version_name: '2.1.0', versionCode: 21, apk_url: 'https://c/a.apk' }, { version: '9' }] },
      { versionName: '2.1.0', versionCode: 21, downloadUrl: 'https://c/a.apk' },
    ],
    ['an object with only "build": 7', { build: 7 }, { versionName: '7', versionCode: 7 }],
    ['an object with none of the keys', { hello: 'world' }, undefined],
    ['a wrapper "result" around the version', { result: { version: 'V1.3' } }, { versionName: 'V1.3' }],
    [
      'a code text that is not a number',
      { version: '1.0', version_code: 'abc', build: 5 },
      { versionName: '1.0', versionCode: undefined },
    ],
    ['a numeric version name', { version: 3 }, { versionName: '3' }],
    ['an empty list', [], undefined],
    ['a text', 'latest', undefined],
  ])('latest: %s', async (_name, body, expected) => {
    const latest = await scripted(body).service.fetchLatest();
    if (expected === undefined) expect(latest).toBeUndefined();
    else expect(latest).toMatchObject(expected);
  });

  // In the dropped-items row only "1.0" survives: `{ version_code: 3 }` has a code but no name,
  // and a code is not turned into a name here.
  it.each<[string, unknown, string[]]>([
    [
      'a "data" object holding a "records" list',
      { data: { records: [{ version: '1.1' }, { version: '1.0' }] } },
      ['1.1', '1.0'],
    ],
    ['a bare object that is a version', { version: '2.0', notes: 'x' }, ['2.0']],
    [
      'items without a name are dropped',
      { list: [{ version: '1.0' }, { version_code: 3 }, 'text'] },
      ['1.0'],
    ],
    [
      'nesting deeper than five wrappers gives nothing',
      { data: { data: { data: { data: { data: { data: 1 } } } } } },
      [],
    ],
  ])('history: %s', async (_name, body, names) => {
    const history = await scripted({}, body).service.fetchHistory();
    expect(history.map((entry) => entry.versionName)).toEqual(names);
  });

  // Months in `Date.UTC` count from zero, so 2 means March.
  it.each<[string, unknown, string | undefined]>([
    ['an ISO text', '2024-03-05T10:00:00Z', '2024-03-05T10:00:00.000Z'],
    ['milliseconds since 1970', Date.UTC(2024, 2, 5), '2024-03-05T00:00:00.000Z'],
    ['a text that is not a date, then another key', 'soon', '2024-01-01T00:00:00.000Z'],
  ])('history dates: %s', async (_name, value, iso) => {
    // Both date keys are present in every row. A usable `published_at` wins over `date`, while
    // "soon" cannot be parsed and lets 2024-01-01 through.
    const history = await scripted({}, [
      { version: '1', published_at: value, date: '2024-01-01T00:00:00Z' },
    ]).service.fetchHistory();
    expect(history[0].date?.toISOString()).toBe(iso);
  });

  // Both calls must go to the same instance, since the second is answered from what the first
  // learned. One recorded request proves it.
  it('after a 404 for the latest version, later checks make no request', async () => {
    const http = new ScriptedHttp(() => json(404, { success: false }));
    const service = new AppUpdateService({ http, baseUrl: CLOUD_BASE });
    await expect(service.fetchLatest()).resolves.toBeUndefined();
    await expect(service.fetchLatest()).resolves.toBeUndefined();
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0].request).toMatchObject({ method: 'GET', timeoutMs: 10_000 });
    expect(http.sent[0].request.headers).toBeUndefined();
  });

  // Unlike the scripted bodies above, these rows replace the whole response, including one that
  // rejects. Each must end in an empty result, so callers need no error handling for these cases.
  it.each([
    ['a server error', () => json(500, {})],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' })],
    ['a transport error', () => Promise.reject(new Error('ECONNREFUSED'))],
  ])('%s gives no latest version and an empty history', async (_name, respond) => {
    const service = new AppUpdateService({ http: new ScriptedHttp(respond as never), baseUrl: CLOUD_BASE });
    await expect(service.fetchLatest()).resolves.toBeUndefined();
    await expect(service.fetchHistory()).resolves.toEqual([]);
  });
});
