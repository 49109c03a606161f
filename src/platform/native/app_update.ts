// The phone's side of the self-update: the installed version (expo-application), the cache
// folder and package downloads (expo-file-system), the installer (expo-intent-launcher).
import * as Application from 'expo-application';
import { File, Paths } from 'expo-file-system';
import { getContentUriAsync } from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

import type { AppInfoPort, DownloadPort, DownloadRequest, DownloadResult, InstalledVersion } from '../types';

const APK_TYPE = 'application/vnd.android.package-archive';
// Intent flags: the installer reads our file through a content URI, in its own task.
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export class NativeAppInfo implements AppInfoPort {
  async getVersionInfo(): Promise<InstalledVersion> {
    return {
      versionName: Application.nativeApplicationVersion ?? undefined,
      versionCode: Application.nativeBuildVersion ?? undefined,
    };
  }

  async getCacheDir(): Promise<string | undefined> {
    const uri = Paths.cache.uri;
    return uri ? uri.replace(/\/+$/, '') : undefined;
  }

  async installPackage(path: string): Promise<void> {
    // A file:// URI may not leave the app on Android 7 and later; the installer gets a content URI.
    const data = await getContentUriAsync(path);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data,
      type: APK_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
    });
  }

  // Android tells the app whether it may install packages only through native code of its own,
  // which this build has none of; the system installer itself asks for the right when it is missing.
  async canInstallPackages(): Promise<boolean> {
    return true;
  }

  async requestInstallPermission(): Promise<boolean> {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
      data: `package:${Application.applicationId ?? ''}`,
    });
    return true;
  }
}

/** The file's first bytes (up to 8). */
function readHead(file: File): Uint8Array {
  const handle = file.open();
  try {
    return handle.readBytes(Math.min(8, file.size ?? 0));
  } finally {
    handle.close();
  }
}

export class NativeDownloads implements DownloadPort {
  // expo-file-system follows redirects inside the platform's HTTP stack and does not tell where
  // they led, so a redirect to plain HTTP cannot be refused here; what arrives is still checked
  // (size, and that it is an Android package) before the installer sees it.
  async download(request: DownloadRequest): Promise<DownloadResult> {
    const target = new File(request.destination);
    if (target.exists) target.delete();
    let announced: number | undefined;
    let tooLarge = false;
    const max = request.maxBytes;
    // Our own abort, for a body past the limit, alongside the caller's.
    const controller = new AbortController();
    const forward = () => controller.abort();
    if (request.signal?.aborted) controller.abort();
    request.signal?.addEventListener('abort', forward);
    let file: File;
    try {
      // expo-file-system refuses a status outside 2xx with an error: that rejection is the answer.
      file = await File.downloadFileAsync(request.url, target, {
        idempotent: true,
        signal: controller.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          announced = totalBytes > 0 ? totalBytes : undefined;
          if (max !== undefined && (bytesWritten > max || (announced ?? 0) > max)) {
            tooLarge = true;
            controller.abort();
            return;
          }
          request.onProgress?.(bytesWritten, announced);
        },
      });
    } catch (error) {
      if (!tooLarge || request.signal?.aborted) throw error;
      const written = target.exists ? (target.size ?? 0) : 0;
      return {
        status: 200,
        bytesWritten: written,
        contentLength: announced,
        head: new Uint8Array(0),
        refused: 'tooLarge',
      };
    } finally {
      request.signal?.removeEventListener('abort', forward);
    }
    return { status: 200, bytesWritten: file.size ?? 0, contentLength: announced, head: readHead(file) };
  }

  async remove(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async move(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  }
}
