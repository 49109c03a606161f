/*
 * Tests the three storage adapters against mocked libraries. Preferences and the secure store run
 * over bare jest functions, so those tests check the mapping of results and the arguments passed
 * on. The file store runs over a small in-memory disk that throws on misuse, so its tests check
 * the resulting content. Call records and files are cleared before each test, while folders stay.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { NativeFileStore } from './files';
import { NativePreferences } from './preferences';
import { NativeSecureStore } from './secure_store';

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: { getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn(), getAllKeys: jest.fn() },
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

// A small stand-in for expo-file-system's File/Directory classes over a map of URIs.
jest.mock('expo-file-system', () => {
  // The disk lives inside the factory because jest hoists jest.mock above the file's own
  // constants. It is handed out as __disk so the tests can inspect it.
  const disk = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['file:///docs']);
  const join = (parts: unknown[]) =>
    parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return dirs.has(this.uri);
    }
    create = jest.fn(() => {
      dirs.add(this.uri);
    });
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return disk.has(this.uri);
    }
    get parentDirectory() {
      return new Directory(this.uri.slice(0, this.uri.lastIndexOf('/')));
    }
    create() {
      // Creating a file needs its folder to exist already, so the nested path test passes only if
      // the store makes 'sub' first.
      if (!dirs.has(this.parentDirectory.uri)) throw new Error('no folder');
      if (disk.has(this.uri)) throw new Error('exists');
      disk.set(this.uri, new Uint8Array(0));
    }
    async bytes() {
      // A copy, so a caller that changes the bytes it read does not change the disk.
      return disk.get(this.uri)!.slice();
    }
    write(data: Uint8Array, options?: { append?: boolean }) {
      // Appending to a file that was never created throws here, since there is no old content to
      // spread. The store therefore has to create the file before its first append.
      const old = options?.append ? disk.get(this.uri)! : new Uint8Array(0);
      disk.set(this.uri, new Uint8Array([...old, ...data]));
    }
    async move(target: File, options?: { overwrite?: boolean }) {
      // A move onto an existing file needs the overwrite option, which the rename step below
      // depends on.
      if (disk.has(target.uri) && !options?.overwrite) throw new Error('target exists');
      disk.set(target.uri, disk.get(this.uri)!);
      disk.delete(this.uri);
    }
    delete() {
      // Deleting a missing file throws, so removing the same file twice shows that the store
      // handles the absent case itself.
      if (!disk.delete(this.uri)) throw new Error('missing');
    }
  }
  return { File, Directory, Paths: { document: new Directory('file:///docs') }, __disk: disk };
});

const mockAsync = AsyncStorage as unknown as Record<
  'getItem' | 'setItem' | 'removeItem' | 'getAllKeys',
  jest.Mock
>;
const mockSecure = SecureStore as unknown as Record<
  'getItemAsync' | 'setItemAsync' | 'deleteItemAsync',
  jest.Mock
>;
/**
 * The same map the mocked classes use, fetched from the mock module because the factory's
 * variables are out of reach here.
 */
const disk = (jest.requireMock('expo-file-system') as { __disk: Map<string, Uint8Array> }).__disk;

beforeEach(() => {
  jest.clearAllMocks();
  disk.clear();
});

describe('NativePreferences', () => {
  it('maps null to undefined and passes keys and values through', async () => {
    const prefs = new NativePreferences();
    // The queued answers are used in order: the first read gets null and the second 'zh'.
    mockAsync.getItem.mockResolvedValueOnce(null).mockResolvedValueOnce('zh');
    expect(await prefs.getItem('app_language')).toBeUndefined();
    expect(await prefs.getItem('app_language')).toBe('zh');
    await prefs.setItem('k', 'v');
    await prefs.removeItem('k');
    mockAsync.getAllKeys.mockResolvedValueOnce(['a', 'b']);
    expect(await prefs.getAllKeys()).toEqual(['a', 'b']);
    expect(mockAsync.setItem).toHaveBeenCalledWith('k', 'v');
    expect(mockAsync.removeItem).toHaveBeenCalledWith('k');
  });

  it('passes failures on', async () => {
    mockAsync.setItem.mockRejectedValueOnce(new Error('full'));
    await expect(new NativePreferences().setItem('k', 'v')).rejects.toThrow('full');
  });
});

describe('NativeSecureStore', () => {
  it('maps to the async secure-store calls', async () => {
    const store = new NativeSecureStore();
    mockSecure.getItemAsync.mockResolvedValueOnce(null).mockResolvedValueOnce('u1');
    expect(await store.getItem('auth_uid')).toBeUndefined();
    expect(await store.getItem('auth_uid')).toBe('u1');
    await store.setItem('auth_uid', 'u2');
    await store.deleteItem('auth_uid');
    expect(mockSecure.setItemAsync).toHaveBeenCalledWith('auth_uid', 'u2');
    expect(mockSecure.deleteItemAsync).toHaveBeenCalledWith('auth_uid');
  });

  it('refuses keys the secure store cannot hold, before calling it', async () => {
    // The space fails the key pattern. The check runs inside an async method, so its throw arrives
    // as a rejection.
    await expect(new NativeSecureStore().setItem('a b', 'x')).rejects.toThrow(/key/);
    expect(mockSecure.setItemAsync).not.toHaveBeenCalled();
  });
});

describe('NativeFileStore', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  it('reads, writes, appends, renames over and removes files below the documents folder', async () => {
    const files = new NativeFileStore();
    expect(await files.exists('a.hive')).toBe(false);
    expect(await files.read('a.hive')).toBeUndefined();
    // The file does not exist yet, so this append has to create it; the second one adds 3 after 1
    // and 2.
    await files.append('a.hive', bytes(1, 2));
    await files.append('a.hive', bytes(3));
    expect(await files.read('a.hive')).toEqual(bytes(1, 2, 3));
    expect(disk.has('file:///docs/a.hive')).toBe(true);

    await files.write('a.hivec', bytes(9));
    await files.write('a.hivec', bytes(8));
    // The target still holds 1, 2, 3. After the rename it holds only 8, the last bytes written to
    // the source, and the source is gone.
    await files.rename('a.hivec', 'a.hive');
    expect(await files.read('a.hive')).toEqual(bytes(8));
    expect(await files.exists('a.hivec')).toBe(false);

    await files.remove('a.hive');
    await files.remove('a.hive');
    expect(await files.exists('a.hive')).toBe(false);
  });

  it('names its folder by the documents folder URI', () => {
    expect(new NativeFileStore().location).toBe('file:///docs');
  });

  it('creates missing folders for nested paths', async () => {
    await new NativeFileStore().write('sub/x.bin', bytes(1));
    expect(disk.get('file:///docs/sub/x.bin')).toEqual(bytes(1));
  });

  it('keeps every character a uid-named file may hold', async () => {
    const files = new NativeFileStore();
    await files.write('devices_ann:lee@x.com %2f.hive', bytes(1));
    expect(await files.read('devices_ann:lee@x.com %2f.hive')).toEqual(bytes(1));
  });

  // Covers a parent step, an absolute path, an empty segment, a dot segment, a backslash and an
  // empty path.
  it.each(['../escape', '/abs', 'a//b', './a', 'a\\b', ''])('refuses the path %j', async (path) => {
    await expect(new NativeFileStore().write(path, bytes(1))).rejects.toThrow(/Refused/);
    // The disk was emptied before the test, so a size of 0 shows that the refusal came before any
    // write.
    expect(disk.size).toBe(0);
  });
});
