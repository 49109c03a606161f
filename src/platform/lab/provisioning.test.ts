// The lab's scan, permissions and settings pages on the virtual phone.
import { VirtualNetwork } from '../../../lab/network/virtual_network';
import { LabPhoneSettings } from './phone_settings';
import { LabPermissions, LabSystemSettings, LabWifiScan } from './provisioning';

/**
 * Settings are kept per network object, so a new network for each test also brings fresh settings:
 * both permissions denied, location service on, no levels set. Reusing a network would carry one
 * test's changes into the next.
 */
function world() {
  const network = new VirtualNetwork();
  network.addHomeWifi({ ssid: 'HomeNet', key: 'homenet-pass', subnet: '192.168.1' });
  const closeAp = network.openAccessPoint('UPS_E5F6');
  network.attachPhone({ kind: 'wifi', ssid: 'HomeNet' });
  const settings = LabPhoneSettings.for(network);
  return { network, settings, closeAp };
}

describe('lab provisioning ports', () => {
  it('the scan lists the networks the phone hears, loudest first, with stable levels and BSSIDs', async () => {
    const { network, settings } = world();
    settings.setPermission('location', 'granted');
    // HomeNet gets no explicit level, so its own is derived from its name: the hash ends at 455,
    // 455 % 46 = 41, giving -81 dBm. The order is therefore -42, -81, -88.
    settings.setLevel('UPS_E5F6', -42);
    settings.addNeighbour('Cafe', -88);
    const scan = new LabWifiScan(network);
    expect(await scan.startScan()).toBe(true);
    const results = await scan.getScanResults();
    expect(results.map((r) => r.ssid)).toEqual(['UPS_E5F6', 'HomeNet', 'Cafe']);
    expect(results[0].level).toBe(-42);
    expect(results.every((r) => /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/.test(r.bssid))).toBe(true);
    // A second adapter agrees because levels and BSSIDs are computed from names, not drawn at
    // random.
    expect(await new LabWifiScan(network).getScanResults()).toEqual(results);
  });

  it('without the location permission or service the scan fails and says why', async () => {
    const { network, settings } = world();
    const scan = new LabWifiScan(network);
    // The location service is on at this point, so only the denied permission stands in the way.
    expect(await scan.canGetScanResults()).toBe('other');
    await expect(scan.startScan()).rejects.toThrow();
    settings.setPermission('location', 'granted');
    settings.setLocationEnabled(false);
    expect(await scan.canGetScanResults()).toBe('locationDisabled');
    await expect(scan.getScanResults()).rejects.toThrow();
    settings.setLocationEnabled(true);
    settings.scanThrottled = true;
    // Throttling is an ordinary `false`, unlike the rejections above for a missing permission or
    // service.
    expect(await scan.startScan()).toBe(false);
  });

  it('permissions: asked once answers as the simulated user does; a permanent refusal is never asked again', async () => {
    const { network, settings } = world();
    const permissions = new LabPermissions(network);
    expect(await permissions.status('location')).toBe('denied');
    expect(await permissions.request('location')).toBe('granted');
    settings.setPermission('nearbyWifiDevices', 'permanentlyDenied');
    // The simulated user would now agree, which shows that `request` returns the permanent refusal
    // without consulting `answers`.
    settings.answers.nearbyWifiDevices = 'granted';
    expect(await permissions.request('nearbyWifiDevices')).toBe('permanentlyDenied');
  });

  it('joining on the WiFi page moves the phone; a home WiFi needs its key', async () => {
    const { network, settings } = world();
    await new LabSystemSettings(network).openWifiSettings();
    expect(settings.openPage).toBe('wifi');
    settings.join('UPS_E5F6');
    expect(network.phoneInfo).toMatchObject({ ssid: 'UPS_E5F6', gateway: '10.10.100.254' });
    expect(settings.openPage).toBeUndefined();
    expect(() => settings.join('HomeNet', 'wrong')).toThrow(/wrong password/);
    // The key is compared before the phone is moved, so a wrong one leaves it on the access point.
    expect(network.phoneAttachment).toEqual({ kind: 'ap', ssid: 'UPS_E5F6' });
    settings.join('HomeNet', 'homenet-pass');
    expect(network.phoneAttachment).toEqual({ kind: 'wifi', ssid: 'HomeNet' });
    // Neither a home WiFi nor an access point has this name, so `join` throws.
    expect(() => settings.join('Nowhere')).toThrow();
  });
});
