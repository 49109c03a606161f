/*
 * Checks what a tapped alert does: it finds the unit by MAC address, selects it if needed and
 * opens the home screen. The fake provider and navigator write into one log, so each case compares
 * the steps and their order, and the returned value must match whether there were any.
 */
import { DeviceModel } from '../data/models/device_model';
import { openUnitFromAlert } from './alert_monitor_host';

function device(id: string, macAddress: string): DeviceModel {
  return new DeviceModel({ id, name: id, ipAddress: '', port: 8899, macAddress, connectionMode: 'router' });
}

describe('a tapped alert', () => {
  // One address has colons and the other has none, so the matches below hold only if separators
  // are ignored; the mixed-case one also tests letter case.
  const a = device('a', 'AC:CF:23:A1:B2:C3');
  const b = device('b', 'ACCF23D4E5F6');

  it.each([
    ['another unit: selects it and opens home', 'ACCF23A1B2C3', b, true, ['select a', 'navigate /home']],
    ['the selected unit: opens home', 'acCF23d4e5f6', b, true, ['navigate /home']],
    ['a unit no longer in the list: nothing', 'ACCF23778899', b, false, []],
  ])('%s', (_label, mac, selected, ready, calls) => {
    const log: string[] = [];
    const opened = openUnitFromAlert(mac, {
      devices: { devices: [a, b], selectedDevice: selected, selectDevice: (d) => log.push(`select ${d.id}`) },
      navigator: { isReady: () => ready, navigate: (route) => log.push(`navigate ${route}`) },
    });
    expect(log).toEqual(calls);
    expect(opened).toBe(calls.length > 0);
  });

  // The unit is in the list, yet nothing is selected either: a tap that cannot navigate leaves the
  // selection alone.
  it('before the navigator is ready: nothing', () => {
    const log: string[] = [];
    expect(
      openUnitFromAlert('ACCF23A1B2C3', {
        devices: { devices: [a], selectedDevice: undefined, selectDevice: () => log.push('select') },
        navigator: { isReady: () => false, navigate: () => log.push('navigate') },
      }),
    ).toBe(false);
    expect(log).toEqual([]);
  });
});
