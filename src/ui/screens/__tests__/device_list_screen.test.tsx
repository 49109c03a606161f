/*
 * Renders the device list and device detail screens over a real DeviceProvider, with the remote
 * side replaced by recording fakes. For the list, providerWith fills the provider, fakes supplies
 * the cloud and module operations, and renderList mounts the screen; presses then act on the
 * provider and on the fakes. For the detail screen, renderDetail puts FakeConnection in the place
 * of the connection provider. Both kinds of fake write to a calls array, which shows which remote
 * steps ran and in what order.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StateHolders } from '../../../app/state_holders';
import { ChangeNotifier } from '../../../core/change_notifier';
import { DeviceModel } from '../../../data/models/device_model';
import { ConnectionProvider } from '../../../providers/connection_provider';
import { DeviceProvider } from '../../../providers/device_provider';
import { TCPConnectionState } from '../../../services/network/tcp_service';
import { setUpLabPlatform } from '../../testing/lab_platform';
import { renderWithProviders } from '../../testing/render_with_providers';
import { DeviceDetailScreenNew } from '../device_detail_screen';
import { DeviceListScreen } from '../device_list_screen';
import type { DeviceListDeps } from '../device_list_screen_state';

setUpLabPlatform();

let nextUser = 1;

/**
 * The number ties id, name and MAC together, so device(2) is dev2, "UPS 2" and AA:BB:CC:00:00:02.
 * Keep it to one digit, or the last MAC group grows to three characters.
 */
function device(n: number, init: { wifi?: string; mode?: string } = {}): DeviceModel {
  return new DeviceModel({
    id: `dev${n}`,
    name: `UPS ${n}`,
    ipAddress: '192.168.1.20',
    port: 8899,
    macAddress: `AA:BB:CC:00:00:0${n}`,
    connectionMode: init.mode ?? 'router',
    boundWifiName: init.wifi,
  });
}

/**
 * Devices are added one after another, and a rejected one fails the test at once. The first entry
 * is then selected, which is why UPS 1 is the current device in the list tests. An empty provider
 * skips this step, as devices[0] would be undefined.
 */
async function providerWith(...devices: DeviceModel[]): Promise<DeviceProvider> {
  const provider = new DeviceProvider();
  await provider.init(`user${nextUser++}`);
  for (const d of devices) expect(await provider.addDevice(d)).toBe(true);
  if (devices.length > 0) provider.selectDevice(provider.devices[0]);
  return provider;
}

/**
 * The server delete and the module revert write to the same array, so their relative order can be
 * checked. The reachable argument is what separates a full deletion from a local one.
 */
function fakes(reachable: boolean) {
  const calls: string[] = [];
  const deps: Partial<DeviceListDeps> = {
    cloud: {
      isReachable: async () => reachable,
      deleteDevice: async (mac) => {
        calls.push(`server delete ${mac}`);
        return true;
      },
    },
    conn: {
      revertToDirectMode: async (d) => {
        calls.push(`revert ${d.macAddress}`);
        return true;
      },
    },
    connectivity: { getTransports: async () => ['wifi'] },
  };
  return { deps, calls };
}

async function renderList(
  provider: DeviceProvider,
  deps: Partial<DeviceListDeps>,
  language: 'en' | 'zh' = 'en',
) {
  const holders = new StateHolders().provide(DeviceProvider, provider);
  const view = renderWithProviders(<DeviceListScreen deps={deps} />, {
    language,
    holders,
    routes: ['addDevice'],
  });
  // Lets promises started while mounting settle inside act, so their state updates are applied
  // before the first check.
  await act(async () => undefined);
  return view;
}

