/*
 * Runs DeviceProvider on storage, UDP, cloud and WiFi services that sit on lab ports, with a lab
 * cloud answering the HTTP calls. The hooks open storage for the lab account and build a provider,
 * but do not load it: a test calls init itself or goes through withStored, which saves devices
 * first and then starts a new provider on them. Outcomes are read in up to three places: the
 * provider's list and selection, what storage holds, and the cloud's records and request counts.
 * The module-level variables are shared by the helpers and rebuilt for each test, so a helper must
 * read them when called and not keep them.
 */
import { type Clock, installClock } from '../../core/time';
import { DeviceModel, type DeviceModelInit } from '../../data/models/device_model';
import { LabConnectivity } from '../../platform/lab/connectivity';
import { LabFileStore } from '../../platform/lab/files';
import { LabPreferences } from '../../platform/lab/preferences';
import { LabSecureStore } from '../../platform/lab/secure_store';
import { LabUdpPort } from '../../platform/lab/udp';
import type { WifiInfoPort } from '../../platform/types';
import { CloudService } from '../../services/network/cloud_service';
import { UDPService } from '../../services/network/udp_service';
import { WiFiService } from '../../services/network/wifi_service';
import {
  CLOUD_BASE,
  type CloudLab,
  DEVICE_MAC,
  OTHER_MAC,
  startCloudLab,
} from '../../services/network/__tests__/cloud_lab';
import { StorageService } from '../../services/storage/storage_service';
import { HomeCloudDeviceSelector } from '../../domain/connection/home_cloud_device_selector';
import { DeviceProvider } from '../device_provider';

const THIRD_MAC = 'A4:CF:12:0B:3C:D3';

let lab: CloudLab;
let files: LabFileStore;
let prefs: LabPreferences;
let storage: StorageService;
let cloud: CloudService;
let phoneWifi: string | undefined;
let provider: DeviceProvider;
let uid: string;

/**
 * Reads phoneWifi at the time of the call, so a test can set the reported name after the provider
 * has been built.
 */
const wifiInfo: WifiInfoPort = {
  getWifiName: async () => phoneWifi,
  getWifiIpAddress: async () => undefined,
  getWifiGateway: async () => undefined,
};

/**
 * The id doubles as the MAC unless init says otherwise, so devices with different ids never clash
 * on MAC by accident. The init fields are spread last and therefore win over every default here.
 */
function device(id: string, init: Partial<DeviceModelInit> = {}): DeviceModel {
  return new DeviceModel({
    id,
    name: `UPS ${id}`,
    ipAddress: '192.168.1.7',
    port: 8899,
    macAddress: id,
    connectionMode: 'router',
    lastConnected: new Date(2026, 11, 1, 10, 0, 0),
    ...init,
  });
}

/** Starts over with the given devices already stored for the user. */
async function withStored(...devices: DeviceModel[]): Promise<void> {
  // Saved one after another, before the provider exists, because init takes its list from storage
  // and tests rely on the order given here.
  for (const d of devices) expect(await storage.saveDevice(d)).toBe(true);
  // Replaces the current provider, so a test that has already used one starts again with no list
  // or selection carried over in memory.
  provider = newProvider();
  await provider.init(uid);
}

function newProvider(): DeviceProvider {
  return new DeviceProvider(
    storage,
    new UDPService(new LabUdpPort(lab.network)),
    cloud,
    new WiFiService(wifiInfo, new LabConnectivity(lab.network)),
  );
}

function byMac(mac: string): DeviceModel | undefined {
  return provider.devices.find((d) => d.macAddress === mac);
}

// The order matters: the lab supplies the uid, storage must be open before a user is set on it,
// and the cloud service needs the credentials before a provider fetches through it.
beforeEach(async () => {
  lab = await startCloudLab();
  uid = lab.account.uid;
  files = LabFileStore.inTemp('device-provider-');
  prefs = new LabPreferences();
  storage = new StorageService(prefs, new LabSecureStore(), files);
  await storage.init();
  await storage.setCurrentUser(uid);
  cloud = new CloudService(lab.http, lab.tcp, CLOUD_BASE);
  cloud.setCredentials(uid, lab.account.username);
  // The variable outlives a test, so without this reset a name set by one WiFi test would be
  // reported to the next.
  phoneWifi = undefined;
  provider = newProvider();
});

afterEach(async () => {
  // Takes out any shifted clock a test installed. It is set globally and not per provider, so it
  // would otherwise still be in force for the following test.
  installClock(undefined);
  // The provider goes first, while the storage and the lab network it works on are still open.
  provider.dispose();
  await storage.close();
  await files.destroy();
  await lab.close();
});

