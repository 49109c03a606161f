/*
 * Checks how NetInfo states become the app's transport lists, both when asked once and when
 * listening. NetInfo is mocked, so the tests hand in the states themselves and catch the listener
 * that the port registers.
 */
import NetInfo from '@react-native-community/netinfo';

import { createNativeConnectivityPort } from './connectivity';

// `__esModule` makes the default import resolve to `default`. The state types are needed too, as
// the adapter compares against them at run time.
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

const mockNetInfo = NetInfo as unknown as { fetch: jest.Mock; addEventListener: jest.Mock };

beforeEach(() => {
  // Drops implementations as well as recorded calls, so each test sets up the NetInfo function it
  // needs.
  jest.resetAllMocks();
});

describe('native connectivity', () => {
  // The type counts only while isConnected is true: WiFi with false gives an empty list, and so
  // does null.
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'ethernet', isConnected: true }, ['other']],
    [{ type: 'wifi', isConnected: false }, []],
    [{ type: 'none', isConnected: false }, []],
    [{ type: 'unknown', isConnected: null }, []],
  ])('maps %p to %p', async (state, transports) => {
    mockNetInfo.fetch.mockResolvedValue(state);
    await expect(createNativeConnectivityPort().getTransports()).resolves.toEqual(transports);
  });

  it('tells listeners of transport and WiFi network changes, not of signal details, and detaches', () => {
    let handler: ((state: unknown) => void) | undefined;
    const remove = jest.fn();
    mockNetInfo.addEventListener.mockImplementation((listener: (state: unknown) => void) => {
      handler = listener;
      return remove;
    });
    const seen: string[][] = [];
    const off = createNativeConnectivityPort().onChange((transports) => seen.push(transports));
    const home = { ssid: 'HomeNet', bssid: '11:22', ipAddress: '192.168.1.100' };
    const moduleAp = { ssid: 'UPS_B2C3', bssid: '33:44', ipAddress: '10.10.100.150' };
    // Six states give four calls. The second differs from the first only in strength and the fifth
    // from the fourth only in carrier, so both are dropped; the third is still WiFi but has
    // another ssid, bssid and address, so it is told.
    handler?.({ type: 'wifi', isConnected: true, details: { ...home, strength: 80 } });
    handler?.({ type: 'wifi', isConnected: true, details: { ...home, strength: 40 } });
    handler?.({ type: 'wifi', isConnected: true, details: moduleAp });
    handler?.({ type: 'cellular', isConnected: true, details: { carrier: 'x' } });
    handler?.({ type: 'cellular', isConnected: true, details: { carrier: 'y' } });
    handler?.({ type: 'none', isConnected: false });
    expect(seen).toEqual([['wifi'], ['wifi'], ['mobile'], []]);
    off();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
