// The self-update of the browser build: the virtual phone behind the lab bridge has the installed
// version, the cache folder and the installer (which records what it is handed); packages are
// downloaded by the bridge into that folder, with progress events, never into the page. Every
// progress event is bytes received, so it also tells the download it has not stalled.
import type { AppInfoPort, DownloadPort, DownloadRequest, DownloadResult, InstalledVersion } from '../types';
import type { BridgeConnection } from './bridge_client';
import { fromBase64 } from './bridge_protocol';

export class WebAppInfo implements AppInfoPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  async getVersionInfo(): Promise<InstalledVersion> {
    const info = await this._bridge.request('app.info', {});
    return { versionName: info.versionName ?? undefined, versionCode: info.versionCode ?? undefined };
  }

  async getCacheDir(): Promise<string | undefined> {
    return (await this._bridge.request('app.info', {})).cacheDir || undefined;
  }

  async installPackage(path: string): Promise<void> {
    await this._bridge.request('app.install', { path });
  }

  canInstallPackages(): Promise<boolean> {
    return this._bridge.request('app.permission', { request: false });
  }

  requestInstallPermission(): Promise<boolean> {
    return this._bridge.request('app.permission', { request: true });
  }
}

let nextDownloadId = 1;

export class WebDownloads implements DownloadPort {
  constructor(private readonly _bridge: BridgeConnection) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const did = nextDownloadId++;
    if (request.signal?.aborted) throw Object.assign(new Error('download aborted'), { name: 'AbortError' });
    const offProgress = this._bridge.events.listen((event) => {
      if (event.ev === 'file.progress' && event.did === did) {
        request.onProgress?.(event.written, event.total ?? undefined);
      }
    });
    const onAbort = () => this._bridge.tell('file.abort', { did });
    request.signal?.addEventListener('abort', onAbort);
    try {
      const result = await this._bridge.request('file.download', {
        did,
        url: request.url,
        destination: request.destination,
        maxBytes: request.maxBytes ?? null,
      });
      return {
        status: result.status,
        bytesWritten: result.bytesWritten,
        contentLength: result.contentLength ?? undefined,
        head: fromBase64(result.head) ?? new Uint8Array(0),
        refused: result.refused ?? undefined,
      };
    } finally {
      offProgress();
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  async remove(path: string): Promise<void> {
    await this._bridge.request('file.remove', { path });
  }

  async move(from: string, to: string): Promise<void> {
    await this._bridge.request('file.move', { from, to });
  }
}
