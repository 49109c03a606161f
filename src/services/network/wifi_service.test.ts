/*
 * Drives WiFiService through the ports of a lab world under a fake clock, so cache ages are set to
 * the millisecond and no test waits. Each test gets a new world and a new service, hence empty
 * caches. Spies on the two ports count platform reads or make them fail, while moving the phone to
 * another network exercises the change listener.
 */
import { createDefaultWorld, DEFAULT_HOME_WIFI, DEFAULT_ODM, type LabWorld } from '../../../lab/world';
import type { ConnectivityPort, WifiInfoPort } from '../../platform/types';
import { labPorts } from './__tests__/link_lab';
import { WiFiService } from './wifi_service';

let world: LabWorld;
let info: WifiInfoPort;
let connectivity: ConnectivityPort;
let wifi: WiFiService;

beforeEach(async () => {
  // The clock is faked before the world is created, so timers the world sets also follow it. The
  // three functions left real let pending asynchronous work go on while the clock stands still.
  jest.useFakeTimers({
    now: new Date('2026-01-01T10:00:00Z'),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  world = await createDefaultWorld();
  const ports = labPorts(world);
  info = ports.wifiInfo;
  connectivity = ports.connectivity;
  wifi = new WiFiService(info, connectivity);
});

afterEach(async () => {
  jest.useRealTimers();
  await world.close();
});

describe('WiFiService', () => {
  it('reads the home network facts from the platform', async () => {
    await expect(wifi.getCurrentWiFiName()).resolves.toBe(DEFAULT_HOME_WIFI.ssid);
    await expect(wifi.getCurrentIPAddress()).resolves.toBe('192.168.1.100');
    await expect(wifi.getGatewayAddress()).resolves.toBe('192.168.1.1');
    await expect(wifi.isWiFiConnected()).resolves.toBe(true);
  });

  it('keeps a gateway for 2 s: asked again at 2.5 s, not at 1.5 s', async () => {
    const ask = jest.spyOn(info, 'getWifiGateway');
    await expect(wifi.getGatewayAddress()).resolves.toBe('192.168.1.1');
    jest.advanceTimersByTime(1500);
    await expect(wifi.getGatewayAddress()).resolves.toBe('192.168.1.1');
    expect(ask).toHaveBeenCalledTimes(1);
    // A hit does not renew the age. Were it renewed at 1500 ms, the fact would be only 1000 ms old
    // here and the second platform read would not happen.
    jest.advanceTimersByTime(1000);
    await expect(wifi.getGatewayAddress()).resolves.toBe('192.168.1.1');
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('forgets every fact when the phone changes network, inside the 2 s', async () => {
    await expect(wifi.getCurrentWiFiName()).resolves.toBe(DEFAULT_HOME_WIFI.ssid);
    await expect(wifi.getGatewayAddress()).resolves.toBe('192.168.1.1');
    world.network.attachPhone({ kind: 'ap', ssid: DEFAULT_ODM.apSsid });
    // Lets the change reach the service's listener. At 500 ms both facts are still younger than
    // 2000 ms, so expiry cannot explain the new answers.
    await jest.advanceTimersByTimeAsync(500);
    await expect(wifi.getCurrentWiFiName()).resolves.toBe(DEFAULT_ODM.apSsid);
    await expect(wifi.getGatewayAddress()).resolves.toBe('10.10.100.254');
  });

  it('caches each fact on its own', async () => {
    const name = jest.spyOn(info, 'getWifiName');
    const ip = jest.spyOn(info, 'getWifiIpAddress');
    await wifi.getCurrentWiFiName();
    jest.advanceTimersByTime(1900);
    await wifi.getCurrentIPAddress();
    // The clock is now at 2100 ms: the name is 2100 ms old and is read again, the address only 200
    // ms old and is served from its cache.
    jest.advanceTimersByTime(200);
    await wifi.getCurrentWiFiName();
    await wifi.getCurrentIPAddress();
    expect(name).toHaveBeenCalledTimes(2);
    expect(ip).toHaveBeenCalledTimes(1);
  });

  it('gives nothing off WiFi and on platform errors, and asks again next time', async () => {
    world.network.attachPhone({ kind: 'mobile' });
    await expect(wifi.getCurrentWiFiName()).resolves.toBeUndefined();
    await expect(wifi.isWiFiConnected()).resolves.toBe(false);
    const failing = jest.spyOn(info, 'getWifiGateway').mockRejectedValue(new Error('no permission'));
    await expect(wifi.getGatewayAddress()).resolves.toBeUndefined();
    failing.mockRestore();
    world.network.attachPhone({ kind: 'wifi', ssid: DEFAULT_HOME_WIFI.ssid });
    // The failed read left undefined in the cache, which does not count as a hit, so the gateway
    // is asked for again although the clock has not moved.
    await expect(wifi.getGatewayAddress()).resolves.toBe('192.168.1.1');
  });

  it('reports no WiFi when the connectivity query fails', async () => {
    jest.spyOn(connectivity, 'getTransports').mockRejectedValue(new Error('gone'));
    await expect(wifi.isWiFiConnected()).resolves.toBe(false);
  });
});
