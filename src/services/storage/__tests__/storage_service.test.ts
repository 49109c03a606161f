/*
 * Drives StorageService through lab ports for files, preferences and secure storage, and checks
 * both its return values and what ends up in the ports. Devices go to one store file per user,
 * settings and selections to the preferences, and the signed-in user to the secure store. Every
 * test starts on empty ports; a restart closes the services opened so far and puts a new one on
 * the same ports, so only stored data can carry over. Other tests hand in ports that fail, to show
 * that a failure becomes a plain result instead of an exception.
 */
import fc from 'fast-check';

import { AppLogger } from '../../../core/logging/app_logger';
import { DeviceModel } from '../../../data/models/device_model';
import { LabFileStore } from '../../../platform/lab/files';
import { LabPreferences } from '../../../platform/lab/preferences';
import { LabSecureStore } from '../../../platform/lab/secure_store';
import type { FileStorePort, PreferencesPort, SecureStorePort } from '../../../platform/types';
import { BinaryWriter, ValueType } from '../../../core/codec/binary_io';
import { encodeFrame, scanFrames } from '../binary_store';
import { crc32 } from '../crc32';
import { StorageService, storeFileBase, UserStoreFailure } from '../storage_service';

let files: LabFileStore;
let prefs: LabPreferences;
let secure: LabSecureStore;
/**
 * Services made through the helper below are kept here, so that a restart or the end of a test can
 * close them and release their store files.
 */
const services: StorageService[] = [];

/**
 * The defaults are evaluated at call time, so a call without arguments gets the ports that
 * beforeEach made for the current test.
 */
function service(
  p: PreferencesPort = prefs,
  s: SecureStorePort = secure,
  f: FileStorePort = files,
): StorageService {
  const created = new StorageService(p, s, f);
  services.push(created);
  return created;
}

/** A fresh service over the same ports: what the next app start sees. */
async function restart(): Promise<StorageService> {
  // Emptying the list with splice while closing means the old services are not closed again after
  // the test. They must be closed before the next one opens, or it could find a store still held
  // open instead of reading the disk.
  await Promise.all(services.splice(0).map((s) => s.close()));
  const next = service();
  await next.init();
  return next;
}

/**
 * The id doubles as the MAC address unless `extra` overrides it, and the date is fixed, so two
 * calls with the same arguments describe equal devices.
 */
function device(id: string, extra: Partial<ConstructorParameters<typeof DeviceModel>[0]> = {}): DeviceModel {
  return new DeviceModel({
    id,
    name: `UPS ${id}`,
    ipAddress: '192.168.1.7',
    port: 8899,
    macAddress: id,
    connectionMode: 'router',
    lastConnected: new Date(1714557600000),
    ...extra,
  });
}

beforeEach(async () => {
  files = await LabFileStore.createTemp('storage-service-');
  prefs = new LabPreferences();
  secure = new LabSecureStore();
});

afterEach(async () => {
  // Closing comes before destroy, because an open service still holds files in the folder about to
  // be removed.
  await Promise.all(services.splice(0).map((s) => s.close()));
  await files.destroy();
});

describe('before init or without a user', () => {
  it('does nothing and reports failure', async () => {
    const storage = service();
    expect(await storage.saveSetting('k', 'v')).toBe(false);
    expect(await storage.getSetting('k', 'text')).toBeUndefined();
    expect(await storage.deleteSetting('k')).toBe(false);
    expect(await storage.getUid()).toBeUndefined();
    expect(await storage.saveUid('u1')).toBe(false);
    expect(await storage.getUser()).toBeUndefined();
    expect(await storage.saveDevice(device('a'))).toBe(false);
    expect(storage.getAllDevices()).toEqual([]);
    // A refused call must not leave a partial write behind, so the preferences are checked as well
    // as the results.
    expect(prefs.snapshot()).toEqual({});
  });

  it('saveDevice before setCurrentUser returns false and stores nothing', async () => {
    const storage = service();
    // Here init has run and only the user is missing, which sets this apart from the case above:
    // device calls need both.
    await storage.init();
    expect(await storage.saveDevice(device('a'))).toBe(false);
    expect(storage.getAllDevices()).toEqual([]);
    expect(await storage.deleteDevice('a')).toBe(false);
  });

  it.each([[''], [undefined]])('setCurrentUser(%j) leaves no user', async (uid) => {
    const storage = service();
    // An empty uid counts as no user, just like undefined. Otherwise selections and names would be
    // stored under keys that end in nothing.
    await storage.setCurrentUser(uid);
    expect(storage.uid).toBeUndefined();
    expect(await storage.getSelectedDeviceId()).toBeUndefined();
    expect(await storage.setSelectedDeviceId('a')).toBe(false);
    expect(await storage.clearSelectedDeviceId()).toBe(false);
    expect(await storage.setLocalDeviceName('AA', 'x')).toBe(false);
  });

  it('init passes a failure on and stays uninitialised', async () => {
    const storage = new StorageService(); // no ports installed in Node
    await expect(storage.init()).rejects.toThrow();
    expect(storage.isInitialized).toBe(false);
    // Unlike init, setCurrentUser does not pass the failure on; it resolves and the service simply
    // stays without a user.
    await expect(storage.setCurrentUser('u1')).resolves.toBeUndefined();
  });
});

