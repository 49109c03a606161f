/*
 * Writes the bytes of a shared file into a folder on the host and records the path next to the
 * file it came from.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { safeShareName } from '../share_name';
import type { SharedFile, SharePort } from '../types';

/** Shared files land in a folder of their own; tests read what was shared. */
export class LabSharePort implements SharePort {
  readonly shared: { path: string; file: SharedFile }[] = [];
  private _folder: Promise<string> | undefined;

  constructor(private readonly _root?: string) {}

  async shareFile(file: SharedFile): Promise<void> {
    // The promise is kept, not the path, so shares that overlap wait for the same folder.
    this._folder ??= this._root
      ? fs.mkdir(this._root, { recursive: true }).then(() => this._root!)
      : fs.mkdtemp(path.join(os.tmpdir(), 'ups-lab-shared-'));
    const target = path.join(await this._folder, safeShareName(file.name));
    await fs.writeFile(target, file.bytes);
    // Recorded only once the write has succeeded.
    this.shared.push({ path: target, file });
  }
}