describe('DeviceListScreen', () => {
  it('shows every device with the current one marked and bordered, and "Not bound" without a WiFi', async () => {
    const provider = await providerWith(device(1, { wifi: 'HomeNet' }), device(2));
    await renderList(provider, fakes(true).deps);
    // Queries are limited to one card, because texts such as the current mark have to be tied to a
    // particular device, not just found somewhere on the screen.
    const first = within(screen.getByTestId('deviceList.select.AA:BB:CC:00:00:01'));
    expect(first.getByText('UPS 1')).toBeTruthy();
    expect(first.getByText('Current')).toBeTruthy();
    expect(first.getByText('HomeNet')).toBeTruthy();
    const second = within(screen.getByTestId('deviceList.select.AA:BB:CC:00:00:02'));
    expect(second.queryByText('Current')).toBeNull();
    expect(second.getByText('Not bound')).toBeTruthy();
    const border = (mac: string) => {
      // The style prop may be a nested array, so it is flattened before the border colour is read.
      const style = StyleSheet.flatten(screen.getByTestId(`deviceList.select.${mac}`).props.style) as {
        borderColor?: string;
      };
      return style.borderColor;
    };
    expect(border('AA:BB:CC:00:00:01')).toBe('#00A0FF');
    expect(border('AA:BB:CC:00:00:02')).toBe('#1B263B');
  });

  it('selecting a card makes it the selected device', async () => {
    const provider = await providerWith(device(1), device(2));
    await renderList(provider, fakes(true).deps);
    fireEvent.press(screen.getByTestId('deviceList.select.AA:BB:CC:00:00:02'));
    expect(provider.selectedDevice?.id).toBe('dev2');
  });

  it('deletes after confirmation: unbinds on the server, reverts the module, removes the card and says so', async () => {
    const provider = await providerWith(device(1), device(2));
    const { deps, calls } = fakes(true);
    await renderList(provider, deps);
    // This press opens the dialog and deletes nothing yet; the removal starts with the confirm
    // button.
    fireEvent.press(screen.getByTestId('deviceList.card.AA:BB:CC:00:00:02.delete'));
    expect(screen.getByText('Confirm Delete')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to delete device "UPS 2"?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('deviceList.confirm.delete')));
    expect(await screen.findByText('Device deleted')).toBeTruthy();
    // The server is asked before the module is reverted, and both calls carry the MAC of the
    // deleted card, not that of the selected UPS 1.
    expect(calls).toEqual(['server delete AA:BB:CC:00:00:02', 'revert AA:BB:CC:00:00:02']);
    expect(screen.queryByTestId('deviceList.select.AA:BB:CC:00:00:02')).toBeNull();
    expect(screen.queryByTestId('deviceList.deleting')).toBeNull();
  });

  it('with the cloud unreachable removes the device locally only; cancelling deletes nothing', async () => {
    const provider = await providerWith(device(1), device(2));
    const { deps, calls } = fakes(false);
    await renderList(provider, deps, 'zh');
    fireEvent.press(screen.getByTestId('deviceList.card.AA:BB:CC:00:00:01.delete'));
    // Cancelling has to leave both devices in place and the dialog usable, since the same card is
    // deleted for real right after.
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(provider.devices.length).toBe(2);
    fireEvent.press(screen.getByTestId('deviceList.card.AA:BB:CC:00:00:01.delete'));
    expect(screen.getByText('确定要删除设备 "UPS 1" 吗？')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('deviceList.confirm.delete')));
    expect(await screen.findByText('设备已删除')).toBeTruthy();
    // When the cloud is unreachable, the server delete and the module revert are both skipped, yet
    // the stored device goes and the user sees the same success message.
    expect(calls).toEqual([]);
    expect(provider.devices.map((d) => d.id)).toEqual(['dev2']);
    // The provider moved the selection to the remaining device.
    expect(within(screen.getByTestId('deviceList.select.AA:BB:CC:00:00:02')).getByText('当前')).toBeTruthy();
  });

  it('switches to the empty state as soon as the list empties', async () => {
    const provider = await providerWith(device(1));
    await renderList(provider, fakes(true).deps);
    // The deletion goes straight to the provider, not through the screen, so the empty state can
    // appear only if the screen listens for provider changes. act applies the resulting render.
    await act(async () => {
      await provider.deleteDevice('dev1');
    });
    expect(screen.getByText('No Devices Yet')).toBeTruthy();
    expect(screen.getByText('Tap the add button in the top right to add a device')).toBeTruthy();
  });

  it('the add button opens the add-device screen', async () => {
    const provider = await providerWith(device(1));
    await renderList(provider, fakes(true).deps);
    await act(async () => fireEvent.press(screen.getByTestId('deviceList.add')));
    expect(screen.getByTestId('route.addDevice')).toBeTruthy();
  });
});

