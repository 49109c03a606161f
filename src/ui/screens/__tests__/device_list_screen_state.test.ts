/*
 * Drives the delete and selection logic of `_DeviceListScreenState` with nothing rendered. `setUp`
 * wires the state to fakes of the device store, the cloud, the connection and the UI, which write
 * to one shared log, so a test can compare the order of calls across all of them. Its options turn
 * single steps into refusals or throws; with no options the deletion runs through to the end.
 */
import { DeviceModel } from '../../../data/models/device_model';
import type { Transport } from '../../../platform/types';
import { _DeviceListScreenState, type DeviceListDeps, type DeviceListUi } from '../device_list_screen_state';

function device(id: string, mac: string): DeviceModel {
  return new DeviceModel({
    id,
    name: `UPS ${id}`,
    ipAddress: '',
    port: 8899,
    macAddress: mac,
    connectionMode: 'router',
  });
}

interface Setup {
  reachable?: boolean;
  serverOk?: boolean;
  transports?: Transport[];
  localOk?: boolean;
  confirm?: boolean;
  revertThrows?: boolean;
  reachableThrows?: boolean;
}

/**
 * Builds a new log, device and state per call, so no case sees the steps of another. The transport
 * and `isMounted` fakes log nothing: the expected lists can't tell when or how often they are
 * asked.
 */
function setUp(options: Setup = {}) {
  const log: string[] = [];
  const a = device('a', 'AA:BB:CC:00:00:01');
  const deps: DeviceListDeps = {
    devices: {
      devices: [a],
      selectedDevice: a,
      fetchCloudDeviceList: async () => {
        log.push('fetch');
        return true;
      },
      selectDevice: (d) => log.push(`select ${d.id}`),
      deleteDevice: async (id) => {
        log.push(`local delete ${id}`);
        return options.localOk ?? true;
      },
    },
    conn: {
      revertToDirectMode: async (d) => {
        log.push(`revert ${d.macAddress}`);
        // Throws after logging, so a case can show both that the revert was tried and that the
        // deletion went on.
        if (options.revertThrows) throw new Error('module gone');
        return true;
      },
    },
    cloud: {
      isReachable: async () => {
        log.push('reachable?');
        // Unlike `reachable: false`, which is an answer and leads to a local-only delete, this
        // throw ends the flow and reaches the caller.
        if (options.reachableThrows) throw new Error('boom');
        return options.reachable ?? true;
      },
      deleteDevice: async (mac) => {
        log.push(`server delete ${mac}`);
        return options.serverOk ?? true;
      },
    },
    connectivity: { getTransports: async () => options.transports ?? ['wifi'] },
  };
  const ui: DeviceListUi = {
    isMounted: () => true,
    close: () => log.push('close'),
    confirmDelete: async (d) => {
      log.push(`confirm ${d.name}`);
      return options.confirm ?? true;
    },
    setDeleting: (shown) => log.push(shown ? 'dialog on' : 'dialog off'),
    deleted: (ok) => log.push(ok ? 'toast deleted' : 'toast failed'),
  };
  return { state: new _DeviceListScreenState(deps, ui), log, a };
}

describe('_DeviceListScreenState delete flow', () => {
  // Each row gives the case name, the `setUp` options, a MAC override and the steps expected while
  // the blocking dialog is up.
  it.each<[string, Setup, string | undefined, string[]]>([
    [
      'reachable cloud, unbound on the server, phone on WiFi: the module goes back to direct mode',
      {},
      undefined,
      [
        'reachable?',
        'server delete AA:BB:CC:00:00:01',
        'revert AA:BB:CC:00:00:01',
        'local delete a',
        'toast deleted',
      ],
    ],
    [
      'unbound on the server but the phone on mobile data: no revert',
      { transports: ['mobile'] },
      undefined,
      ['reachable?', 'server delete AA:BB:CC:00:00:01', 'local delete a', 'toast deleted'],
    ],
    [
      'the server refuses: the local record is still removed, no revert',
      { serverOk: false },
      undefined,
      ['reachable?', 'server delete AA:BB:CC:00:00:01', 'local delete a', 'toast deleted'],
    ],
    [
      'cloud unreachable: only the local record goes',
      { reachable: false },
      undefined,
      ['reachable?', 'local delete a', 'toast deleted'],
    ],
    ['a record without a MAC is deleted locally only', {}, '', ['local delete a', 'toast deleted']],
    [
      'a revert that fails is ignored',
      { revertThrows: true },
      undefined,
      [
        'reachable?',
        'server delete AA:BB:CC:00:00:01',
        'revert AA:BB:CC:00:00:01',
        'local delete a',
        'toast deleted',
      ],
    ],
    [
      'a local removal that fails says so',
      { reachable: false, localOk: false },
      undefined,
      ['reachable?', 'local delete a', 'toast failed'],
    ],
  ])('%s', async (_name, options, mac, steps) => {
    const { state, log, a } = setUp(options);
    // Compares with undefined instead of testing for truthiness, because an empty string is falsy
    // and still has to replace the MAC. The copy keeps the id and name that the log lines are
    // built from.
    const target = mac === undefined ? a : new DeviceModel({ ...a, macAddress: mac });
    await state._handleDelete(target);
    // Compares the whole log, so an extra, missing or reordered step fails. With `{ transports:
    // ['mobile'] }` it holds seven lines: the confirmation, 'dialog on', four steps and 'dialog
    // off'.
    expect(log).toEqual([`confirm ${a.name}`, 'dialog on', ...steps, 'dialog off']);
  });

  it('stops at a "no" in the confirmation', async () => {
    const { state, log, a } = setUp({ confirm: false });
    await state._handleDelete(a);
    expect(log).toEqual([`confirm ${a.name}`]);
  });

  it('removes the blocking dialog when a step fails, and passes the failure on', async () => {
    const { state, log, a } = setUp({ reachableThrows: true });
    await expect(state._handleDelete(a)).rejects.toThrow('boom');
    // No toast appears: the failure belongs to the caller, and the state only takes its dialog
    // down.
    expect(log).toEqual([`confirm ${a.name}`, 'dialog on', 'reachable?', 'dialog off']);
  });
});

describe('_DeviceListScreenState selection', () => {
  it('marks the selected device as current by id, and picking a device closes the list first', () => {
    const { state, log, a } = setUp();
    expect(state.isCurrent(a)).toBe(true);
    expect(state.isCurrent(device('b', 'AA:BB:CC:00:00:02'))).toBe(false);
    state._selectDevice(device('b', 'AA:BB:CC:00:00:02'));
    expect(log).toEqual(['close', 'select b']);
  });
});
