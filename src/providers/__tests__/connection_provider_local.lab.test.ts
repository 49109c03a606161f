import { advance, runUntil, useLinkFakeTime } from '../../services/network/__tests__/link_lab';
import { DeviceLinkStatus } from '../../ui/utils/device_ui_state';
import {
  deviceRecord,
  HOME,
  type Phone,
  recordedCodes,
  startPhone,
  storeDevice,
  stored,
  TAV_MAC,
} from './connection_lab';

let phone: Phone;

afterEach(async () => {
  jest.useRealTimers();
  await phone?.close();
});

describe('a stored TAV device on the home WiFi', () => {
  beforeEach(async () => {
    phone = await startPhone({
      units: [
        {
          id: 'tav1',
          mac: TAV_MAC,
          dialect: 'tav',
          joinWifi: { ssid: HOME.ssid, key: HOME.key, host: 23 },
          initialLoad: 35,
        },
      ],
    });
    useLinkFakeTime();
  });

  it('shows readings within one poll, and records the mains cut and its return', async () => {
    const device = await storeDevice(
      phone,
      deviceRecord({ macAddress: TAV_MAC, ipAddress: '192.168.1.23', protocolType: 'tav' }),
    );
    const { provider } = phone;
    const { value: ok } = await runUntil(provider.connectToDevice(device));
    expect(ok).toBe(true);
    await advance(3000, 20);
    expect(provider.deviceData?.I).not.toBe('-');
    expect(provider.mainsFail).toBe(false);
    expect(provider.linkStatus).toBe(DeviceLinkStatus.router);
    expect(provider.isBackgroundReconnecting).toBe(false);
    expect(stored(phone, TAV_MAC)?.connectionMode).toBe('router');
    expect(stored(phone, TAV_MAC)?.boundWifiName).toBe(HOME.ssid);

    phone.world.unit('tav1').ups.model.cutMains();
    await advance(3500, 20);
    expect(provider.mainsFail).toBe(true);
    expect(provider.deviceData?.B).not.toBe('-');
    expect(await recordedCodes(phone, TAV_MAC)).toEqual([4]);

    phone.world.unit('tav1').ups.model.restoreMains();
    await advance(3500, 20);
    expect(provider.mainsFail).toBe(false);
    expect(await recordedCodes(phone, TAV_MAC)).toEqual([4, 3]);
    expect(phone.tcpConnects).toEqual(['192.168.1.23']);
  });
});