describe('devices', () => {
  it('writes, reopens and reads records of every field shape', async () => {
    // The three records cover non-ASCII text, a date with milliseconds, a filled, an empty and an
    // absent deviceInfo, and empty strings, which must not come back as absent.
    const records = [
      device('full', {
        name: 'Büro-USV ✓',
        isConnected: true,
        lastConnected: new Date(1714557600123),
        firmwareVersion: 'V2.1',
        deviceInfo: { model: 'T1000', serial: 'S-9', manufacturer: '厂商' },
        connectionMode: 'cloud_offline',
        protocolType: 'odm',
        boundWifiName: 'Home 5G',
      }),
      device('bare', { macAddress: '', name: '' }),
      device('empty-info', { deviceInfo: {} }),
    ];
    let storage = service();
    // No init call comes first: setCurrentUser brings the service up itself, and the saves below
    // depend on that.
    await storage.setCurrentUser('u1');
    for (const record of records) expect(await storage.saveDevice(record)).toBe(true);

    storage = await restart();
    await storage.setCurrentUser('u1');
    const read = storage.getAllDevices();
    // The records were saved as full, bare, empty-info but come back ordered by id, so callers
    // cannot rely on the order of saving.
    expect(read.map((d) => d.id)).toEqual(['bare', 'empty-info', 'full']);
    for (const record of records) {
      expect(read.find((d) => d.id === record.id)!.toJson()).toEqual(record.toJson());
    }
  });

  it('replaces a record under the same id and deletes by id, also across restarts', async () => {
    let storage = service();
    await storage.setCurrentUser('u1');
    await storage.saveDevice(device('a'));
    await storage.saveDevice(device('b'));
    await storage.saveDevice(device('a').copyWith({ name: 'renamed' }));
    expect(await storage.deleteDevice('b')).toBe(true);
    // Deleting an id that is not there counts as success, since the result asked for already
    // holds.
    expect(await storage.deleteDevice('missing')).toBe(true);
    storage = await restart();
    await storage.setCurrentUser('u1');
    expect(storage.getAllDevices().map((d) => [d.id, d.name])).toEqual([['a', 'renamed']]);
  });

  it('reads a record that another writer stored with 11 fields', async () => {
    // A record is a type byte, the number of fields, then pairs of field number and value. This
    // one stops at field 10, so a reader has to go by the count and fill in what is absent.
    const writer = new BinaryWriter();
    writer.writeByte(ValueType.firstRecord);
    writer.writeByte(11);
    const values: [number, () => void][] = [
      [0, () => writer.writeValue('old')],
      [1, () => writer.writeValue('Old UPS')],
      [2, () => writer.writeValue('10.10.100.254')],
      [3, () => writer.writeIntegerValue(8899)],
      [4, () => writer.writeValue('AABBCCDDEEFF')],
      [5, () => writer.writeValue(false)],
      [6, () => writer.writeDateValue(new Date(86400000))],
      [7, () => writer.writeValue(null)],
      [8, () => writer.writeValue({ model: 'X' })],
      [9, () => writer.writeValue('direct')],
      [10, () => writer.writeValue('tav')],
    ];
    for (const [field, write] of values) {
      writer.writeByte(field);
      write();
    }
    // one frame: length, text key "old", the record, CRC
    const value = writer.toBytes();
    const frame = new BinaryWriter();
    // The length covers the whole frame, itself included: 4 bytes for the length, 5 for the key (a
    // type byte, a length byte and three letters), the value, and 4 for the CRC.
    frame.writeUint32(4 + 5 + value.length + 4);
    frame.writeBytes(Uint8Array.from([1, 3, 0x6f, 0x6c, 0x64]));
    frame.writeBytes(value);
    // The CRC is taken over all bytes written so far, length field included. The argument is
    // evaluated before the write, so the checksum does not cover itself.
    frame.writeUint32(crc32(frame.view()));
    await files.write('devices_u1.hive', frame.toBytes());

    const storage = service();
    await storage.setCurrentUser('u1');
    const [old] = storage.getAllDevices();
    // The record holds no eleventh-index field, so boundWifiName has to read as null rather than
    // make the whole record fail.
    expect(old.toJson()).toMatchObject({
      id: 'old',
      macAddress: 'AABBCCDDEEFF',
      deviceInfo: { model: 'X' },
      connectionMode: 'direct',
      protocolType: 'tav',
      boundWifiName: null,
    });
  });

  it('keeps two users apart and brings the first back after switching', async () => {
    const storage = service();
    await storage.setCurrentUser('alice');
    await storage.saveDevice(device('a1'));
    await storage.setSelectedDeviceId('a1');
    await storage.setCurrentUser('bob');
    expect(storage.getAllDevices()).toEqual([]);
    // The selection is kept per user too, so switching must not show the device that the previous
    // user had selected.
    expect(await storage.getSelectedDeviceId()).toBeUndefined();
    await storage.saveDevice(device('b1'));
    await storage.setCurrentUser('alice');
    expect(storage.getAllDevices().map((d) => d.id)).toEqual(['a1']);
    expect(await storage.getSelectedDeviceId()).toBe('a1');
    // Leaving the user empties the list in the service, but both store files stay on disk for the
    // next sign-in.
    await storage.setCurrentUser(undefined);
    expect(storage.getAllDevices()).toEqual([]);
    expect(await files.exists('devices_alice.hive')).toBe(true);
    expect(await files.exists('devices_bob.hive')).toBe(true);
  });

  it.each([
    ['UserAB12', 'devices_userab12'],
    ['ann.lee@example.com', 'devices_ann.lee@example.com'],
    ['a+b=c~d%2F', 'devices_a+b=c~d%2f'],
    ['Ünïcode-用户', 'devices_ünïcode-用户'],
    ['sp ace:colon', 'devices_sp ace:colon'],
    ['..', 'devices_..'],
    ['../../evil', 'devices_..%2F..%2Fevil'],
    ['a\\b', 'devices_a%5Cb'],
    ['nul\0x', 'devices_nul%00x'],
  ])('stores the devices of uid %j in %s.hive, with its lock beside it', async (uid, base) => {
    // Names are lowercased first and separators escaped after that: a slash in the uid becomes
    // %2F, while a %2F already in it turns into %2f, so the two stay apart. Dots need no escape
    // here, because the prefix keeps the name from being a bare "..".
    const storage = service();
    await storage.setCurrentUser(uid);
    expect(await storage.saveDevice(device('a'))).toBe(true);
    expect(await files.exists(`${base}.hive`)).toBe(true);
    expect(await files.exists(`${base}.lock`)).toBe(true);
    const next = await restart();
    await next.setCurrentUser(uid);
    expect(next.getAllDevices().map((d) => d.id)).toEqual(['a']);
  });

  it.each([
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['a/b', 'a%2Fb'],
    ['Devices_X', 'devices_x'],
  ])('a store named %j has the file base %j', (name, base) => {
    // Without a prefix, "." and ".." would point at a folder instead of a file, so their dots are
    // escaped. Compare the uid ".." above, where the prefix makes that needless.
    expect(storeFileBase(name)).toBe(base);
  });

  it('lets only setCurrentUser change the current uid', async () => {
    const storage = service();
    await storage.setCurrentUser('u1');
    // Reflect.set reports a refused assignment as false, where a plain assignment in strict mode
    // would throw.
    expect(Reflect.set(storage, 'uid', 'other')).toBe(false);
    expect(storage.uid).toBe('u1');
    // the type check refuses it too
    // @ts-expect-error uid is read-only
    const refused = (): void => void (storage.uid = 'x');
    // The arrow is never run; it exists for the type checker. Should the assignment ever become
    // legal, the expected error would be missing and the type check would fail.
    void refused;
  });

  it('two services on one folder write through one owner, and a compaction keeps the records of both', async () => {
    const app = service();
    // A second LabFileStore object on the same root: the two services share the folder, not the
    // port object, so the common owner must be found by location.
    const background = service(new LabPreferences(), new LabSecureStore(), new LabFileStore(files.root));
    await app.setCurrentUser('u1');
    await background.setCurrentUser('u1');
    // Odd numbers go through one service and even ones through the other, 50 records each.
    for (let i = 0; i < 100; i++)
      expect(await (i % 2 ? app : background).saveDevice(device(`d${i}`))).toBe(true);
    // Rewriting one key 80 times leaves many outdated frames, which gives the store a reason to
    // compact. Had the two services kept separate views, the compacted file would lack the records
    // of the other.
    for (let i = 0; i < 80; i++) await app.saveDevice(device('d1', { name: `n${i}` }));
    expect(background.getAllDevices()).toHaveLength(100);

    await app.close();
    // The lock belongs to the shared store, not to one service, so it may go only when the last
    // holder closes.
    expect(await files.exists('devices_u1.lock')).toBe(true); // the other still holds it
    await background.close();
    expect(await files.exists('devices_u1.lock')).toBe(false);
    const next = await restart();
    await next.setCurrentUser('u1');
    expect(next.getAllDevices()).toHaveLength(100);
    expect(next.getAllDevices().find((d) => d.id === 'd1')!.name).toBe('n79');
  });

  it('ends on the last user when two switches overlap', async () => {
    const storage = service();
    await storage.init();
    // Both switches start before either has finished. The later call has to win even if the
    // earlier one completes its file work last.
    await Promise.all([storage.setCurrentUser('first'), storage.setCurrentUser('second')]);
    expect(storage.uid).toBe('second');
    await storage.saveDevice(device('x'));
    await storage.setCurrentUser('first');
    // The device saved after the overlap went into the store of the second user. Finding it here
    // would mean that uid and open store had come apart.
    expect(storage.getAllDevices()).toEqual([]);
  });

  it('keeps an unreadable store file as it is, lists no devices and keeps settings working', async () => {
    // Builds a frame that is complete and carries a correct CRC, but whose content cannot be a
    // device. It therefore cannot pass for a torn write, which is handled differently below.
    const broken = new BinaryWriter();
    broken.writeByte(ValueType.firstRecord);
    broken.writeByte(1);
    broken.writeByte(0);
    broken.writeValue(42); // the id must be text
    const good = encodeFrame('ok', undefined, 'x');
    const frame = new BinaryWriter();
    // Length 4, key 4 (type byte, length byte, two letters), the record, CRC 4.
    frame.writeUint32(4 + 4 + broken.length + 4);
    frame.writeBytes(Uint8Array.from([1, 2, 0x69, 0x64]));
    frame.writeBytes(broken.toBytes());
    frame.writeUint32(crc32(frame.view()));
    const bytes = new Uint8Array([...good, ...frame.toBytes()]);
    await files.write('devices_u1.hive', bytes);

    const storage = service();
    await storage.setCurrentUser('u1');
    expect(storage.getAllDevices()).toEqual([]);
    // Saving is refused while the file cannot be read. Accepting it could end in a rewrite that
    // drops what is still in there.
    expect(await storage.saveDevice(device('new'))).toBe(false);
    expect(await files.read('devices_u1.hive')).toEqual(bytes);
    // The uid is set even though the device store did not open, so whatever rests on preferences
    // alone keeps working.
    expect(await storage.setSelectedDeviceId('x')).toBe(true);
    expect(await storage.getSelectedDeviceId()).toBe('x');
  });

  it('keeps every complete record when the last write was torn, and writes on after it', async () => {
    let storage = service();
    await storage.setCurrentUser('u1');
    await storage.saveDevice(device('a'));
    await storage.saveDevice(device('b'));
    await storage.close();
    const whole = (await files.read('devices_u1.hive'))!;
    const last = scanFrames(whole).frames[1];
    // Cuts the last 3 bytes off the second frame, so its 4-byte CRC is incomplete, as after a
    // power loss in the middle of an append.
    await files.write('devices_u1.hive', whole.subarray(0, last.offset + last.length - 3));

    storage = await restart();
    await storage.setCurrentUser('u1');
    expect(storage.getAllDevices().map((d) => d.id)).toEqual(['a']);
    await storage.saveDevice(device('c'));
    storage = await restart();
    await storage.setCurrentUser('u1');
    // Device c can be read only if the torn bytes of b were dropped before it was written; placed
    // after them, it would sit behind a frame that never ends properly.
    expect(storage.getAllDevices().map((d) => d.id)).toEqual(['a', 'c']);
  });

  it('compacts the store file after many rewrites of one record', async () => {
    const storage = service();
    await storage.setCurrentUser('u1');
    for (let i = 0; i < 5; i++) await storage.saveDevice(device(`d${i}`));
    for (let i = 0; i < 100; i++) await storage.saveDevice(device('d0', { name: `n${i}` }));
    const frames = scanFrames((await files.read('devices_u1.hive'))!).frames.length;
    // Without compaction the file would hold 105 frames, one per save, for 5 live records. The
    // bound of 67 shows that outdated frames were removed along the way.
    expect(frames).toBeLessThan(5 + 62);
    const next = await restart();
    await next.setCurrentUser('u1');
    expect(next.getAllDevices().find((d) => d.id === 'd0')!.name).toBe('n99');
  });
});

