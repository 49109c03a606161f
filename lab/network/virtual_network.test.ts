/*
 * Checks how the virtual network turns a host and port into a loopback port, or into a network
 * error, depending on where the phone is attached. A shared fixture feeds a table of destinations,
 * one test per row. The remaining tests build on address leases, rejected attachments and an
 * endpoint that stops accepting. No sockets are opened: the real ports are just numbers to
 * compare.
 */
import { type PhoneAttachment, VirtualNetwork, wifiSegment, apSegment } from './virtual_network';

/**
 * Each endpoint has its own real port, so the result shows which binding matched: virtual port
 * 8899 exists on both the home WiFi and the access point, but leads to 48899 or 48900.
 */
function world() {
  const network = new VirtualNetwork();
  network.addHomeWifi({ ssid: 'HomeNet', key: 'k', subnet: '192.168.1', internet: true });
  network.addHomeWifi({ ssid: 'Offline', key: 'k', subnet: '192.168.7', internet: false });
  network.openAccessPoint('UPS_0001');
  network.addInternetHost('api.upscloud.example', 443, 40443);
  network.addInternetHost('203.0.113.10', 1883, 41883);
  network.bind(wifiSegment('HomeNet'), '192.168.1.23', 'tcp', 8899, 48899);
  network.bind(apSegment('UPS_0001'), '10.10.100.254', 'tcp', 8899, 48900);
  return network;
}

describe('resolution from each attachment', () => {
  // The last column is the expected loopback port when it is a number, or the expected error code
  // when it is a string.
  const cases: [string, PhoneAttachment, string, number, number | string][] = [
    ['mobile reaches the cloud', { kind: 'mobile' }, 'api.upscloud.example', 443, 40443],
    ['mobile reaches the broker', { kind: 'mobile' }, '203.0.113.10', 1883, 41883],
    ['mobile does not reach a LAN host', { kind: 'mobile' }, '192.168.1.23', 8899, 'EHOSTUNREACH'],
    ['home WiFi reaches its module', { kind: 'wifi', ssid: 'HomeNet' }, '192.168.1.23', 8899, 48899],
    [
      'home WiFi reaches the cloud, any letter case',
      { kind: 'wifi', ssid: 'HomeNet' },
      'API.upscloud.example',
      443,
      40443,
    ],
    [
      'a WiFi without internet does not',
      { kind: 'wifi', ssid: 'Offline' },
      'api.upscloud.example',
      443,
      'EHOSTUNREACH',
    ],
    [
      'an access point has no internet',
      { kind: 'ap', ssid: 'UPS_0001' },
      '203.0.113.10',
      1883,
      'EHOSTUNREACH',
    ],
    ['an access point reaches its module', { kind: 'ap', ssid: 'UPS_0001' }, '10.10.100.254', 8899, 48900],
    ['a wrong port of the cloud is refused', { kind: 'mobile' }, 'api.upscloud.example', 80, 'ECONNREFUSED'],
    ['no network at all', { kind: 'none' }, 'api.upscloud.example', 443, 'ENETUNREACH'],
    [
      'localhost by name is not a host here',
      { kind: 'wifi', ssid: 'HomeNet' },
      'localhost',
      8899,
      'EHOSTUNREACH',
    ],
  ];

  it.each(cases)('%s', (_what, attachment, host, port, expected) => {
    const network = world();
    network.attachPhone(attachment);
    if (typeof expected === 'number') {
      expect(network.resolveTcp(host, port)).toEqual({ address: '127.0.0.1', port: expected });
    } else {
      // A string given to `toThrow` has to occur in the message, so the error text must contain
      // the code.
      expect(() => network.resolveTcp(host, port)).toThrow(expected);
    }
  });
});

describe('addresses and attachment', () => {
  it('leases a stable address per host, avoiding the phone and the gateway', () => {
    const network = new VirtualNetwork();
    network.addHomeWifi({ ssid: 'Net', key: '', subnet: '10.0.0', gateway: '10.0.0.20', phoneHost: 21 });
    const a = network.leaseAddress('Net', 'AAAAAAAAAAAA');
    const b = network.leaseAddress('Net', 'BBBBBBBBBBBB');
    // The search starts at 20, which is the gateway here, and 21 is the phone, so the first free
    // numbers are 22 and 23.
    expect([a, b]).toEqual(['10.0.0.22', '10.0.0.23']);
    expect(network.leaseAddress('Net', 'AAAAAAAAAAAA')).toBe(a);
  });

  it('refuses to attach the phone to networks that do not exist', () => {
    const network = world();
    expect(() => network.attachPhone({ kind: 'wifi', ssid: 'Nope' })).toThrow();
    expect(() => network.attachPhone({ kind: 'ap', ssid: 'UPS_9999' })).toThrow();
    // The checks run before anything is assigned, so a failed attach leaves the earlier state in
    // place.
    expect(network.phoneAttachment).toEqual({ kind: 'none' });
  });

  it('a module that refuses keeps its host reachable but its port closed', () => {
    const network = new VirtualNetwork();
    network.addHomeWifi({ ssid: 'Net', key: '', subnet: '10.0.0' });
    let accepting = true;
    network.bind(wifiSegment('Net'), '10.0.0.5', 'tcp', 8899, 50000, () => accepting);
    network.attachPhone({ kind: 'wifi', ssid: 'Net' });
    expect(network.resolveTcp('10.0.0.5', 8899).port).toBe(50000);
    accepting = false;
    // The binding still exists, so the host counts as present and the error is a refusal instead
    // of EHOSTUNREACH. Flipping the flag suffices because it is read on each resolve.
    expect(() => network.resolveTcp('10.0.0.5', 8899)).toThrow('ECONNREFUSED');
  });
});
