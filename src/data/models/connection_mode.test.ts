/*
 * Pins the connection modes as a fixed contract: order, index and wire text of the members, the
 * way back from stored text, the mapping from a scan result, and the JSON form. Unmatched input
 * gets its own rows because the two parsers treat it differently: fromWire answers router, while
 * fromScannedNetp hands back the caller's fallback.
 */
import { ConnectionMode } from './connection_mode';

describe('ConnectionMode', () => {
  it('lists the members in index order with their wire values', () => {
    expect(ConnectionMode.values.map((m) => [m.index, m.name, m.wire])).toEqual([
      [0, 'direct', 'direct'],
      [1, 'router', 'router'],
      [2, 'network', 'network'],
      [3, 'disconnected', 'disconnected'],
      [4, 'cloud', 'cloud'],
      [5, 'cloudOffline', 'cloud_offline'],
    ]);
  });

  // The member name 'cloudOffline' is not its wire value 'cloud_offline', so it falls to router
  // just as a changed case or a leading space does.
  it.each([
    ['cloud_offline', ConnectionMode.cloudOffline],
    ['direct', ConnectionMode.direct],
    ['disconnected', ConnectionMode.disconnected],
    ['cloud', ConnectionMode.cloud],
    ['Cloud', ConnectionMode.router],
    ['cloudOffline', ConnectionMode.router],
    [' direct', ConnectionMode.router],
    ['', ConnectionMode.router],
    [undefined, ConnectionMode.router],
    [null, ConnectionMode.router],
  ])('fromWire(%p) is %s', (wire, expected) => {
    expect(ConnectionMode.fromWire(wire)).toBe(expected);
  });

  it('round-trips every member through its wire value', () => {
    for (const mode of ConnectionMode.values) expect(ConnectionMode.fromWire(mode.wire)).toBe(mode);
  });

  // The flag matters for TCP only. In the MQTT and TCP rows the fallback differs from the expected
  // mode, so returning it by mistake would show.
  it.each([
    [true, 'MQTT', ConnectionMode.disconnected, ConnectionMode.cloud],
    [false, 'MQTT', ConnectionMode.disconnected, ConnectionMode.cloud],
    [true, 'TCP', ConnectionMode.cloud, ConnectionMode.direct],
    [false, 'TCP', ConnectionMode.cloud, ConnectionMode.router],
    [false, 'UDP', ConnectionMode.network, ConnectionMode.network],
    [true, 'tcp', ConnectionMode.cloudOffline, ConnectionMode.cloudOffline],
    [true, '', ConnectionMode.direct, ConnectionMode.direct],
  ])('fromScannedNetp(%p, %p) with fallback %s is %s', (isDirect, netp, fallback, expected) => {
    expect(ConnectionMode.fromScannedNetp(isDirect, netp, fallback)).toBe(expected);
  });

  it('serialises as its wire value', () => {
    expect(JSON.stringify({ mode: ConnectionMode.cloudOffline })).toBe('{"mode":"cloud_offline"}');
  });
});