describe('loading', () => {
  it('loads the stored devices and the stored selection; another user sees none of them', async () => {
    await withStored(device('A1'), device('B2'));
    expect(provider.devices.map((d) => d.id)).toEqual(['A1', 'B2']);
    // No selection has been stored yet, so init falls back to the first device of the list.
    expect(provider.selectedDevice?.id).toBe('A1');
    provider.selectDevice(provider.devices[1]);
    // selectDevice gives nothing to await, so one turn of the event loop lets the stored selection
    // be written before a second provider reads it.
    await new Promise((resolve) => setImmediate(resolve));

    // A second provider on the same storage plays the next app start: B2 can only come from what
    // was stored, since the default would be A1.
    const again = newProvider();
    await again.init(uid);
    expect(again.selectedDevice?.id).toBe('B2');
    await again.init('someone-else');
    expect(again.devices).toEqual([]);
    expect(again.selectedDevice).toBeUndefined();
    // afterEach disposes only the provider in the shared variable, so this local one has to be
    // disposed here.
    again.dispose();
  });
});

describe('merge of the cloud list', () => {
  it('adds a device the phone does not know as a cloud record with the cloud facts', async () => {
    await provider.init(uid);
    expect(await provider.fetchCloudDeviceList()).toBe(true);
    // The test binds nothing itself: the lab cloud starts with this one device bound to the
    // account.
    const record = byMac(DEVICE_MAC)!;
    expect(record.id).toBe(`cloud_${DEVICE_MAC}`);
    expect(record.connectionMode).toBe('cloud');
    expect(record.port).toBe(8899);
    expect(record.name).toBe('Rack UPS');
    expect(record.protocolType).toBe('tav');
    expect(record.deviceInfo).toEqual({ model: 'K310', firmware: '2.1', manufacturer: 'Lab' });
    expect(record.boundWifiName).toBeUndefined();
    // Stored, so the next start lists it without the cloud.
    expect(storage.getAllDevices().map((d) => d.id)).toEqual([`cloud_${DEVICE_MAC}`]);
  });

  // Each stored device but the first misses one condition for removal: one is cloud_offline, one
  // is in router mode, and one has no MAC to compare with the cloud list. Only a device in cloud
  // mode with a MAC the cloud does not list may go.
  it('removes cloud-mode devices the cloud no longer lists, and only those', async () => {
    const selected = device('gone', { macAddress: OTHER_MAC, connectionMode: 'cloud' });
    await withStored(
      selected,
      device('offline', { macAddress: THIRD_MAC, connectionMode: 'cloud_offline' }),
      device('router', { macAddress: 'A4:CF:12:0B:3C:D4', connectionMode: 'router' }),
      device('nomac', { macAddress: '', connectionMode: 'cloud' }),
    );
    provider.selectDevice(provider.devices.find((d) => d.id === 'gone')!);
    await new Promise((resolve) => setImmediate(resolve));
    // The listener is added after the selection was made, so the array holds only calls caused by
    // the merge.
    const told: (string | undefined)[] = [];
    provider.addSelectionChangeListener(() => told.push(provider.selectedDevice?.id));

    expect(await provider.fetchCloudDeviceList()).toBe(true);
    // Sorted because this test is about which devices remain; their order has a test of its own.
    expect(provider.devices.map((d) => d.id).sort()).toEqual([
      `cloud_${DEVICE_MAC}`,
      'nomac',
      'offline',
      'router',
    ]);
    expect(storage.getAllDevices().some((d) => d.id === 'gone')).toBe(false);
    expect(provider.selectedDevice).toBeUndefined();
    // A single entry that is undefined shows two things: listeners are told once, and the
    // selection is already cleared when they are called.
    expect(told).toEqual([undefined]);
    expect(await storage.getSelectedDeviceId()).toBeUndefined();
  });

  // The listener changes the selection from inside the notification about the removal. The
  // provider must not write its own "nothing selected" after the listener returns, or the new
  // choice would be lost in memory or in storage.
  it('keeps the choice of a selection listener that picks another device for a removed one', async () => {
    await withStored(
      device('gone', { macAddress: OTHER_MAC, connectionMode: 'cloud' }),
      device('router', { macAddress: THIRD_MAC }),
    );
    provider.selectDevice(provider.devices.find((d) => d.id === 'gone')!);
    await new Promise((resolve) => setImmediate(resolve));
    provider.addSelectionChangeListener(() => {
      // The check ends the recursion: selecting here notifies this listener again, and by then a
      // device is selected.
      if (provider.selectedDevice === undefined) provider.selectDevice(byMac(THIRD_MAC)!);
    });

    expect(await provider.fetchCloudDeviceList()).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(provider.selectedDevice?.id).toBe('router');
    expect(await storage.getSelectedDeviceId()).toBe('router');
  });

  it('keeps a local name over the cloud name and sends it to the cloud; "Unknown" never overwrites', async () => {
    // The second cloud device carries the placeholder name, while the phone knows it as Garage.
    lab.cloud.bindDevice(uid, { mac: OTHER_MAC, name: 'Unknown', type: 'odm' });
    await withStored(
      device('mine', { macAddress: DEVICE_MAC, name: 'Old name' }),
      device('other', { macAddress: OTHER_MAC, name: 'Garage' }),
    );
    // This name is kept apart from the device record, whose name is still "Old name". The merge
    // has to prefer it over both the record and the cloud's "Rack UPS".
    await storage.setLocalDeviceName(DEVICE_MAC, 'Server room');

    expect(await provider.fetchCloudDeviceList()).toBe(true);
    expect(byMac(DEVICE_MAC)?.name).toBe('Server room');
    // The lab cloud keys its devices by the MAC without colons.
    expect(lab.cloud.db.device(DEVICE_MAC.replace(/:/g, ''))?.name).toBe('Server room');
    expect(byMac(OTHER_MAC)?.name).toBe('Garage');
    expect(byMac(OTHER_MAC)?.protocolType).toBe('odm');
    // One rename for two devices: only the name set through setLocalDeviceName is sent. Garage
    // stays on the phone, although the cloud has "Unknown" for it.
    expect(lab.http.count('/api/device/rename')).toBe(1);
    // What was merged is stored.
    expect(storage.getAllDevices().find((d) => d.id === 'mine')?.name).toBe('Server room');

    // Once the cloud has the phone's name, no more renames.
    installClock(shiftedClock(5000));
    // With the clock 5 s ahead this fetch is beyond the 3 s in which a repeat shares the earlier
    // answer, so the merge really runs on a new list.
    expect(await provider.fetchCloudDeviceList()).toBe(true);
    expect(lab.http.count('/api/device/rename')).toBe(1);
  });

  // Names and protocol types agree on both sides, which leaves the WiFi name as the only
  // difference to merge.
  it("takes the cloud's WiFi name only for a device that has none", async () => {
    lab.cloud.bindDevice(uid, { mac: OTHER_MAC, name: 'Garage', type: 'tav', wifiName: ' Cloud Net ' });
    lab.cloud.bindDevice(uid, { mac: THIRD_MAC, name: 'Attic', type: 'tav', wifiName: 'Cloud Net' });
    await withStored(
      device('kept', { macAddress: OTHER_MAC, name: 'Garage', protocolType: 'tav', boundWifiName: 'Office' }),
      device('taken', { macAddress: THIRD_MAC, name: 'Attic', protocolType: 'tav' }),
    );
    expect(await provider.fetchCloudDeviceList()).toBe(true);
    expect(byMac(OTHER_MAC)?.boundWifiName).toBe('Office');
    expect(byMac(THIRD_MAC)?.boundWifiName).toBe('Cloud Net');
  });

  // The offline device stands second in storage and the new cloud record is unknown until the
  // fetch. The result is a stable split: b-offline keeps its place ahead of the newcomer, and
  // a-router stays ahead of c-direct.
  it('puts cloud and cloud offline devices first, each group in its previous order', async () => {
    lab.cloud.bindDevice(uid, { mac: OTHER_MAC, name: 'Garage', type: 'tav' });
    await withStored(
      device('a-router', { macAddress: 'A4:CF:12:0B:3C:E1' }),
      device('b-offline', {
        macAddress: OTHER_MAC,
        name: 'Garage',
        protocolType: 'tav',
        connectionMode: 'cloud_offline',
      }),
      device('c-direct', { macAddress: 'A4:CF:12:0B:3C:E2', connectionMode: 'direct' }),
    );
    expect(await provider.fetchCloudDeviceList()).toBe(true);
    expect(provider.devices.map((d) => d.id)).toEqual([
      'b-offline',
      `cloud_${DEVICE_MAC}`,
      'a-router',
      'c-direct',
    ]);
  });

  // The stored device is one that a successful fetch would remove, as its MAC is not bound in the
  // cloud. A failed request must not be treated like an empty list.
  it('changes nothing when the fetch fails', async () => {
    await withStored(device('gone', { macAddress: OTHER_MAC, connectionMode: 'cloud' }));
    lab.cloud.faults.set({ serverError: 503 });
    expect(await provider.fetchCloudDeviceList()).toBe(false);
    expect(provider.devices.map((d) => d.id)).toEqual(['gone']);
  });

  it('makes one request for two fetches 1 s apart and for two at once; a new one after 3 s', async () => {
    await provider.init(uid);
    let shift = 0;
    // The clock calls the function on each reading, so raising shift later moves time on without
    // installing another clock.
    installClock(shiftedClock(() => shift));
    // Both calls start before either has an answer, so the second has to join the request under
    // way and not send its own.
    const [a, b] = await Promise.all([provider.fetchCloudDeviceList(), provider.fetchCloudDeviceList()]);
    shift += 1000;
    const c = await provider.fetchCloudDeviceList();
    expect([a, b, c]).toEqual([true, true, true]);
    expect(lab.http.count('/api/device/list')).toBe(1);
    // The shift is now 1000 + 2100 = 3100 ms, just past the 3 s limit counted from the first
    // fetch.
    shift += 2100;
    expect(await provider.fetchCloudDeviceList()).toBe(true);
    expect(lab.http.count('/api/device/list')).toBe(2);
  });

  it('drops a fetch that answers after the sign-out, and the next user asks the cloud again', async () => {
    await provider.init(uid);
    // The delay keeps the list request open long enough for the sign-out on the next lines to
    // overtake it.
    lab.cloud.faults.set({ slowMs: 300, pathPrefix: '/api/device/list' });
    const late = provider.fetchCloudDeviceList();
    provider.clearDevices();
    // The late answer must be dropped as a whole: it reports false and reaches neither the list
    // nor storage, where it would put one user's devices in front of the next.
    expect(await late).toBe(false);
    expect(provider.devices).toEqual([]);
    expect(storage.getAllDevices()).toEqual([]);

    lab.cloud.faults.reset();
    await provider.init(uid);
    // This comes well within 3 s of the first fetch and still sends a request, so clearDevices
    // must also forget when the last one was made. The dropped request counts too, hence 2.
    expect(await provider.fetchCloudDeviceList()).toBe(true);
    expect(lab.http.count('/api/device/list')).toBe(2);
  });

  it('picks a cloud device for the home screen only when nothing is selected', async () => {
    const selector = new HomeCloudDeviceSelector();
    await provider.init(uid);
    expect(provider.selectedDevice).toBeUndefined();
    expect(await selector.load(provider)).toBe(true);
    selector.select(provider);
    expect(provider.selectedDevice?.macAddress).toBe(DEVICE_MAC);

    // Now init has selected the stored local device, so the selector finds a selection and has to
    // leave it alone, even with a cloud_offline device in the list.
    await withStored(
      device('local'),
      device('off', { macAddress: OTHER_MAC, connectionMode: 'cloud_offline' }),
    );
    const selectedBefore = provider.selectedDevice;
    selector.select(provider);
    // Compares identity and not just the id, so selecting an equal copy again would fail too.
    expect(provider.selectedDevice).toBe(selectedBefore);
  });
});

