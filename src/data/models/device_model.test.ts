/*
 * Tests the device model from the outside: construction defaults, the JSON form, copying with
 * changes, independence from the caller's objects, and the mode derived from stored text. Cases
 * start from one minimal set of fields and spread others over it. Dates with an expected text are
 * built from local parts, not from a timestamp, so those texts hold in any time zone. The last
 * block covers localIsoString alone, in the format the JSON tests expect.
 */
import { ConnectionMode } from './connection_mode';
import { DeviceModel, localIsoString } from './device_model';

/**
 * The mode is given as wire text here, not as a ConnectionMode.
 */
const base = {
  id: 'A4CF120B3CD1',
  name: 'Office UPS',
  ipAddress: '10.10.100.254',
  port: 8899,
  macAddress: 'A4:CF:12:0B:3C:D1',
  connectionMode: 'direct',
};

describe('DeviceModel', () => {
  // Only the first test fakes the clock; restoring it keeps the frozen time from reaching the
  // later ones.
  afterEach(() => jest.useRealTimers());

  it('fills the defaults; lastConnected is the moment of construction', () => {
    // Months count from 0, so 4 is May, which appears as 05 in the expected texts below.
    jest.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0, 0) });
    const device = new DeviceModel(base);
    expect(device.isConnected).toBe(false);
    expect(device.lastConnected.getTime()).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime());
    expect(device.firmwareVersion).toBeUndefined();
    expect(device.deviceInfo).toBeUndefined();
    expect(device.protocolType).toBeUndefined();
    expect(device.boundWifiName).toBeUndefined();
    expect(device.mode).toBe(ConnectionMode.direct);
  });

  it('toJson writes every key in order, local time without zone, null for absent optionals', () => {
    const device = new DeviceModel({ ...base, lastConnected: new Date(2024, 4, 1, 10, 0, 0) });
    const json = device.toJson();
    // Key order needs its own check, because toEqual ignores it when comparing objects.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'ipAddress',
      'port',
      'macAddress',
      'isConnected',
      'lastConnected',
      'firmwareVersion',
      'deviceInfo',
      'connectionMode',
      'protocolType',
      'boundWifiName',
    ]);
    expect(json).toEqual({
      ...base,
      isConnected: false,
      lastConnected: '2024-05-01T10:00:00.000',
      firmwareVersion: null,
      deviceInfo: null,
      protocolType: null,
      boundWifiName: null,
    });
  });

  it('toJson carries given optionals and milliseconds', () => {
    // The last date argument is 7 ms and must come out padded to three digits, as .007.
    const device = new DeviceModel({
      ...base,
      isConnected: true,
      lastConnected: new Date(2023, 11, 31, 23, 59, 58, 7),
      firmwareVersion: '1.02',
      deviceInfo: { model: 'UPS1000' },
      protocolType: 'tav',
      boundWifiName: 'Home',
    });
    expect(device.toJson()).toMatchObject({
      isConnected: true,
      lastConnected: '2023-12-31T23:59:58.007',
      firmwareVersion: '1.02',
      deviceInfo: { model: 'UPS1000' },
      protocolType: 'tav',
      boundWifiName: 'Home',
    });
  });

  it('copyWith with only a new name keeps everything else', () => {
    const original = new DeviceModel({
      ...base,
      lastConnected: new Date(2024, 0, 2, 3, 4, 5),
      deviceInfo: { model: 'UPS1000', serial: 'AB123' },
      protocolType: 'odm',
      firmwareVersion: '2.0',
      boundWifiName: 'Home',
    });
    const renamed = original.copyWith({ name: 'Rack' });
    expect(renamed).not.toBe(original);
    expect(renamed.name).toBe('Rack');
    expect(original.name).toBe('Office UPS');
    // With the old name put back the two JSON forms must be equal, so any field that copyWith
    // forgot would show up.
    expect({ ...renamed.toJson(), name: original.name }).toEqual(original.toJson());
  });

  it('copyWith stores a mode as its wire value and keeps id, port and MAC', () => {
    const changed = new DeviceModel(base).copyWith({
      connectionMode: ConnectionMode.cloudOffline,
      ipAddress: '192.168.1.20',
      isConnected: true,
      protocolType: 'tav',
    });
    // copyWith is given the ConnectionMode object, yet the field holds its text; `mode` leads back
    // to the same member.
    expect(changed.connectionMode).toBe('cloud_offline');
    expect(changed.mode).toBe(ConnectionMode.cloudOffline);
    expect(changed.ipAddress).toBe('192.168.1.20');
    expect(changed.isConnected).toBe(true);
    expect([changed.id, changed.port, changed.macAddress]).toEqual([base.id, base.port, base.macAddress]);
  });

  it('copyWith cannot empty an optional field', () => {
    const device = new DeviceModel({ ...base, firmwareVersion: '1.0' });
    // An explicit undefined counts as not given, so the old value survives.
    expect(device.copyWith({ firmwareVersion: undefined }).firmwareVersion).toBe('1.0');
  });

  it('does not share the caller’s date or map', () => {
    const when = new Date(2024, 4, 1, 10, 0, 0);
    const info: Record<string, string> = { model: 'A' };
    const device = new DeviceModel({ ...base, lastConnected: when, deviceInfo: info });
    // Both originals are changed after construction; a model that had kept the references would
    // now report the year 2000 and model 'B'.
    when.setFullYear(2000);
    info.model = 'B';
    expect(device.lastConnected.getFullYear()).toBe(2024);
    expect(device.deviceInfo).toEqual({ model: 'A' });
  });

  it('an unknown stored mode reads as router', () => {
    // The constructor accepts text that matches no wire value; the fallback shows when `mode` is
    // read.
    expect(new DeviceModel({ ...base, connectionMode: 'wifi' }).mode).toBe(ConnectionMode.router);
  });
});

describe('localIsoString', () => {
  // The rows cover zero padding, a leap day with 999 ms, and a year beyond 9999, which takes a
  // sign and six digits: 12345 becomes +012345.
  it.each([
    [new Date(2024, 4, 1, 10, 0, 0), '2024-05-01T10:00:00.000'],
    [new Date(2024, 1, 29, 0, 0, 0, 999), '2024-02-29T00:00:00.999'],
    [new Date(12345, 0, 1), '+012345-01-01T00:00:00.000'],
  ])('%s -> %s', (date, text) => {
    expect(localIsoString(date)).toBe(text);
  });
});
