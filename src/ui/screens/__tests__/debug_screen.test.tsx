// The debug console: its decisions on a scripted link, the screen as the user sees it, and one
// run against a lab module over loopback (real TCP service, real UPS replies).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StateHolders } from '../../../app/state_holders';
import { Emitter } from '../../../core/emitter';
import { DeviceModel } from '../../../data/models/device_model';
import { LOCALE_EN_US, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { platform } from '../../../platform';
import { ConnectionProvider } from '../../../providers/connection_provider';
import { TCPConnectionState, TCPService } from '../../../services/network/tcp_service';
import { WiFiService } from '../../../services/network/wifi_service';
import { setUpLabPlatform } from '../../testing/lab_platform';
import { renderWithProviders } from '../../testing/render_with_providers';
import { AppColors } from '../../theme/app_theme';
import { type ConsoleLink, DebugConsole, formatLogTime, messageColor } from '../debug_console';
import { DebugScreen } from '../debug_screen';

const lab = setUpLabPlatform({ world: true });
const EN = lookupAppLocalizations(LOCALE_EN_US);

/**
 * The stored address differs from both gateway addresses used below, so the connect tests can tell
 * which source the host was taken from.
 */
const DEVICE = new DeviceModel({
  id: 'tav1',
  name: 'Rack UPS',
  ipAddress: '192.168.1.23',
  port: 8899,
  macAddress: 'ACCF23A1B2C3',
  connectionMode: 'router',
});

/** A link the test drives: what was sent, and a state it sets. */
class ScriptedLink implements ConsoleLink {
  state = TCPConnectionState.disconnected;
  readonly onDataSent = new Emitter<string>();
  readonly onStateChanged = new Emitter<TCPConnectionState>();
  readonly sent: number[][] = [];
  readonly connects: string[] = [];
  /**
   * Scripts three outcomes for sendBytes: true reports the bytes through onDataSent, false
   * resolves without a report, and an Error is thrown. connectResult works the same way, with the
   * state change in place of the report.
   */
  sendResult: boolean | Error = true;
  connectResult: boolean | Error = true;

  /**
   * The host is recorded before the outcome is decided, so refused and failing attempts appear in
   * connects too. On success the connected state is emitted before the promise resolves, so the
   * console hears the event while it is still awaiting its own call.
   */
  async connect(host: string): Promise<boolean> {
    this.connects.push(host);
    if (this.connectResult instanceof Error) throw this.connectResult;
    if (this.connectResult) this.setState(TCPConnectionState.connected);
    return this.connectResult;
  }

  /**
   * Stores a copy, so later changes to the caller's array cannot alter the record. The report is
   * padded upper-case hex: 0x0d becomes "D" and then "0D", which makes "P4" plus a carriage return
   * read 50 34 0D.
   */
  async sendBytes(codes: readonly number[]): Promise<boolean> {
    this.sent.push([...codes]);
    if (this.sendResult instanceof Error) throw this.sendResult;
    if (this.sendResult) {
      this.onDataSent.emit(codes.map((c) => c.toString(16).toUpperCase().padStart(2, '0')).join(' '));
    }
    return this.sendResult;
  }

  /**
   * The field is set before the event goes out, so a listener that reads link.state sees the new
   * value.
   */
  setState(state: TCPConnectionState): void {
    this.state = state;
    this.onStateChanged.emit(state);
  }
}

/**
 * The link starts disconnected unless connected is set, and that option writes the field directly
 * without emitting. The console therefore has to notice an open link by itself in _init().
 */
function scriptedConsole(options: { device?: DeviceModel; gateway?: string; connected?: boolean } = {}) {
  const link = new ScriptedLink();
  if (options.connected) link.state = TCPConnectionState.connected;
  const rawData = new Emitter<string>();
  // Testing for the key keeps an explicit undefined apart from an omitted option. A destructuring
  // default would replace { device: undefined } with DEVICE, and the test without a device would
  // check nothing.
  const console_ = new DebugConsole({
    device: 'device' in options ? options.device : DEVICE,
    rawData,
    tcp: link,
    wifi: { getGatewayAddress: async () => options.gateway },
    l10n: EN,
  });
  // A function rather than a value, because messages grows during a test and has to be read again
  // at each check.
  const lines = () => console_.messages.map((m) => `[${m.tag}] ${m.text}`);
  return { link, rawData, console_, lines };
}

describe('DebugConsole', () => {
  it('typing "P4" sends 50 34 0D and shows the sent line once the link reports it', async () => {
    const { link, console_, lines } = scriptedConsole({ connected: true });
    await console_._init();
    // _send resolves to the text that should remain in the input field, so an empty string means
    // the field is cleared. The carriage return is added to the typed text: "P4" leaves as 50 34
    // 0D.
    await expect(console_._send('P4')).resolves.toBe('');
    expect(link.sent).toEqual([[0x50, 0x34, 0x0d]]);
    // The exact list also shows that a sent command is logged once, with the bytes as the link
    // reported them.
    expect(lines()).toEqual(['[系统] Socket已连接', '[发送] 50 34 0D']);
  });

  it('sending while the link is down logs "设备未连接" and keeps the typed text', async () => {
    const { link, console_, lines } = scriptedConsole();
    // _init() tries to connect when the link is down. With the default result of true the link
    // would come up and the command would be sent.
    link.connectResult = false;
    await console_._init();
    // The text comes back with its surrounding spaces, exactly as typed, and nothing reaches the
    // link.
    await expect(console_._send(' D ')).resolves.toBe(' D ');
    expect(link.sent).toEqual([]);
    expect(lines().at(-1)).toBe('[错误] 设备未连接');
    expect(console_.messages.at(-1)).toMatchObject({ err: true });
  });

  it('a command with a line break sends only its first line; the rest stays in the field', async () => {
    const { link, console_, lines } = scriptedConsole({ connected: true });
    await console_._init();
    // CR LF counts as one break: "P4" is sent, and "D\nB" comes back with its own break intact.
    // Sending that remainder takes "D" as 44 0D and leaves "B", so repeated sends work through
    // pasted lines one by one.
    await expect(console_._send('P4\r\nD\nB')).resolves.toBe('D\nB');
    expect(link.sent).toEqual([[0x50, 0x34, 0x0d]]);
    expect(lines()).toContain('[系统] 指令含换行：只发送第一行，其余内容留在输入框');
    expect(console_.messages.find((m) => m.tag === '系统' && m.warn)).toBeDefined();
    await expect(console_._send('D\nB')).resolves.toBe('B');
    expect(link.sent[1]).toEqual([0x44, 0x0d]);
  });

  // Unlike a send with the link down, a failed attempt on an open link clears the field. For a
  // thrown Error the log shows its message alone, without the "Error:" prefix.
  it.each<[string, boolean | Error, string]>([
    ['a false answer', false, '[错误] 发送失败'],
    ['an error', new Error('EPIPE'), '[错误] 发送错误: EPIPE'],
  ])('a send that fails with %s is logged and the field is cleared', async (_name, result, line) => {
    const { link, console_, lines } = scriptedConsole({ connected: true });
    await console_._init();
    link.sendResult = result;
    await expect(console_._send('D')).resolves.toBe('');
    expect(lines().at(-1)).toBe(line);
  });

  it('without a device: the title says 未知, nothing is logged and no connection is opened', async () => {
    // Events are emitted after _init() to show that the console stays silent without a device, not
    // merely that it starts empty. The endpoint still shows port 8899 beside the unknown host.
    const { link, rawData, console_ } = scriptedConsole({ device: undefined });
    await console_._init();
    rawData.emit('#I220.0');
    link.setState(TCPConnectionState.connecting);
    expect(console_.title).toBe('调试 - 未知');
    expect(console_.messages).toEqual([]);
    expect(link.connects).toEqual([]);
    expect(console_.endpoint).toBe('未知:8899');
  });

  it.each([
    ['on the module access point it connects to the gateway', '10.10.100.254', '10.10.100.254'],
    ['on a home network it connects to the stored address', '192.168.1.1', '192.168.1.23'],
  ])('%s', async (_name, gateway, host) => {
    const { link, console_, lines } = scriptedConsole({ gateway });
    await console_._init();
    expect(link.connects).toEqual([host]);
    // Success is logged once, although the link also emits a connected event during connect(). The
    // state handler must not add a second line for it.
    expect(lines()).toEqual([`[系统] 正在建立Socket连接 ${host}:8899...`, '[系统] Socket连接成功']);
    expect(console_.endpoint).toBe(`${host}:8899`);
  });

  it.each<[string, boolean | Error, string]>([
    ['refused', false, '[系统] Socket连接失败'],
    ['an error', new Error('ETIMEDOUT'), '[系统] Socket连接异常: ETIMEDOUT'],
  ])('a connect that is %s is logged as an error', async (_name, result, line) => {
    const { link, console_, lines } = scriptedConsole();
    link.connectResult = result;
    await console_._init();
    expect(lines().at(-1)).toBe(line);
  });

  it('state changes, received lines, colours and times', async () => {
    const { link, rawData, console_, lines } = scriptedConsole({ connected: true });
    await console_._init();
    rawData.emit('#I229.0');
    link.setState(TCPConnectionState.reconnecting);
    link.setState(TCPConnectionState.disconnected);
    // slice(1) drops the "already connected" line that _init() logs for an open link. What remains
    // follows the order of the three events above.
    expect(lines().slice(1)).toEqual(['[接收] #I229.0', '[系统] 正在重连...', '[系统] Socket连接已断开']);
    expect(console_.messages.slice(1).map(messageColor)).toEqual([
      AppColors.good,
      AppColors.caution,
      AppColors.bad,
    ]);
    expect(console_.stateWord).toBe('未连接');
    // The month is zero-based and the date is built from local parts, so the result does not
    // depend on the time zone. Milliseconds are padded to three digits: 6 becomes 006.
    expect(formatLogTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('03:04:05.006');
    console_._clear();
    expect(console_.messages).toEqual([]);
  });

  it('leaving the console stops its subscriptions', async () => {
    const { link, rawData, console_ } = scriptedConsole({ connected: true });
    await console_._init();
    console_.dispose();
    rawData.emit('late');
    link.setState(TCPConnectionState.disconnected);
    // Listener counts cannot be negative, so a sum of zero means each of the three emitters has
    // lost its listener.
    expect(rawData.listenerCount + link.onStateChanged.listenerCount + link.onDataSent.listenerCount).toBe(0);
  });
});

describe('DebugScreen on the lab', () => {
  it('sends "D" to the lab unit and shows its reply; an empty console first', async () => {
    // The phone has to be on the network before rendering, because the screen connects when it
    // opens, without a press.
    lab.network.attachPhone({ kind: 'wifi', ssid: 'HomeNet' });
    const tcp = new TCPService(platform().tcp);
    const connection = new ConnectionProvider({ tcp, wifi: new WiFiService() });
    // The provider's intake forwards every received line; here the link's own announcements do.
    const off = tcp.onDataReceived.listen((text) => connection.onRawData.emit(text));
    const holders = new StateHolders().provide(ConnectionProvider, connection);
    const { unmount } = renderWithProviders(<DebugScreen device={DEVICE} />, { holders, routes: [] });
    expect(screen.getByText('调试 - Rack UPS')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('debug.conn_bar.state')).toHaveTextContent('已连接'));
    expect(screen.getByTestId('debug.conn_bar.endpoint')).toHaveTextContent('192.168.1.23:8899');
    fireEvent.changeText(screen.getByTestId('debug.input'), 'D');
    await act(async () => fireEvent.press(screen.getByTestId('debug.send')));
    await waitFor(() => expect(screen.getByText(/^#I/)).toBeOnTheScreen(), { timeout: 5000 });
    expect(screen.getByText('44 0D')).toBeOnTheScreen();
    expect(screen.getByTestId('debug.input')).toHaveProp('value', '');
    // The screen goes first, then the forwarding listener, then the socket and the provider, so
    // nothing is forwarded into a provider that has already been disposed.
    unmount();
    off();
    await tcp.disconnect();
    connection.dispose();
  });

  it('opened without a device it shows the empty console', async () => {
    renderWithProviders(<DebugScreen />, { routes: [] });
    expect(screen.getByText('调试 - 未知')).toBeOnTheScreen();
    expect(screen.getByText('暂无消息')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('输入指令 (自动添加0D)')).toBeOnTheScreen();
  });
});