describe('settings', () => {
  let storage: StorageService;
  beforeEach(async () => {
    storage = service();
    await storage.init();
  });

  it('writes texts and lists of texts and reads each type back only as that type', async () => {
    expect(await storage.saveSetting('t', 'hello')).toBe(true);
    expect(await storage.saveSetting('l', ['a', 'b'])).toBe(true);
    // An empty list has to stay a list, and not turn into an absent value or an empty text.
    expect(await storage.saveSetting('e', [])).toBe(true);
    expect(await storage.getSetting('t', 'text')).toBe('hello');
    expect(await storage.getSetting('l', 'textList')).toEqual(['a', 'b']);
    expect(await storage.getSetting('e', 'textList')).toEqual([]);
    // Asking for the wrong type gives undefined, not a converted value, so a caller cannot tell a
    // mismatch from an absent key.
    expect(await storage.getSetting('t', 'integer')).toBeUndefined();
    expect(await storage.getSetting('t', 'textList')).toBeUndefined();
    expect(await storage.getSetting('l', 'text')).toBeUndefined();
    expect(await storage.getSetting('absent', 'text')).toBeUndefined();
    expect(await storage.getSetting('t', 'float' as never)).toBeUndefined();
  });

  it('reads texts that other parts wrote straight into the preferences store', async () => {
    // These values bypass the service and carry no type mark, yet they must read as text. Texts
    // are therefore best left in the store just as they are.
    await prefs.setItem('app_language', 'en');
    await prefs.setItem('mqtt_client_id_suffix', 'ab12cd34');
    expect(await storage.getSetting('app_language', 'text')).toBe('en');
    expect(await storage.getSetting('mqtt_client_id_suffix', 'text')).toBe('ab12cd34');
  });

  it('keeps a text that looks like a typed value a text', async () => {
    // The samples start with a control character or look like a JSON list or a number. Reading
    // must go by how the value was saved, not by what it resembles.
    for (const text of ['\u001eI5', '\u001eL["x"]', '\u001e', '["a"]', '42']) {
      await storage.saveSetting('k', text);
      expect(await storage.getSetting('k', 'text')).toBe(text);
      expect(await storage.getSetting('k', 'textList')).toBeUndefined();
      expect(await storage.getSetting('k', 'integer')).toBeUndefined();
    }
  });

  it('refuses values other than texts and lists of texts', async () => {
    expect(await storage.saveSetting('k', 5 as never)).toBe(false);
    // One item that is not text is enough to refuse the whole list; nothing is written, as the
    // empty snapshot shows.
    expect(await storage.saveSetting('k', ['a', 1] as never)).toBe(false);
    expect(prefs.snapshot()).toEqual({});
  });

  it('keeps selection and local names per user, with the MAC as stored', async () => {
    await storage.setCurrentUser('u1');
    expect(await storage.setSelectedDeviceId('dev')).toBe(true);
    expect(await storage.setLocalDeviceName('a4:cf:12', 'Kitchen')).toBe(true);
    expect(await storage.setLocalDeviceName('', 'x')).toBe(false);
    // The uid is part of both keys, which keeps users apart. The MAC goes in exactly as given,
    // colons and case included, so another spelling of the same address would be another key.
    expect(prefs.snapshot()).toEqual({
      selected_device_id_u1: 'dev',
      'local_device_name_u1_a4:cf:12': 'Kitchen',
    });
    expect(await storage.getSetting('local_device_name_u1_a4:cf:12', 'text')).toBe('Kitchen');
    expect(await storage.clearSelectedDeviceId()).toBe(true);
    expect(await storage.getSelectedDeviceId()).toBeUndefined();
  });
});