/**
 * Only now() is moved; timers keep running in real time. Code that compares timestamps sees the
 * shift, while a pending timeout does not fire any sooner. A plain number is wrapped so that both
 * forms are read the same way.
 */
function shiftedClock(shift: number | (() => number)): Clock {
  const by = typeof shift === 'number' ? () => shift : shift;
  return {
    now: () => Date.now() + by(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle),
  };
}

describe('changes', () => {
  it('refuses a device whose id or MAC is listed, and keeps the list when storing fails', async () => {
    await withStored(device('A1', { macAddress: DEVICE_MAC }));
    // Either match alone is enough to refuse: first a new id with a listed MAC, then a listed id
    // with a new MAC.
    expect(await provider.addDevice(device('A2', { macAddress: DEVICE_MAC }))).toBe(false);
    expect(await provider.addDevice(device('A1', { macAddress: OTHER_MAC }))).toBe(false);
    expect(await provider.addDevice(device('C1', { macAddress: THIRD_MAC, connectionMode: 'cloud' }))).toBe(
      true,
    );
    // C1 was added last but stands first, since cloud devices lead the list after an add just as
    // they do after a merge.
    expect(provider.devices.map((d) => d.id)).toEqual(['C1', 'A1']);

    // Closing storage is how the test makes the next write fail. The list must then still show the
    // old name, so that memory and storage do not drift apart.
    await storage.close();
    const renamed = provider.devices[1].copyWith({ name: 'Renamed' });
    expect(await provider.updateDevice(renamed)).toBe(false);
    expect(provider.devices[1].name).toBe('UPS A1');
  });

  it('deleting the selected device selects the first remaining one; the last one clears the selection', async () => {
    await withStored(device('A1'), device('B2'));
    let told = 0;
    // Added after withStored, so the selection made while loading is not counted. The two calls
    // expected below are the move to B2 and the clearing.
    provider.addSelectionChangeListener(() => told++);
    expect(await provider.deleteDevice('A1')).toBe(true);
    expect(provider.selectedDevice?.id).toBe('B2');
    expect(await storage.getSelectedDeviceId()).toBe('B2');
    expect(await provider.deleteDevice('B2')).toBe(true);
    expect(provider.selectedDevice).toBeUndefined();
    expect(await storage.getSelectedDeviceId()).toBeUndefined();
    expect(told).toBe(2);
  });

  // Surrounding quotes and blanks are stripped before the name is stored. A name that is empty
  // after that, the unknown marker and a missing name all count as no WiFi, and nothing is bound.
  it.each([
    ['"Home Net"', 'Home Net', true],
    ['  Home Net ', 'Home Net', true],
    ['<unknown name>', undefined, false],
    ['""', undefined, false],
    [undefined, undefined, false],
  ])('binds the phone WiFi %p as %p', async (reported, stored, result) => {
    await withStored(device('mine', { macAddress: DEVICE_MAC }));
    phoneWifi = reported;
    expect(await provider.bindCurrentWifiToDevice(provider.devices[0])).toBe(result);
    expect(provider.devices[0].boundWifiName).toBe(stored);
    // The selected device has to show the new name as well, not only the entry in the list.
    expect(provider.selectedDevice?.boundWifiName).toBe(stored);
    if (stored !== undefined) {
      // The result of the bind does not wait for the cloud, so the test polls the cloud's record
      // until the name arrives there.
      await until(() => lab.cloud.db.device(DEVICE_MAC.replace(/:/g, ''))?.wifi_name === stored);
    } else {
      expect(lab.http.count('/api/device/wifi')).toBe(0);
    }
  });

  // Offline and unregistered move a cloud device to another mode and mark it as not connected. An
  // unfamiliar status changes nothing, and a missing one leaves the mode as it is; a router device
  // then stays connected and a cloud_offline one does not.
  it.each([
    ['online', 'cloud', 'cloud', true],
    ['offline', 'cloud', 'cloud_offline', false],
    ['unregistered', 'cloud', 'disconnected', false],
    [undefined, 'cloud_offline', 'cloud_offline', false],
    [undefined, 'router', 'router', true],
    ['strange', 'cloud', 'cloud', true],
  ])('applies the cloud status %p to a %s device', async (status, mode, expectedMode, connected) => {
    // Stored as connected, so the false expected in three of the rows is a change from the stored
    // value.
    await withStored(device('mine', { connectionMode: mode, isConnected: true }));
    provider.applyCloudStatus(provider.devices[0], status);
    // applyCloudStatus is not awaited, so the test waits for mode and flag together, then gives
    // the storage write one more turn.
    await until(
      () =>
        provider.devices[0].connectionMode === expectedMode && provider.devices[0].isConnected === connected,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(storage.getAllDevices()[0].connectionMode).toBe(expectedMode);
  });

  // If the live list were walked, removing "once" during the first call would move "always" into
  // its place and the loop would step over it. The result would then hold one "always" instead of
  // two.
  it('tells the selection listeners on a copy, so one may remove itself', async () => {
    await withStored(device('A1'), device('B2'));
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      provider.removeSelectionChangeListener(once);
    };
    provider.addSelectionChangeListener(once);
    provider.addSelectionChangeListener(() => calls.push('always'));
    provider.selectDevice(provider.devices[1]);
    provider.selectDevice(provider.devices[0]);
    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('clearDevices forgets everything and loads again on the next init', async () => {
    await withStored(device('A1'));
    let told = 0;
    provider.addSelectionChangeListener(() => told++);
    provider.clearDevices();
    // The listener is still registered after the clearing and is told once that the selection is
    // gone.
    expect([provider.devices, provider.selectedDevice, told]).toEqual([[], undefined, 1]);
    await provider.init(uid);
    // The stored devices were not erased, and init with the same uid must not take the list for
    // loaded already.
    expect(provider.devices.map((d) => d.id)).toEqual(['A1']);
  });
});

/**
 * Polls in real time and tests before the first wait, so a condition that already holds costs
 * nothing. The limit adds up the 5 ms steps and not the time that really passed, so on a slow
 * machine the wait can last longer than ms.
 */
async function until(test: () => boolean, ms = 2000): Promise<void> {
  for (let waited = 0; !test(); waited += 5) {
    if (waited > ms) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
