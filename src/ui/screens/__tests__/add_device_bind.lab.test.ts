// Binding a unit that another account owns, against the lab in real time: the module publishes
// to the lab cloud, the phone of a new account finds it on the home WiFi, takes it over with the
// real cloud client, and stores it through the real device list.
import { type Cloud, startCloud } from '../../../../lab/cloud';
import { type CloudLink, linkCloud } from '../../../../lab/cloud/lab_link';
import { createDefaultWorld, DEFAULT_TAV, type LabWorld } from '../../../../lab/world';
import { DEFAULT_SETTINGS } from '../../../core/config/app_config';
import { normalizeMac } from '../../../core/utils/mac_utils';
import { LOCALE_EN_US, lookupAppLocalizations } from '../../../l10n/app_localizations';
import type { Platform } from '../../../platform';
import { createLabPlatform } from '../../../platform/lab';
import { LabFileStore } from '../../../platform/lab/files';
import { LabPreferences } from '../../../platform/lab/preferences';
import { LabSecureStore } from '../../../platform/lab/secure_store';
import { DeviceProvider } from '../../../providers/device_provider';
import { CloudService } from '../../../services/network/cloud_service';
import { UDPService } from '../../../services/network/udp_service';
import { WiFiService } from '../../../services/network/wifi_service';
import { StorageService } from '../../../services/storage/storage_service';
import { _AddDeviceScreenState } from '../add_device_screen';

// The waits below may take up to 20 + 15 + 10 = 45 seconds in the worst case, far beyond Jest's
// default limit of five seconds for a test.
jest.setTimeout(60_000);

const texts = lookupAppLocalizations(LOCALE_EN_US);
let world: LabWorld;
let cloud: Cloud;
let link: CloudLink;
let files: LabFileStore;

// The order matters: the link joins a world and a cloud that must both be running already. Each
// test gets new ones, so no ownership carries over.
beforeEach(async () => {
  world = await createDefaultWorld();
  cloud = await startCloud();
  link = await linkCloud(world, cloud);
  files = LabFileStore.inTemp('add-device-bind-');
});

afterEach(async () => {
  // The link goes first, while both of its ends are still open.
  link.detach();
  await world.close();
  await cloud.close();
  await files.destroy();
});

/**
 * Checks about every 50 ms and returns quietly when the time is up. It does not fail by itself, so
 * each use needs a later step that fails if the condition never came true.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

it('a unit taken over from another account is stored with its cloud name and type, not the module name', async () => {
  await link.toCloud(DEFAULT_TAV.id);
  // The cloud's database is asked with the normalized form, while the phone side below compares
  // with the address as the world defines it.
  const mac = normalizeMac(DEFAULT_TAV.mac);
  // The cloud must have received a frame from the unit before the takeover starts, so that it
  // knows the unit.
  await until(() => cloud.db.lastFrameMs(mac) !== undefined, 20_000);
  // An account without any devices, so the unit can reach its list only through the takeover.
  const newcomer = await cloud.seedDemo({
    email: 'newcomer@ups.lab',
    password: 'newcomer-pass-1',
    username: 'newcomer',
    devices: [],
  });

  const ports = createLabPlatform(world.network) as Platform;
  const udp = new UDPService(ports.udp);
  const wifi = new WiFiService(ports.wifiInfo, ports.connectivity);
  const cloudService = new CloudService(ports.http, ports.tcp, DEFAULT_SETTINGS.cloudApiBaseUrl);
  cloudService.setCredentials(newcomer.uid, newcomer.username);
  const storage = new StorageService(new LabPreferences(), new LabSecureStore(), files);
  const devices = new DeviceProvider(storage, udp, cloudService, wifi);
  // The list is opened for the same account that the cloud client and `currentUser` use; the
  // transfer and the stored record must belong to one user.
  await devices.init(newcomer.uid);
  const goHome = jest.fn();
  const state = new _AddDeviceScreenState(
    {
      udp,
      wifi,
      connectivity: ports.connectivity,
      permissions: ports.permissions,
      systemSettings: ports.systemSettings,
      devices,
      cloud: cloudService,
      currentUser: () => ({ uid: newcomer.uid, username: newcomer.username }),
      requestNotificationPermission: async () => undefined,
      toast: jest.fn(),
      goHome,
      openWifiConfig: jest.fn(),
    },
    texts,
  );
  try {
    state.initState();
    await state.scan();
    await until(() => state.foundDevices.length > 0, 15_000);
    const [entry] = state.foundDevices;
    // `registered` shows that the scan recognised a module already working through the cloud,
    // which is what leads a tap to binding instead of the plain naming dialog.
    expect([entry.macAddress, entry.registered]).toEqual([DEFAULT_TAV.mac, true]);
    // The module's own name: what the record must not keep.
    expect(entry.name).not.toBe('UPS tav1');

    state.pressCard(entry);
    await until(() => state.dialog?.kind === 'bindConfirm', 10_000);
    state.confirmBind();
    // Awaited to the end because it both moves the unit in the cloud and stores it locally; the
    // checks below look at the two results.
    await state.confirmFinalBind();

    // Read from the cloud's own database, so it proves that the transfer took place there and not
    // merely that the screen reported success.
    expect(cloud.db.device(mac)?.owner_uid).toBe(newcomer.uid);
    expect(goHome).toHaveBeenCalled();
    const record = devices.devices.find((d) => d.macAddress === DEFAULT_TAV.mac);
    expect([record?.name, record?.protocolType, record?.connectionMode]).toEqual([
      'UPS tav1',
      'tav',
      'cloud',
    ]);
    expect(devices.selectedDevice?.id).toBe(record?.id);
  } finally {
    // Runs after a failed check too, and before `afterEach` closes the world that these objects
    // still use.
    state.dispose();
    devices.dispose();
  }
});