describe('the signed-in user', () => {
  let storage: StorageService;
  beforeEach(async () => {
    storage = service();
    await storage.init();
  });

  const userJson = {
    id: '42',
    username: 'ann',
    email: 'ann@example.com',
    uid: '42',
    nickname: null,
    avatar_url: null,
    login_type: 'email',
  };

  it('keeps uid and record in the secure store only, and gives the record back as saved', async () => {
    expect(await storage.saveSignedInUser('42', userJson)).toEqual({ stored: true });
    // The preferences are plain storage, so neither the uid nor the record may leave a trace
    // there.
    expect(prefs.snapshot()).toEqual({});
    expect(Object.keys(secure.snapshot()).sort()).toEqual(['auth_uid', 'user_data']);
    expect(await storage.getUid()).toBe('42');
    expect(await storage.getUser()).toEqual(userJson);
  });

  it('gives back any JSON record exactly: numbers, entries equal to the uid, nested uids, key order', async () => {
    // Mixes free text with the text of whole numbers, because a numeric uid can occur in a record
    // both as "42" and as 42.
    const uidText = fc.oneof(fc.string({ minLength: 1 }), fc.integer().map(String));
    // a record with the uid (as text, and as a number when it is one) planted at nested places
    const planted = fc
      .tuple(
        uidText,
        fc.dictionary(fc.string(), fc.jsonValue()),
        fc.array(fc.array(fc.string(), { minLength: 1, maxLength: 3 })),
      )
      .map(([uid, base, paths]) => {
        // The round trip through JSON makes a plain deep copy, so planting leaves the generated
        // value alone, and it drops what JSON cannot keep, such as the sign of -0.
        const record: Record<string, unknown> = JSON.parse(JSON.stringify(base));
        paths.forEach((path, i) => {
          let target = record;
          // Walks to the parent of the last path part. Where a step is absent, a scalar or an
          // array, a new object replaces it, so the path can always be followed.
          for (const part of path.slice(0, -1)) {
            const next = target[part];
            target = (target[part] =
              next && typeof next === 'object' && !Array.isArray(next) ? next : {}) as Record<
              string,
              unknown
            >;
          }
          const asNumber = Number(uid);
          // Every second path gets the uid as a number if that loses nothing: "42" becomes 42, but
          // "042" stays text, since 42 would print differently.
          target[path[path.length - 1]] = i % 2 === 1 && String(asNumber) === uid ? asNumber : uid;
        });
        return { uid, record };
      });
    // Free JSON records complement the planted ones. Arrays, null and scalars are filtered out,
    // because a user record has to be an object.
    const arbitrary = fc
      .tuple(
        uidText,
        fc.json().map((text) => JSON.parse(text) as unknown),
      )
      .filter(
        (pair): pair is [string, Record<string, unknown>] =>
          typeof pair[1] === 'object' && pair[1] !== null && !Array.isArray(pair[1]),
      );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          planted,
          arbitrary.map(([uid, record]) => ({ uid, record })),
        ),
        async ({ uid, record }) => {
          // Taken before saving, so a save that altered the record it was handed would show up as
          // well.
          const copy = JSON.stringify(record);
          expect(await storage.saveSignedInUser(uid, record)).toEqual({ stored: true });
          const read = await storage.getUser();
          expect(read).toEqual(record);
          // toEqual ignores the order of keys; comparing the JSON text does not.
          expect(JSON.stringify(read)).toBe(copy); // key order and number types too
          expect(await storage.getUid()).toBe(uid);
          const again = await restart();
          expect(JSON.stringify(await again.getUser())).toBe(copy);
          // The restart closed the service of this run, so the next run has to go on with the new
          // one. Ports are shared by all runs, which means each save also replaces an earlier
          // user.
          storage = again;
        },
      ),
      { numRuns: 150 },
    );
  });

  it('saveUser and saveUid alone keep the record exact as well', async () => {
    // Holds the uid as a number, as text, nested and inside a list. A store that took the uid out
    // and put it back by value could easily confuse these forms.
    const record = { uid: 42, id: '42', nested: { user_id: '42', n: 1.5 }, list: ['42'] };
    expect(await storage.saveUid('42')).toBe(true);
    expect(await storage.saveUser(record)).toBe(true);
    expect(JSON.stringify(await storage.getUser())).toBe(JSON.stringify(record));
    expect(prefs.snapshot()).toEqual({});
  });

  it('moves the plain uid and record of an earlier install into the secure store at init', async () => {
    const old = new LabPreferences();
    await old.setItem('auth_uid', 'legacy');
    await old.setItem('user_data', JSON.stringify({ uid: 'legacy', username: 'x', n: 7 }));
    const upgraded = service(old);
    await upgraded.init();
    // Moving means that the plain copies are gone afterwards, not just that the secure store has
    // them too.
    expect(old.snapshot()).toEqual({});
    expect(await upgraded.getUid()).toBe('legacy');
    expect(await upgraded.getUser()).toEqual({ uid: 'legacy', username: 'x', n: 7 });
  });

  it('puts the uid back into a plain record that had it taken out', async () => {
    const old = new LabPreferences();
    // `_uid_fields` lists the paths from which the uid was taken: the top-level uid and p.id.
    // Reading fills both with the uid "u7" from the secure store and leaves the list itself out of
    // the result.
    await old.setItem(
      'user_data',
      JSON.stringify({ username: 'x', _uid_fields: [['uid'], ['p', 'id']], p: {} }),
    );
    await secure.setItem('auth_uid', 'u7');
    const upgraded = service(old);
    await upgraded.init();
    expect(await upgraded.getUser()).toEqual({ username: 'x', p: { id: 'u7' }, uid: 'u7' });
  });

  it('keeps reading a plain record when the secure store cannot take it yet', async () => {
    const old = new LabPreferences();
    await old.setItem('user_data', JSON.stringify({ uid: 'legacy' }));
    // Only setItem fails; reading and deleting work, as with a store that cannot take new values
    // for the moment.
    const refusing: SecureStorePort = {
      getItem: (key) => secure.getItem(key),
      setItem: async () => {
        throw new Error('keystore locked');
      },
      deleteItem: (key) => secure.deleteItem(key),
    };
    const upgraded = service(old, refusing);
    await upgraded.init();
    // The plain copy may be deleted only after the secure store has accepted the value. Removing
    // it first would lose the user here, since there would be no copy left.
    expect(old.snapshot()).toEqual({ user_data: '{"uid":"legacy"}' });
    expect(await upgraded.getUser()).toEqual({ uid: 'legacy' });
  });

  describe('a failing secure store', () => {
    // Fails the n-th write (set or delete) from now on, once or for good.
    function failing(at: number, forGood = false): SecureStorePort {
      // One counter serves both setItem and deleteItem, because a sign-in mixes them; reads are
      // not counted.
      let writes = 0;
      const fail = () => {
        writes += 1;
        // Throws before the real store is touched, so a failed write changes nothing. With
        // `forGood`, all later writes fail too, including any attempt to clean up.
        if (writes === at || (forGood && writes > at)) throw new Error('keystore unavailable');
      };
      return {
        getItem: (key) => secure.getItem(key),
        setItem: async (key, value) => {
          fail();
          await secure.setItem(key, value);
        },
        deleteItem: async (key) => {
          fail();
          await secure.deleteItem(key);
        },
      };
    }

    // writes of a sign-in: delete uid, delete record, set record, set uid
    it.each([1, 2, 3, 4])('failing at write %i stores nothing and says so', async (at) => {
      // The earlier user is seeded through the working port. The flaky service then sees the same
      // secure store, where only its own writes are counted.
      await storage.saveSignedInUser('old', { uid: 'old' });
      const flaky = service(prefs, failing(at));
      // The preferences hold no uid or record to move, so init uses up no write and the count
      // starts with the sign-in.
      await flaky.init();
      const result = await flaky.saveSignedInUser('new', { uid: 'new', name: 'n' });
      // `cleared` tells the caller that the earlier sign-in is gone as well. Since the port fails
      // just once, a delete that failed can still succeed during the clean-up.
      expect(result).toMatchObject({
        stored: false,
        reason: UserStoreFailure.secureStoreFailed,
        cleared: true,
      });
      expect(result.stored === false && result.error).toBeInstanceOf(Error);
      expect(secure.snapshot()).toEqual({});
      expect(prefs.snapshot()).toEqual({});
    });

    it('reports an earlier sign-in it could not remove', async () => {
      await storage.saveSignedInUser('old', { uid: 'old' });
      // Every write fails from the first on, so even the clean-up cannot work and `cleared` has to
      // be false.
      const broken = service(prefs, failing(1, true));
      await broken.init();
      expect(await broken.saveSignedInUser('new', { uid: 'new' })).toMatchObject({
        stored: false,
        reason: UserStoreFailure.secureStoreFailed,
        cleared: false,
      });
      // whatever is left is one whole earlier sign-in, not a mix
      expect(secure.snapshot()).toEqual({ auth_uid: 'old', user_data: '{"uid":"old"}' });
    });

    it('refuses a record JSON cannot hold, and answers before init', async () => {
      // An object that contains itself makes JSON.stringify throw. This must come back as an
      // invalid record, not as an exception or a fault of the store.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      expect(await storage.saveSignedInUser('u', cyclic)).toMatchObject({
        stored: false,
        reason: UserStoreFailure.invalidRecord,
      });
      expect(await storage.saveSignedInUser('u', [1] as never)).toMatchObject({
        reason: UserStoreFailure.invalidRecord,
      });
      // This service was never initialised, and it has to answer with a reason all the same.
      expect(await service().saveSignedInUser('u', {})).toEqual({
        stored: false,
        reason: UserStoreFailure.notInitialized,
        cleared: false,
      });
      expect(secure.snapshot()).toEqual({});
    });
  });

  it('an absent or empty uid stores the record without a uid', async () => {
    await storage.saveSignedInUser('old', { uid: 'old' });
    expect(await storage.saveSignedInUser('', { name: 'n' })).toEqual({ stored: true });
    // The uid of the earlier user must go too; left in place, it would be paired with a record
    // that belongs to someone else.
    expect(secure.snapshot()).toEqual({ user_data: '{"name":"n"}' });
    expect(await storage.saveSignedInUser(undefined, { name: 'm' })).toEqual({ stored: true });
    expect(await storage.getUid()).toBeUndefined();
  });

  it.each([['[1,2]'], ['not json'], [''], ['null'], ['"text"']])(
    'reads nothing from user_data %j',
    async (raw) => {
      // The first check finds the bad value in the preferences alone, the second finds it in both
      // stores. Neither valid JSON that is no object nor broken text may count as a user.
      await prefs.setItem('user_data', raw);
      expect(await storage.getUser()).toBeUndefined();
      await secure.setItem('user_data', raw);
      expect(await storage.getUser()).toBeUndefined();
    },
  );

  it('clearUserData forgets the user but keeps selections and device stores', async () => {
    await storage.setCurrentUser('42');
    await storage.saveDevice(device('a'));
    await storage.setSelectedDeviceId('a');
    await storage.saveSignedInUser('42', userJson);
    await storage.clearUserData();
    expect(await storage.getUid()).toBeUndefined();
    expect(await storage.getUser()).toBeUndefined();
    expect(secure.snapshot()).toEqual({});
    // Signing out removes the identity, not the user's choices: the selection and the device file
    // are found again at the next sign-in with the same uid.
    expect(prefs.snapshot()).toEqual({ selected_device_id_42: 'a' });
    expect(await files.exists('devices_42.hive')).toBe(true);
  });

  it('an empty uid is stored as none', async () => {
    await storage.saveUid('x');
    // Saving an empty uid works as a delete, so it reports success while getUid finds nothing.
    expect(await storage.saveUid('')).toBe(true);
    expect(await storage.getUid()).toBeUndefined();
  });
});

