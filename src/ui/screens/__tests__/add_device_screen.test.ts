// The add-device screen's state with fake time: scan classification and timing, adding, binding,
// transfer and re-provisioning, against stand-ins for the services and the device list.
import { LOCALE_EN_US, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { WiFiService } from '../../../services/network/wifi_service';
import type { DiscoveryEntry } from '../add_device_screen';
import { addDeviceFakes, device } from './add_device_fakes';

const texts = lookupAppLocalizations(LOCALE_EN_US);

/**
 * Binds the texts once; the parameter type is taken from the helper, so its options need no second
 * definition here.
 */
const setUp = (options: Parameters<typeof addDeviceFakes>[1] = {}) => addDeviceFakes(texts, options);

// The fake clock must be in place before a screen state is created, since its scans, timeouts and
// re-reads are all driven by advancing time in these tests.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * `initState` returns before its permission and WiFi calls have finished. Advancing by 0 ms lets
 * those promises settle without moving the clock, so later times count from zero.
 */
async function opened(f: ReturnType<typeof setUp>) {
  f.state.initState();
  await jest.advanceTimersByTimeAsync(0);
}

describe('scan', () => {
  it('asks for the permissions and reads the WiFi state on opening, without scanning', async () => {
    const f = setUp();
    await opened(f);
    // Takes the first argument of each call, which fixes both the set of permissions and their
    // order. The fake reports each as denied, so there is something to ask for.
    expect(f.deps.permissions.request.mock.calls.map((c) => c[0])).toEqual(['location', 'nearbyWifiDevices']);
    expect(f.state.wifiConnected).toBe(true);
    expect(f.state.currentSsid).toBe('HomeNet');
    expect(f.deps.udp.startScanning).not.toHaveBeenCalled();
  });

  it('sends two requests 3 s apart and ends 10 s after the first', async () => {
    const f = setUp();
    await opened(f);
    // The promise is left alone because the scan ends only when time advances; awaiting it here
    // would block the very line that moves the clock.
    void f.state.scan();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.state.scanning).toBe(true);
    expect(f.deps.udp.startScanning).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(3000);
    expect(f.deps.udp.startScanning).toHaveBeenCalledTimes(2);
    // 3000 + 6999 = 9999 ms, one millisecond before the end. The next step reaches 10000, so the
    // pair pins the limit exactly and shows that the second request does not prolong the scan.
    await jest.advanceTimersByTimeAsync(6999);
    expect(f.state.scanning).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(f.state.scanning).toBe(false);
    expect(f.deps.udp.stopScanning).toHaveBeenCalled();
  });

  it('lists each module once per scan, marks MQTT modules registered, ignores empty addresses', async () => {
    const f = setUp({ netp: { '192.168.1.23': 'TCP', '192.168.1.24': 'MQTT' } });
    await opened(f);
    void f.state.scan();
    await jest.advanceTimersByTimeAsync(0);
    // Five answers from one module must lead to one mode query and one entry.
    for (let i = 0; i < 5; i += 1) f.reply('192.168.1.23', 'ACCF23A1B2C3');
    f.reply('192.168.1.24', 'ACCF23000001');
    f.reply('192.168.1.25', 'ACCF23000002'); // no mode answer: listed like TCP
    f.found.emit({ ipAddress: '', macAddress: 'ACCF23000003', name: 'x', port: 8899 });
    f.found.emit({ ipAddress: '192.168.1.26', macAddress: '', name: 'y', port: 8899 });
    await jest.advanceTimersByTimeAsync(0);
    // One query for each of the three usable modules: neither the four repeats nor the two answers
    // with an empty IP or MAC address cause another.
    expect(f.deps.udp.queryNetpMode).toHaveBeenCalledTimes(3);
    expect(f.state.foundDevices.map((e) => [e.macAddress, e.registered])).toEqual([
      ['ACCF23A1B2C3', undefined],
      ['ACCF23000001', true],
      ['ACCF23000002', undefined],
    ]);
  });

  // The columns are the stored mode and IP, the answering IP, the module's mode answer, the mode
  // expected afterwards and whether the record is written. MQTT gives `cloud`. TCP gives `direct`
  // when the gateway is that of the module's own network and `router` otherwise. No answer leaves
  // the mode as it was. The record is written only if the mode or the IP differs.
  it.each([
    [
      'mode changed (TCP on the module AP)',
      'router',
      '10.10.100.254',
      '10.10.100.254',
      'TCP',
      'direct',
      true,
    ],
    ['IP changed', 'router', '192.168.1.50', '192.168.1.99', 'TCP', 'router', true],
    ['MQTT answer', 'router', '192.168.1.50', '192.168.1.50', 'MQTT', 'cloud', true],
    ['nothing changed', 'router', '192.168.1.50', '192.168.1.50', 'TCP', 'router', false],
    ['no answer keeps the mode', 'direct', '192.168.1.50', '192.168.1.50', undefined, 'direct', false],
  ] as const)(
    'a module already listed is never offered; %s',
    async (_name, stored, storedIp, ip, netp, mode, updated) => {
      // The gateway is derived from the answering address, so only the first row puts the phone on
      // the module's own network.
      const gateway = ip.startsWith('10.10.100.') ? '10.10.100.254' : '192.168.1.1';
      const f = setUp({ netp: { [ip]: netp }, gateway, listed: [device('ACCF23A1B2C3', stored, storedIp)] });
      await opened(f);
      void f.state.scan();
      await jest.advanceTimersByTimeAsync(0);
      f.reply(ip, 'ACCF23A1B2C3');
      await jest.advanceTimersByTimeAsync(0);
      expect(f.state.foundDevices).toEqual([]);
      // An unchanged module must not cause a write, so the count is checked as 0 and not just the
      // resulting values.
      expect(f.deps.devices.updateDevice).toHaveBeenCalledTimes(updated ? 1 : 0);
      expect(f.list[0].connectionMode).toBe(mode);
      expect(f.list[0].ipAddress).toBe(updated ? ip : storedIp);
    },
  );

  it('a gateway that does not answer within 1 s counts as not on the module AP', async () => {
    const f = setUp({
      netp: { '10.10.100.254': 'TCP' },
      listed: [device('ACCF23A1B2C3', 'cloud', '10.10.100.254')],
    });
    // A promise that never settles, so only the screen's own time limit can let the classification
    // go on.
    f.deps.wifi.getGatewayAddress.mockImplementation(() => new Promise(() => {}));
    await opened(f);
    void f.state.scan();
    await jest.advanceTimersByTimeAsync(0);
    f.reply('10.10.100.254', 'ACCF23A1B2C3');
    await jest.advanceTimersByTimeAsync(1000);
    // The module answered from the address of its own network, but without a known gateway that is
    // not enough for `direct`; TCP then gives `router`, replacing the stored `cloud`.
    expect(f.list[0].connectionMode).toBe('router');
  });

  it('ends with the no-device dialog when only listed modules answered; Continue Scan starts afresh', async () => {
    const f = setUp({
      netp: { '192.168.1.23': 'TCP' },
      listed: [device('ACCF23A1B2C3', 'router', '192.168.1.23')],
    });
    await opened(f);
    void f.state.scan();
    await jest.advanceTimersByTimeAsync(0);
    f.reply('192.168.1.23', 'ACCF23A1B2C3');
    await jest.advanceTimersByTimeAsync(10_000);
    // An answer did arrive, but from a module that is already listed. What counts for this dialog
    // is whether there is anything to offer.
    expect(f.state.dialog).toEqual({ kind: 'noDevice' });
    f.state.continueScan();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.state.dialog).toBeUndefined();
    expect(f.state.scanning).toBe(true);
    // The seen set was emptied: the same module is handled again.
    f.reply('192.168.1.23', 'ACCF23A1B2C3');
    await jest.advanceTimersByTimeAsync(0);
    // One query in each of the two scans; without the reset the second answer would have been
    // dropped as a repeat.
    expect(f.deps.udp.queryNetpMode).toHaveBeenCalledTimes(2);
  });

  it('a new scan clears the previous list', async () => {
    const f = setUp({ netp: { '192.168.1.23': 'TCP' } });
    await opened(f);
    void f.state.scan();
    await jest.advanceTimersByTimeAsync(0);
    f.reply('192.168.1.23', 'ACCF23A1B2C3');
    // Lets the first scan run out, so the next one is a real new start and not a second tap during
    // a running scan.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(f.state.foundDevices).toHaveLength(1);
    void f.state.scan();
    // Checked right after the call, before any promise settles: the old entries must vanish in the
    // synchronous part of `scan`.
    expect(f.state.foundDevices).toEqual([]);
  });

  it('leaving during a scan stops discovery and shows no dialog afterwards', async () => {
    const f = setUp();
    await opened(f);
    void f.state.scan();
    await jest.advanceTimersByTimeAsync(1000);
    f.state.dispose();
    expect(f.deps.udp.stopScanning).toHaveBeenCalled();
    // Runs far past both the second request at 3 s and the end at 10 s, so a timer that survived
    // `dispose` would show itself.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(f.state.dialog).toBeUndefined();
    // The discovery source can outlive the screen, so a listener left behind would keep receiving
    // answers for a closed screen.
    expect(f.found.listenerCount).toBe(0);
  });

  it('an error while starting ends the scan quietly', async () => {
    const f = setUp();
    f.deps.udp.startScanning.mockRejectedValueOnce(new Error('no socket'));
    await opened(f);
    // This scan can be awaited because the failed start ends it at once, with no timer left to
    // wait for. The error is swallowed, otherwise this line would throw.
    await f.state.scan();
    expect(f.state.scanning).toBe(false);
    expect(f.state.dialog).toBeUndefined();
  });

  it('follows the WiFi: lost clears the name; back re-reads it now and 1.5 s later; a scan goes on', async () => {
    const f = setUp();
    await opened(f);
    void f.state.scan();
    await jest.advanceTimersByTimeAsync(0);
    f.connectivity(['mobile']);
    expect(f.state.wifiConnected).toBe(false);
    expect(f.state.currentSsid).toBeUndefined();
    expect(f.state.scanning).toBe(true);
    // The first read after the return gives no name and the later ones do, as when the phone
    // reports a connection before it knows the network. This is why one immediate read is not
    // enough.
    f.deps.wifi.getCurrentWiFiName.mockResolvedValueOnce(undefined).mockResolvedValue('"UPS_E5F6"');
    f.connectivity(['wifi']);
    await jest.advanceTimersByTimeAsync(0);
    expect(f.state.wifiConnected).toBe(true);
    expect(f.state.currentSsid).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1500);
    // The name is kept as delivered, with its quotes; the state does not strip them.
    expect(f.state.currentSsid).toBe('"UPS_E5F6"');
  });

  it('a move right after opening shows the new name once the WiFi service cache has expired', async () => {
    const f = setUp();
    let name = 'HomeNet';
    // A real service replaces the fake name here, because its cache is what the test is about: a
    // re-read within the cache's life returns the old name.
    const service = new WiFiService(
      {
        getWifiName: async () => name,
        getWifiIpAddress: async () => undefined,
        getWifiGateway: async () => undefined,
      },
      f.deps.connectivity,
    );
    f.deps.wifi.getCurrentWiFiName.mockImplementation(() => service.getCurrentWiFiName());
    await opened(f);
    expect(f.state.currentSsid).toBe('HomeNet');
    await jest.advanceTimersByTimeAsync(100);
    name = 'UPS_E5F6';
    f.connectivity(['wifi']);
    await jest.advanceTimersByTimeAsync(1500);
    // The name changed at 100 ms and was read again then and at 1600 ms, but both reads still got
    // the cached value. By 2200 ms a further read has picked up the new one, so the two reads of
    // the previous test would not be enough in this case.
    expect(f.state.currentSsid).toBe('HomeNet');
    await jest.advanceTimersByTimeAsync(600);
    expect(f.state.currentSsid).toBe('UPS_E5F6');
  });

  it('Connect WiFi falls back to the app settings page', async () => {
    const f = setUp();
    f.deps.systemSettings.openWifiSettings.mockRejectedValueOnce(new Error('none'));
    await f.state.openWifi();
    expect(f.deps.systemSettings.openAppSettings).toHaveBeenCalled();
  });
});

