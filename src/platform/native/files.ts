/*
 * Stores files by relative path below one root folder. Each path is split and checked before a
 * File is built from it, and writing or renaming creates missing parent folders on the way.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { FileStorePort } from '../types';

/**
 * Splits a relative path into safe segments; anything that could leave the root is refused.
 * Other characters (":", "%", spaces) are valid in Android file names; the File API encodes them.
 */
export function safeSegments(relative: string): string[] {
  // "logs/a.bin" gives two segments; "/a", "a/", "a//b" and the empty path each give an empty
  // segment and are refused.
  const segments = relative.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new Error(`Refused file path "${relative}"`);
    }
  }
  return segments;
}

/** Files below the app's documents folder, on expo-file-system's File API. */
export class NativeFileStore implements FileStorePort {
  /**
   * A function, so the root is looked up at each use and not when the store is built; a caller can
   * supply another folder.
   */
  constructor(private readonly _root: () => Directory = () => Paths.document) {}

  get location(): string {
    return this._root().uri;
  }

  private _file(relative: string): File {
    return new File(this._root(), ...safeSegments(relative));
  }

  /**
   * Leaves an existing file and its contents alone, which append() relies on.
   */
  private _ensure(file: File): void {
    if (file.exists) return;
    const parent = file.parentDirectory;
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
    file.create();
  }

  async exists(relative: string): Promise<boolean> {
    return this._file(relative).exists;
  }

  async read(relative: string): Promise<Uint8Array | undefined> {
    const file = this._file(relative);
    // A missing file gives undefined, an empty one a zero-length array.
    if (!file.exists) return undefined;
    return new Uint8Array(await file.bytes());
  }

  async write(relative: string, data: Uint8Array): Promise<void> {
    const file = this._file(relative);
    this._ensure(file);
    file.write(data);
  }

  async append(relative: string, data: Uint8Array): Promise<void> {
    const file = this._file(relative);
    this._ensure(file);
    file.write(data, { append: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._file(from);
    const target = this._file(to);
    // Only the target's folder is prepared; a file already at the target is replaced by the move.
    const parent = target.parentDirectory;
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
    await source.move(target, { overwrite: true });
  }

  async remove(relative: string): Promise<void> {
    // Removing a file that is not there does nothing, but a refused path still throws.
    const file = this._file(relative);
    if (file.exists) file.delete();
  }
}