describe('failing ports', () => {
  const boom = async (): Promise<never> => {
    throw new Error('io');
  };

  it('turn every operation into its no-result value', async () => {
    const prefsBad: PreferencesPort = { getItem: boom, setItem: boom, removeItem: boom, getAllKeys: boom };
    const secureBad: SecureStorePort = { getItem: boom, setItem: boom, deleteItem: boom };
    const filesBad: FileStorePort = {
      exists: boom,
      read: boom,
      write: boom,
      append: boom,
      rename: boom,
      remove: boom,
    };
    const storage = service(prefsBad, secureBad, filesBad);
    // Ports that fail on use do not stop init, unlike the service above that had no ports at all.
    await storage.init();
    await storage.setCurrentUser('u1');
    expect(storage.getAllDevices()).toEqual([]);
    expect(await storage.saveDevice(device('a'))).toBe(false);
    expect(await storage.saveSetting('k', 'v')).toBe(false);
    expect(await storage.getSetting('k', 'text')).toBeUndefined();
    expect(await storage.deleteSetting('k')).toBe(false);
    expect(await storage.getSelectedDeviceId()).toBeUndefined();
    expect(await storage.getUid()).toBeUndefined();
    expect(await storage.saveUid('u')).toBe(false);
    expect(await storage.getUser()).toBeUndefined();
    expect(await storage.saveUser({ a: 1 })).toBe(false);
    // clearUserData has no result to report a failure with, so it just has to resolve.
    await expect(storage.clearUserData()).resolves.toBeUndefined();
  });

  it('a failed device write reports false and loses nothing written before', async () => {
    let failing = false;
    const flaky: FileStorePort = {
      exists: (p) => files.exists(p),
      read: (p) => files.read(p),
      // The flag is read on every call, so the test can break and repair the port while the
      // service stays open. Both write and append fail, whichever way the store saves.
      write: (p, d) => (failing ? boom() : files.write(p, d)),
      append: (p, d) => (failing ? boom() : files.append(p, d)),
      rename: (a, b) => files.rename(a, b),
      remove: (p) => files.remove(p),
    };
    let storage = service(prefs, secure, flaky);
    await storage.setCurrentUser('u1');
    await storage.saveDevice(device('a'));
    failing = true;
    expect(await storage.saveDevice(device('b'))).toBe(false);
    // The failed record must not stay in the list either, or the app would show a device that the
    // next start does not find.
    expect(storage.getAllDevices().map((d) => d.id)).toEqual(['a']);
    failing = false;
    // The restarted service runs on the plain files, so this checks what really reached the disk.
    storage = await restart();
    await storage.setCurrentUser('u1');
    expect(storage.getAllDevices().map((d) => d.id)).toEqual(['a']);
  });
});