describe('add', () => {
  // Without `registered`, a tap leads to the naming dialog and the local add. A function, so each
  // use gets its own object.
  const entry = (): DiscoveryEntry => ({
    ipAddress: '10.10.100.254',
    macAddress: 'ACCF23D4E5F6',
    name: 'MODULE',
    port: 8899,
  });

  // The module's address is the same in both rows. Only the phone's gateway differs, and it alone
  // decides between `direct` and `router`.
  it.each([
    ['on the module AP', '10.10.100.254', 'direct'],
    ['on a home WiFi', '192.168.1.1', 'router'],
  ])(
    '%s: stores the device in its mode, binds the WiFi, selects it and goes home',
    async (_n, gateway, mode) => {
      const f = setUp({ gateway });
      await opened(f);
      const e = entry();
      f.state.pressCard(e);
      // The module's own name is offered as the starting text; the user's entry replaces it and is
      // trimmed before it is stored.
      expect(f.state.dialog).toMatchObject({ kind: 'name', initialName: 'MODULE' });
      f.state.confirmName('  Server room  ');
      expect(f.state.dialog).toBeUndefined();
      await jest.advanceTimersByTimeAsync(0);
      const stored = f.list[0];
      expect([stored.id, stored.name, stored.connectionMode, stored.ipAddress]).toEqual([
        'ACCF23D4E5F6',
        'Server room',
        mode,
        '10.10.100.254',
      ]);
      // The stored object itself is expected here and in the selection, so both act on the record
      // that is in the list.
      expect(f.deps.devices.bindCurrentWifiToDevice).toHaveBeenCalledWith(stored);
      expect(f.deps.devices.selectDevice).toHaveBeenCalledWith(stored);
      expect(f.deps.requestNotificationPermission).toHaveBeenCalled();
      expect(f.deps.goHome).toHaveBeenCalled();
    },
  );

  const named = (f: ReturnType<typeof setUp>, name: string) => {
    f.state.pressCard(entry());
    f.state.confirmName(name);
  };

  it('an empty name stores "UPS"', async () => {
    const f = setUp();
    await opened(f);
    named(f, '   ');
    await jest.advanceTimersByTimeAsync(0);
    expect(f.list[0].name).toBe('UPS');
  });

  it('a MAC already listed is refused before anything is stored', async () => {
    const f = setUp({ listed: [device('ACCF23D4E5F6', 'router')] });
    await opened(f);
    named(f, 'x');
    await jest.advanceTimersByTimeAsync(0);
    // The refusal comes from a check made before storing. Relying on `addDevice` to return false
    // would not pass, since it must not be called at all.
    expect(f.deps.toast).toHaveBeenCalledWith(texts.addDeviceAlreadyAdded);
    expect(f.deps.devices.addDevice).not.toHaveBeenCalled();
  });

  it('storage slower than 2 s counts as failed; the screen stays', async () => {
    const f = setUp();
    // Storage that never answers: only the 2 s limit can end the wait, and it must count as a
    // failure so that the user is not sent home without a stored device.
    f.deps.devices.addDevice.mockImplementation(() => new Promise(() => {}));
    await opened(f);
    named(f, 'x');
    await jest.advanceTimersByTimeAsync(2000);
    expect(f.deps.toast).toHaveBeenCalledWith(texts.addDeviceAddFailed);
    expect(f.deps.goHome).not.toHaveBeenCalled();
  });
});

