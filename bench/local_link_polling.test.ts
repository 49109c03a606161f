// An hour of the data query loop in fake time: the exact number of queries, and no timer or
// listener left behind by restarts, mode changes and reconnects.
import {
  DeviceConnectionManager,
  QUERY_INTERVAL_MS,
} from '../src/domain/connection/device_connection_manager';
import type { TcpPort, TcpSocket } from '../src/platform/types';
import { TCPConnectionState, TCPService } from '../src/services/network/tcp_service';

/** A peer that swallows every write: only the loop's own timers run. */
function countingPort(): { port: TcpPort; writes: string[] } {
  // Shared by every socket the port hands out, so the record runs on across reconnects.
  const writes: string[] = [];
  const port: TcpPort = {
    async connect() {
      const socket: TcpSocket = {
        async write(data) {
          writes.push(new TextDecoder().decode(data));
        },
        setNoDelay() {},
        // Each subscription returns an unsubscribe function that does nothing. Since no callback
        // is kept, no data, error or close event ever reaches the service.
        onData: () => () => {},
        onError: () => () => {},
        onClose: () => () => {},
        async close() {},
        destroy() {},
      };
      return socket;
    },
  };
  return { port, writes };
}

const HOUR_MS = 60 * 60 * 1000;

beforeEach(() => {
  // Must be in place before a test creates its manager, or the manager's timers would be real and
  // missing from the count.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('an hour of polling', () => {
  it('sends one data query at start and one every 3 s, with a steady timer count', async () => {
    const { port, writes } = countingPort();
    const tcp = new TCPService(port);
    const manager = new DeviceConnectionManager(tcp);
    manager.init();
    await expect(manager.connect('10.10.100.254')).resolves.toBe(true);
    // Taken after connecting, so whatever the link itself keeps running is in the baseline and the
    // one extra timer belongs to the query loop.
    const baseTimers = jest.getTimerCount();
    manager.startTavQuery();
    const loopTimers = jest.getTimerCount();
    expect(loopTimers).toBe(baseTimers + 1);

    // Moves on in 60 steps rather than one jump, so a timer that piles up is caught in the minute
    // it appears.
    for (let minute = 0; minute < 60; minute += 1) {
      await jest.advanceTimersByTimeAsync(60_000);
      expect(jest.getTimerCount()).toBe(loopTimers);
    }
    // At one query every 3 s, an hour holds 1,200 intervals, plus the immediate one: 1,201 writes.
    expect(writes.filter((w) => w === 'D\r')).toHaveLength(1 + HOUR_MS / QUERY_INTERVAL_MS);
    expect(writes.every((w) => w === 'D\r')).toBe(true);

    manager.dispose();
    // Gives any one-shot timer still pending at disposal time to run out; whatever remains after
    // that is a leak.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps timers and listeners flat across restarts, mode changes and reconnects', async () => {
    const { port, writes } = countingPort();
    const tcp = new TCPService(port);
    const manager = new DeviceConnectionManager(tcp);
    // Restarts the loop on every connect in the dialect set at that moment, so the test never
    // starts a query itself.
    manager.onConnected = () => {
      if (manager.odmMode) manager.startOdmQuery();
      else manager.startTavQuery();
    };
    manager.init();
    await manager.connect('10.10.100.254');
    const listeners = () => [tcp.onDataReceived.listenerCount, tcp.onStateChanged.listenerCount];
    const baseListeners = listeners();
    // Taken with the loop already running, so its timer is part of the steady count, unlike the
    // baseline in the first test.
    const steadyTimers = jest.getTimerCount();
    expect(manager.isQuerying).toBe(true);

    // Each quarter: re-attach, switch dialect, lose and regain the link.
    for (let quarter = 0; quarter < 4; quarter += 1) {
      manager.init();
      // Quarters 0 and 2 switch ODM mode on, 1 and 3 switch it off, which is where the two
      // expected P4 writes come from.
      manager.setOdmMode(quarter % 2 === 0);
      manager.retryP4();
      await manager.disconnect();
      expect(manager.isQuerying).toBe(false);
      await manager.connect(quarter % 2 === 0 ? '192.168.1.23' : '10.10.100.254');
      expect(tcp.state).toBe(TCPConnectionState.connected);
      await jest.advanceTimersByTimeAsync(HOUR_MS / 4);
      expect(jest.getTimerCount()).toBe(steadyTimers);
      expect(listeners()).toEqual(baseListeners);
    }
    // One immediate query per connect plus one per interval; one P4 retry per ODM mode entry.
    const queries = writes.filter((w) => w === 'D\r' || w === 'B\r');
    // The 5 is the first connect plus four reconnects. Fake time stands still between the
    // quarters, so each adds its full 300 intervals: 5 + 1,200 = 1,205.
    expect(queries).toHaveLength(5 + HOUR_MS / QUERY_INTERVAL_MS);
    expect(writes.filter((w) => w === 'P4\r')).toHaveLength(2);

    manager.dispose();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(jest.getTimerCount()).toBe(0);
    expect(listeners()).toEqual([0, 0]);
  });
});
