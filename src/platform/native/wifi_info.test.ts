/*
 * Checks how the WiFi adapter turns raw platform answers into values or undefined, with the
 * network library and the gateway module both mocked. Each case feeds one raw answer through a
 * fresh port and compares what comes out; a failing gateway call must come through as a rejection.
 */
import NetInfo from '@react-native-community/netinfo';

import { getWifiGateway } from '../../../modules/ups-wifi-info';
import { createNativeWifiInfoPort } from './wifi_info';

// The state types are spelled out because the adapter compares the fetched type with
// NetInfoStateType.wifi at run time.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn(), addEventListener: jest.fn() },
  NetInfoStateType: {
    unknown: 'unknown',
    none: 'none',
    cellular: 'cellular',
    wifi: 'wifi',
    bluetooth: 'bluetooth',
    ethernet: 'ethernet',
    wimax: 'wimax',
    vpn: 'vpn',
    other: 'other',
  },
}));
jest.mock('../../../modules/ups-wifi-info', () => ({ getWifiGateway: jest.fn() }));

const mockNetInfo = NetInfo as unknown as { fetch: jest.Mock; addEventListener: jest.Mock };
const mockGateway = getWifiGateway as jest.Mock;

function wifi(ssid: string | null, ipAddress: string | null) {
  return { type: 'wifi', isConnected: true, details: { ssid, ipAddress } };
}

beforeEach(() => {
  // Resets drop the mocked answers as well as the recorded calls, so each case must set its own.
  jest.resetAllMocks();
});

describe('native WiFi facts', () => {
  it.each([
    ['a plain name', wifi('UPS_A1B2', '10.10.100.100'), 'UPS_A1B2', '10.10.100.100'],
    ['a quoted name', wifi('"Home Net"', '192.168.1.5'), 'Home Net', '192.168.1.5'],
    ['a hidden name', wifi('<unknown ssid>', '192.168.1.5'), undefined, '192.168.1.5'],
    ['no details', wifi(null, null), undefined, undefined],
    ['mobile data', { type: 'cellular', isConnected: true, details: {} }, undefined, undefined],
  ])('reads %s', async (_label, state, name, ip) => {
    // A lasting answer rather than a one-time one: the name and the address are each read with
    // their own fetch.
    mockNetInfo.fetch.mockResolvedValue(state);
    const port = createNativeWifiInfoPort();
    await expect(port.getWifiName()).resolves.toBe(name);
    await expect(port.getWifiIpAddress()).resolves.toBe(ip);
    expect(mockNetInfo.fetch).toHaveBeenCalledWith('wifi');
  });

  it.each([
    ['192.168.1.1', '192.168.1.1'],
    ['0.0.0.0', undefined],
    [null, undefined],
  ])('maps the gateway %p to %p', async (raw, expected) => {
    // The module may answer with an all-zero address or null; both must come out as undefined.
    mockGateway.mockResolvedValue(raw);
    await expect(createNativeWifiInfoPort().getWifiGateway()).resolves.toBe(expected);
  });

  it('passes platform errors on (the WiFi service turns them into nothing)', async () => {
    mockGateway.mockRejectedValue(new Error('no permission'));
    await expect(createNativeWifiInfoPort().getWifiGateway()).rejects.toThrow('no permission');
  });
});
