// The virtual phone's view of the installed app: a version to compare with the cloud's, a cache
// folder of real files, and an installer that records what it was handed instead of installing.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Emitter } from '../../core/emitter';
import type { AppInfoPort, InstalledVersion } from '../types';

export interface InstallRequest {
  path: string;
  size: number;
  sha256: string;
  /** The package's first bytes as hex: an APK is a ZIP file ("504b0304"). */
  magic: string;
  at: Date;
}

export interface LabAppInfoOptions {
  versionName?: string;
  versionCode?: number;
  /** Defaults to a fresh folder under the system's temporary directory, made on first use. */
  cacheDir?: string;
  /** Whether the install right is granted (before and after asking). */
  installPermission?: boolean;
  permissionAfterRequest?: boolean;
}

export class LabAppInfo implements AppInfoPort {
  /** One entry per package handed to the installer, oldest first. */
  readonly installRequests: InstallRequest[] = [];
  readonly installed = new Emitter<InstallRequest>();
  versionName: string | undefined;
  versionCode: number | undefined;
  installPermission: boolean;
  permissionAfterRequest: boolean;
  /** The cache folder (made on first use). */
  readonly cacheDir: string;

  constructor(options: LabAppInfoOptions = {}) {
    // An older build than the lab cloud's newest, so the update path has something to do.
    this.versionName = options.versionName ?? '1.1.0';
    this.versionCode = options.versionCode ?? 110;
    this.cacheDir = options.cacheDir ?? path.join(os.tmpdir(), `ups-app-cache-${randomUUID()}`);
    this.installPermission = options.installPermission ?? true;
    this.permissionAfterRequest = options.permissionAfterRequest ?? this.installPermission;
  }

  async getVersionInfo(): Promise<InstalledVersion> {
    return { versionName: this.versionName, versionCode: this.versionCode };
  }

  async getCacheDir(): Promise<string> {
    await fs.mkdir(this.cacheDir, { recursive: true });
    return this.cacheDir;
  }

  /** Deletes the cache folder (tests' cleanup). */
  async destroy(): Promise<void> {
    await fs.rm(this.cacheDir, { recursive: true, force: true });
  }

  async installPackage(file: string): Promise<void> {
    const bytes = await fs.readFile(file);
    const request: InstallRequest = {
      path: file,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      magic: bytes.subarray(0, 4).toString('hex'),
      at: new Date(),
    };
    this.installRequests.push(request);
    this.installed.emit(request);
  }

  async canInstallPackages(): Promise<boolean> {
    return this.installPermission;
  }

  async requestInstallPermission(): Promise<boolean> {
    this.installPermission = this.permissionAfterRequest;
    return this.installPermission;
  }
}
