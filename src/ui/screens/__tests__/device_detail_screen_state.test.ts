/*
 * Exercises the state behind the device detail screen without rendering anything. Each test builds
 * it from a device record and a deps object, which stands in for the stored device list and the
 * connection. The row and text methods are synchronous and take the localizations as an argument,
 * while _init() is the asynchronous step that may request missing information. Requests are
 * written to a shared list, so a test can check what was asked for as well as what is shown.
 */
import { ConnectionMode } from '../../../data/models/connection_mode';
import { DeviceModel } from '../../../data/models/device_model';
import { LOCALE_EN_US, LOCALE_ZH_CN, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { _DeviceDetailScreenNewState, _modeText, type DeviceDetailDeps } from '../device_detail_screen_state';

const en = lookupAppLocalizations(LOCALE_EN_US);
const zh = lookupAppLocalizations(LOCALE_ZH_CN);

function record(mode: string, info?: Record<string, string>, mac = 'AA:BB:CC:00:00:01'): DeviceModel {
  return new DeviceModel({
    id: 'd1',
    name: 'UPS',
    ipAddress: '192.168.1.20',
    port: 8899,
    macAddress: mac,
    connectionMode: mode,
    deviceInfo: info,
  });
}

/**
 * By default the device list is empty, TCP is down and the connection holds no information. The
 * two fake requests just log themselves, and a test reads them from the returned calls array.
 */
function deps(options: { list?: DeviceModel[]; tcp?: boolean; connInfo?: Record<string, string> } = {}) {
  const calls: string[] = [];
  const d: DeviceDetailDeps = {
    devices: { devices: options.list ?? [] },
    conn: {
      tcpConnected: options.tcp ?? false,
      deviceInfo: options.connInfo,
      fetchDeviceInfoNow: async () => calls.push('fetch info'),
      checkCloudDeviceStatus: async (device) => calls.push(`cloud status ${device.macAddress}`),
    },
  };
  return { d, calls };
}

describe('_modeText', () => {
  // The network, cloud and cloudOffline modes share one text, so the label alone does not tell
  // whether the cloud reaches the device.
  it.each([
    [ConnectionMode.direct, 'Direct Mode', '直连模式'],
    [ConnectionMode.router, 'Router Mode', '路由模式'],
    [ConnectionMode.network, 'Network Mode', '入网模式'],
    [ConnectionMode.cloud, 'Network Mode', '入网模式'],
    [ConnectionMode.cloudOffline, 'Network Mode', '入网模式'],
    [ConnectionMode.disconnected, 'Disconnected', '未连接'],
  ])('%s', (mode, english, chinese) => {
    expect([_modeText(mode, en), _modeText(mode, zh)]).toEqual([english, chinese]);
  });
});

describe('_DeviceDetailScreenNewState', () => {
  // An unknown mode string is treated like router. A cloud_offline device has no port row, which
  // moves the mode row from index 2 to 1; that is why the mode is read from the last row below.
  it.each([
    ['direct', ['mac', 'port', 'mode'], 'Direct Mode'],
    ['router', ['mac', 'port', 'mode'], 'Router Mode'],
    ['cloud_offline', ['mac', 'mode'], 'Network Mode'],
    ['something else', ['mac', 'port', 'mode'], 'Router Mode'],
  ])('basic rows of a device in mode %s', (mode, keys, modeText) => {
    const state = new _DeviceDetailScreenNewState(record(mode), deps().d);
    const rows = state.basicRows(en);
    expect(rows.map((r) => r.key)).toEqual(keys);
    expect(rows[rows.length - 1].value).toBe(modeText);
    if (keys.includes('port')) expect(rows[1].value).toBe('8899');
  });

  it('shows the provider’s record of the same MAC, else the given one', () => {
    // The lower-case MAC with dashes must match the colon form, so the comparison ignores case and
    // separators. toBe checks identity: the provider's own object is returned, not a merged copy.
    const fresh = record('cloud', { model: 'T-3000' }, 'aa-bb-cc-00-00-01');
    const state = new _DeviceDetailScreenNewState(record('router'), deps({ list: [fresh] }).d);
    expect(state.device).toBe(fresh);
    const alone = record('router', undefined, 'AA:BB:CC:00:00:09');
    expect(new _DeviceDetailScreenNewState(alone, deps({ list: [fresh] }).d).device).toBe(alone);
    expect(new _DeviceDetailScreenNewState(undefined, deps({ list: [fresh] }).d).device).toBeUndefined();
  });

  it('lists the non-blank information in order, trimmed, from the record before the connected device', () => {
    // The keys are deliberately out of display order. The blank manufacturer is dropped, " SN-1 "
    // is trimmed, and the connection's model "other" is ignored because the record has information
    // of its own.
    const info = { serial: ' SN-1 ', model: 'T-3000', manufacturer: '  ', firmware: 'V1.2' };
    const state = new _DeviceDetailScreenNewState(
      record('router', info),
      deps({ connInfo: { model: 'other' } }).d,
    );
    expect(state.infoRows(en).map((r) => [r.label, r.value])).toEqual([
      ['Model', 'T-3000'],
      ['Firmware Version', 'V1.2'],
      ['Serial Number', 'SN-1'],
    ]);
    const bare = new _DeviceDetailScreenNewState(record('router'), deps({ connInfo: { model: 'X1' } }).d);
    expect(bare.infoRows(zh).map((r) => [r.label, r.value])).toEqual([['型号', 'X1']]);
  });

  it.each([
    ['connected: reads the UPS', true, ['fetch info'], 'Reading device details...'],
    [
      'not connected: asks the cloud',
      false,
      ['cloud status AA:BB:CC:00:00:01'],
      'Device not connected. Connect it to read model / firmware / serial number / manufacturer.',
    ],
  ])('blank information only, %s', async (_name, tcp, calls, text) => {
    const { d, calls: made } = deps({ tcp });
    // Values of only spaces and empty strings count as no information, so _init() still makes its
    // one request, and the TCP state decides which.
    const state = new _DeviceDetailScreenNewState(record('router', { model: ' ', serial: '' }), d);
    await state._init();
    expect(made).toEqual(calls);
    expect(state.infoRows(en)).toEqual([]);
    expect(state.noInfoText(en)).toBe(text);
  });

  it('asks for nothing when the record already holds information', async () => {
    // With TCP up, a record without information would log "fetch info". An empty list therefore
    // shows that a single filled field is enough to suppress the request.
    const { d, calls } = deps({ tcp: true });
    await new _DeviceDetailScreenNewState(record('router', { firmware: 'V1' }), d)._init();
    expect(calls).toEqual([]);
  });
});
