import { AppLogger } from '../../core/logging/app_logger';
import type { StorageService } from '../storage/storage_service';

/** Initialises the storage when it is not yet; a failure is logged and the caller goes on. */
export async function ensureStorageReady(storage: StorageService, tag: string): Promise<void> {
  if (storage.isInitialized) return;
  try {
    await storage.init();
  } catch (error) {
    AppLogger.warn(tag, 'storage not ready:', error);
  }
}
