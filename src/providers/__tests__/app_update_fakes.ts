// An update service whose answers a test sets, and a provider on it.
import type { AppVersionInfo } from '../../data/models/app_version_info';
import type { StorageService } from '../../services/storage/storage_service';
import type { AppUpdateService } from '../../services/update/app_update_service';
import { AppUpdateProvider } from '../app_update_provider';

/**
 * Keys must be members of the real service, so a misspelt override is a type error; the values are
 * unknown and go unchecked.
 */
export type FakeServiceOverrides = Partial<Record<keyof AppUpdateService, unknown>>;

export function fakeUpdateService(overrides: FakeServiceOverrides = {}) {
  // The overrides are spread last and so replace the defaults. Each call makes new mocks, which
  // keeps call counts apart between tests.
  return {
    getNativeVersionInfo: jest.fn(
      async () => ({ versionName: '1.2.9', versionCode: 29 }) as Record<string, unknown>,
    ),
    fetchLatest: jest.fn(async () => undefined as AppVersionInfo | undefined),
    fetchHistory: jest.fn(async () => []),
    getCacheDir: jest.fn(async () => '/cache' as string | undefined),
    downloadToCache: jest.fn(async (_u: string, _c: string, onProgress: (f: number) => void) => {
      // Reported before the path is returned, so listeners see 0.5 ahead of the finished download.
      onProgress(0.5);
      return '/cache/app_update_1.apk' as string | undefined;
    }),
    installApk: jest.fn(async () => true),
    ensureInstallPermission: jest.fn(async () => true),
    ...overrides,
  };
}

/**
 * Has init alone; a provider path that called another storage method would throw a TypeError.
 */
export const fakeStorage = { init: async () => {} } as unknown as StorageService;

export function providerOn(service: ReturnType<typeof fakeUpdateService>): AppUpdateProvider {
  return new AppUpdateProvider(service as unknown as AppUpdateService, fakeStorage);
}