describe('logging', () => {
  // The logger's settings are static and would carry over into later tests, so both are set again
  // here.
  afterEach(() => {
    AppLogger.enabled = false;
    AppLogger.sink = (line) => console.log(line);
  });

  it('never writes the user id, also not inside keys, file names or port errors', async () => {
    const lines: string[] = [];
    AppLogger.enabled = true;
    AppLogger.sink = (line) => lines.push(line);
    // Puts the key or path into the error message, as a real port might. Keys and file names
    // contain the uid, so logging the message unchanged would reveal it.
    const leaky = async (key: string): Promise<never> => {
      throw new Error(`cannot access ${key}`);
    };
    const uid = 'SeCrEt-Uid.77';
    const storage = service(
      { getItem: leaky, setItem: leaky, removeItem: leaky, getAllKeys: () => leaky('all') },
      secure,
      { ...files, exists: leaky, read: leaky, write: leaky, append: leaky, rename: leaky, remove: leaky },
    );
    await storage.init();
    await storage.setCurrentUser(uid);
    await storage.setSelectedDeviceId('d');
    await storage.getSelectedDeviceId();
    await storage.setLocalDeviceName('AA', 'n');

    const good = service(new LabPreferences(), new LabSecureStore(), files);
    // Five bytes cannot be a whole frame, as length and CRC alone take eight. This makes the
    // second service open a damaged file whose name contains the uid.
    await files.write(`devices_${storeFileBase(uid)}.hive`, Uint8Array.from([200, 0, 0, 0, 1]));
    await good.setCurrentUser(uid);

    // Without any log lines the loop below would pass without checking a thing.
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) {
      expect(line).not.toContain(uid);
      // File names carry the uid in lowercase, here "secret-uid.77", so the search for the
      // original spelling alone would miss them.
      expect(line.toLowerCase()).not.toContain(storeFileBase(uid));
    }
  });
});

it('StorageService.instance is one object', () => {
  // Two reads must give the same object; if each built its own service, the current user set on
  // one would be unknown to the other.
  expect(StorageService.instance).toBe(StorageService.instance);
});