describe('bind', () => {
  // `registered` sends a tap to the binding flow, which begins by asking the cloud about the
  // module instead of asking for a name.
  const registered = (): DiscoveryEntry => ({
    ipAddress: '192.168.1.23',
    macAddress: 'ACCF23A1B2C3',
    name: 'HF-A11',
    port: 8899,
    registered: true,
  });
  // What the cloud tells about someone else's unit, and about the account's own.
  const foreign = { status: 'online', mac: 'ACCF23A1B2C3' };
  // The empty `version` and the blank `sn` are deliberate: they stand for values the cloud does
  // not have, and the first test below expects them to be left out.
  const owned = {
    status: 'online',
    device_name: 'UPS tav1',
    mac: 'ACCF23A1B2C3',
    model_id: 'K310',
    version: '',
    sn: '  ',
    vender: 'Lab',
    device_type: 'tav',
  };

  /** Tap "Bind", wait for the status answer, and accept both confirmations when it is online. */
  async function bindThrough(f: ReturnType<typeof setUp>, signedIn = true) {
    f.state.pressCard(registered());
    expect(f.state.progress).toBe(texts.addDeviceCheckingOnline);
    await jest.advanceTimersByTimeAsync(0);
    expect(f.state.progress).toBeUndefined();
    // Any other dialog, such as the re-provisioning offer, ends the helper here and is left open
    // for the calling test to check.
    if (f.state.dialog?.kind !== 'bindConfirm') return;
    f.state.confirmBind();
    expect(f.state.dialog?.kind).toBe('finalBind');
    // The promise is kept and awaited later, so the progress text can be seen while the transfer
    // is still running. Without a signed-in user no transfer starts, so no progress may appear.
    const done = f.state.confirmFinalBind();
    expect(f.state.dialog).toBeUndefined();
    expect(f.state.progress).toBe(signedIn ? texts.addDeviceBinding : undefined);
    await done;
  }

  it('an online module: checking dialog, two confirmations, transfer, cloud record with the cloud info', async () => {
    const f = setUp();
    f.deps.cloud.checkDeviceStatus.mockResolvedValue(owned);
    await opened(f);
    f.state.pressCard(registered());
    await jest.advanceTimersByTimeAsync(0);
    // The cloud's fields are merged into the entry under the app's names: `device_name` becomes
    // `deviceName`, `model_id` becomes `model` and `vender` becomes `manufacturer`.
    const map = (f.state.dialog as { map: DiscoveryEntry }).map;
    expect(map).toMatchObject({ deviceName: 'UPS tav1', model: 'K310', manufacturer: 'Lab' });
    // Empty cloud values are dropped.
    expect('firmware' in map || 'serial' in map).toBe(false);
    // The first pass was only to look at the merged entry; the helper now taps the card again and
    // goes through the whole flow from its start.
    f.state.closeDialog();
    await bindThrough(f);
    expect(f.deps.cloud.transferDevice).toHaveBeenCalledWith('ACCF23A1B2C3', 'u-1', 'alice');
    const stored = f.list[0];
    // The id has the `cloud_` prefix, unlike a locally added record whose id is the bare MAC
    // address, and the record starts as not connected.
    expect([stored.id, stored.name, stored.connectionMode, stored.isConnected]).toEqual([
      'cloud_ACCF23A1B2C3',
      'UPS tav1',
      'cloud',
      false,
    ]);
    expect(stored.deviceInfo).toMatchObject({
      model: 'K310',
      manufacturer: 'Lab',
      macAddress: 'ACCF23A1B2C3',
    });
    // A unit reached through the cloud does not depend on the phone's present WiFi, so unlike a
    // local add it is not tied to it.
    expect(f.deps.devices.bindCurrentWifiToDevice).not.toHaveBeenCalled();
    expect(f.deps.goHome).toHaveBeenCalled();
    expect(f.state.progress).toBeUndefined();
  });

  it.each([
    ['owned after the transfer: its cloud name and type', owned, 'UPS tav1', 'tav'],
    ['no answer after the transfer: the module name, no guessed type', undefined, 'HF-A11', undefined],
  ])('a unit of another account, %s', async (_n, after, name, type) => {
    const f = setUp();
    // The answer before the transfer carries no name or type, as the unit belongs to someone else;
    // `after` is what the cloud says once it has changed hands.
    f.deps.cloud.checkDeviceStatus.mockResolvedValueOnce(foreign).mockResolvedValue(after);
    await opened(f);
    await bindThrough(f);
    // Once before the transfer, to learn whether the module is online, and once after it, to get
    // the details that only the owner receives.
    expect(f.deps.cloud.checkDeviceStatus).toHaveBeenCalledTimes(2);
    // Past the client's short cache, which still holds the answer given before the move.
    expect(f.deps.cloud.checkDeviceStatus).toHaveBeenLastCalledWith('ACCF23A1B2C3', { fresh: true });
    expect([f.list[0].name, f.list[0].protocolType]).toEqual([name, type]);
    expect(f.deps.devices.selectDevice).toHaveBeenCalledWith(f.list[0]);
  });

  it('a transferred module already listed: a toast, its record takes the cloud type', async () => {
    const f = setUp({ listed: [device('ACCF23A1B2C3', 'router')] });
    f.deps.cloud.checkDeviceStatus.mockResolvedValueOnce(foreign).mockResolvedValue(owned);
    await opened(f);
    await bindThrough(f);
    expect(f.deps.toast).toHaveBeenCalledWith(texts.addDeviceAlreadyLocal);
    expect(f.deps.devices.addDevice).not.toHaveBeenCalled();
    // The name from the local list is kept, since the user may have chosen it; only the missing
    // type is filled in from the cloud.
    expect([f.list[0].name, f.list[0].protocolType]).toEqual(['UPS ACCF23A1B2C3', 'tav']);
  });

  // No answer and an offline status lead to the same offer, because a module that is not online
  // cannot be taken over. In the second row the cloud's name still travels along in the dialog's
  // entry.
  it.each([
    ['unknown to the cloud (or offline mode)', undefined, undefined],
    ['reported offline', { ...owned, status: 'offline' }, 'UPS tav1'],
  ])('a module %s gets the re-provisioning offer', async (_n, status, deviceName) => {
    const f = setUp();
    f.deps.cloud.checkDeviceStatus.mockResolvedValue(status);
    await opened(f);
    await bindThrough(f);
    expect(f.state.dialog?.kind).toBe('repairWifi');
    expect((f.state.dialog as { map: DiscoveryEntry }).map.deviceName).toBe(deviceName);
    expect(f.deps.cloud.transferDevice).not.toHaveBeenCalled();
  });

  it('a transfer the cloud refuses shows Bind Failed and stores nothing', async () => {
    const f = setUp();
    f.deps.cloud.checkDeviceStatus.mockResolvedValue(foreign);
    // The cloud answers but says no. Storing must depend on this result, or the list would hold a
    // unit that the account does not own.
    f.deps.cloud.transferDevice.mockResolvedValue(false);
    await opened(f);
    await bindThrough(f);
    expect(f.state.dialog).toEqual({ kind: 'bindFailed' });
    expect(f.deps.devices.addDevice).not.toHaveBeenCalled();
  });

  it('not signed in: a toast, nothing sent', async () => {
    const f = setUp();
    f.deps.cloud.checkDeviceStatus.mockResolvedValue(foreign);
    // An empty uid counts as not signed in, just like a missing one would.
    f.deps.currentUser.mockReturnValue({ uid: '', username: undefined });
    await opened(f);
    await bindThrough(f, false);
    expect(f.deps.toast).toHaveBeenCalledWith(texts.addDeviceNotLoggedIn);
    expect(f.deps.cloud.transferDevice).not.toHaveBeenCalled();
    // The flow returns to idle, so nothing of the abandoned binding stays open and the next tap
    // starts anew.
    expect(f.state.flow).toEqual({ kind: 'idle' });
  });

  // The value returned by the WiFi setup decides: a network name means that the module was given a
  // new WiFi and may now be found, while undefined means that the user left.
  it.each([
    ['finished with an SSID scans again', 'HomeNet', 1],
    ['left without finishing starts no scan', undefined, 0],
  ])('re-provisioning %s', async (_n, result, scans) => {
    const f = setUp();
    f.deps.openWifiConfig.mockResolvedValue(result);
    await opened(f);
    // The cloud fake answers undefined unless told otherwise, so the module counts as unknown and
    // the helper stops at the re-provisioning offer that `reconfigure` needs.
    await bindThrough(f);
    // Not awaited, because in the first row a scan follows that ends only when time advances.
    void f.state.reconfigure();
    expect(f.state.dialog).toBeUndefined();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.deps.openWifiConfig).toHaveBeenCalledWith({
      macAddress: 'ACCF23A1B2C3',
      ipAddress: '192.168.1.23',
    });
    expect(f.deps.udp.startScanning).toHaveBeenCalledTimes(scans);
  });
});