/** The connection provider as the detail screen sees it: not connected, recording its calls. */
class FakeConnection extends ChangeNotifier {
  readonly calls: string[] = [];
  tcpState = TCPConnectionState.disconnected;
  deviceInfo: Record<string, string> | undefined;

  async fetchDeviceInfoNow() {
    this.calls.push('fetch info');
    return {};
  }

  async checkCloudDeviceStatus(d: DeviceModel) {
    this.calls.push(`cloud status ${d.macAddress}`);
    return undefined;
  }
}

/**
 * The same record is stored in the provider and passed to the screen. With undefined the provider
 * stays empty and the screen gets no device. The fake connection is returned so a test can check
 * which requests opening the screen caused.
 */
async function renderDetail(stored: DeviceModel | undefined, language: 'en' | 'zh') {
  const provider = await providerWith(...(stored ? [stored] : []));
  const conn = new FakeConnection();
  const holders = new StateHolders()
    .provide(DeviceProvider, provider)
    .provide(ConnectionProvider, conn as unknown as ConnectionProvider);
  renderWithProviders(<DeviceDetailScreenNew device={stored} />, { language, holders, routes: [] });
  await act(async () => undefined);
  return conn;
}

describe('DeviceDetailScreenNew', () => {
  it('shows the stored facts and the UPS information', async () => {
    // Spreading copies the instance's own properties into a new init object. deviceInfo has to
    // come after the spread, or the copied value would replace it.
    const stored = new DeviceModel({
      ...device(3, { mode: 'direct' }),
      deviceInfo: { model: 'T-3000', firmware: 'V2.1', serial: 'SN42', manufacturer: 'ACME' },
    });
    const conn = await renderDetail(stored, 'en');
    // The stored information is enough, so opening the screen asks neither the UPS nor the cloud.
    expect(conn.calls).toEqual([]);
    expect(screen.getByTestId('deviceDetail.value.mac')).toHaveTextContent('AA:BB:CC:00:00:03');
    expect(screen.getByTestId('deviceDetail.value.port')).toHaveTextContent('8899');
    expect(screen.getByTestId('deviceDetail.value.mode')).toHaveTextContent('Direct Mode');
    expect(screen.getByTestId('deviceDetail.value.model')).toHaveTextContent('T-3000');
    expect(screen.getByText('Manufacturer:')).toBeTruthy();
  });

  it('a cloud-offline device without information shows "Network Mode", no port and the not-connected text', async () => {
    const stored = device(4, { mode: 'cloud_offline' });
    const conn = await renderDetail(stored, 'zh');
    // The fake reports TCP as disconnected, so the missing information leads to a cloud status
    // query, not to a read from the UPS.
    expect(conn.calls).toEqual(['cloud status AA:BB:CC:00:00:04']);
    expect(screen.getByTestId('deviceDetail.value.mode')).toHaveTextContent('入网模式');
    // queryByTestId returns null for a missing row, where getByTestId would throw.
    expect(screen.queryByTestId('deviceDetail.row.port')).toBeNull();
    expect(screen.getByTestId('deviceDetail.noInfo')).toHaveTextContent(
      '设备未连接，连接后可读取型号 / 固件版本 / 序列号 / 生产厂家',
    );
  });

  it('without a device shows the error view', async () => {
    await renderDetail(undefined, 'en');
    expect(screen.getByText('Device Info Error')).toBeTruthy();
  });
});
