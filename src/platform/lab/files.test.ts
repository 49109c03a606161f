import { LabFileStore } from './files';
import { LabPreferences } from './preferences';
import { LabSecureStore } from './secure_store';

describe('LabFileStore', () => {
  let files: LabFileStore;
  beforeEach(async () => {
    files = await LabFileStore.createTemp();
  });
  afterEach(async () => {
    await files.destroy();
  });

  it('keeps bytes in real files, appends, renames over and removes', async () => {
    expect(await files.read('x.hive')).toBeUndefined();
    await files.append('x.hive', Uint8Array.from([1]));
    await files.append('x.hive', Uint8Array.from([2]));
    await files.write('x.hivec', Uint8Array.from([7, 7]));
    expect(await files.read('x.hive')).toEqual(Uint8Array.from([1, 2]));
    // The target already holds `[1, 2]`; renaming must replace it, not fail or append.
    await files.rename('x.hivec', 'x.hive');
    expect(await files.read('x.hive')).toEqual(Uint8Array.from([7, 7]));
    expect(await files.exists('x.hivec')).toBe(false);
    await files.remove('x.hive');
    // The second call checks that removing an absent file is no error.
    await files.remove('x.hive');
    expect(await files.exists('x.hive')).toBe(false);
  });

  // `a/../../b` looks inner but climbs out once normalised; the empty path and `.` name the folder
  // itself, not a file in it.
  it.each(['../outside', '/etc/passwd', 'a/../../b', '', '.'])('refuses the path %j', async (path) => {
    await expect(files.write(path, Uint8Array.from([1]))).rejects.toThrow(/Refused/);
  });
});

describe('lab key-value stores', () => {
  it.each([
    ['preferences', () => new LabPreferences(), 'removeItem'],
    ['secure store', () => new LabSecureStore(), 'deleteItem'],
  ] as const)('%s keep, replace and forget texts', async (_name, make, remove) => {
    const store = make();
    expect(await store.getItem('k')).toBeUndefined();
    await store.setItem('k', 'a');
    await store.setItem('k', 'b');
    expect(await store.getItem('k')).toBe('b');
    expect(store.snapshot()).toEqual({ k: 'b' });
    // The two stores name their removal method differently, so it is looked up by the name in the
    // table row.
    await (store as unknown as Record<string, (key: string) => Promise<void>>)[remove]('k');
    expect(await store.getItem('k')).toBeUndefined();
  });
});

describe('LabFileStore.inTemp', () => {
  it('makes its folder only when a file is written', async () => {
    const files = LabFileStore.inTemp();
    try {
      // Asking, reading and removing come before the first write, since they must work while there
      // is no folder yet.
      expect(await files.exists('a.hive')).toBe(false);
      expect(await files.read('a.hive')).toBeUndefined();
      await files.remove('a.hive');
      await files.append('a.hive', Uint8Array.from([1]));
      expect(await files.read('a.hive')).toEqual(Uint8Array.from([1]));
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      await files.destroy();
    }
  });
});
