/*
 * Checks the parts of the MQTT service that need no broker: the client id suffix, the topic
 * format, the masking of log text and the connect timeout. Random bytes and the TCP port are
 * passed in by the tests, which makes the draw and the connection repeatable. The timeout test
 * runs on fake time, so nearly 16 seconds of attempts pass at once.
 */
import { maskSecrets } from '../../../core/logging/app_logger';
import type { TcpPort, TcpSocket } from '../../../platform/types';
import { deviceTopic, drawClientIdSuffix, MqttService } from '../mqtt_service';

describe('client id suffix', () => {
  it('draws 8 characters of [a-z0-9] and skips the bytes that would bias the draw', () => {
    // 252..255 would make the first four characters likelier; they must be thrown away.
    const bytes = [252, 253, 254, 255, 0, 35, 36, 251, 26, 1, 2, 3, 4, 5];
    let i = 0;
    const suffix = drawClientIdSuffix((array) => {
      // The index wraps around, so the draw may ask for arrays of any length and any number of
      // times.
      for (let j = 0; j < array.length; j += 1) array[j] = bytes[i++ % bytes.length];
    });
    // After the four skipped bytes, each byte modulo 36 picks from a to z, then 0 to 9: 0 gives a,
    // 35 gives 9, 36 gives a again, 251 gives 9, 26 gives 0, and 1, 2, 3 give b, c, d.
    expect(suffix).toBe('a9a90bcd');
  });

  it('covers the whole alphabet evenly from a secure source', () => {
    const counts = new Map<string, number>();
    for (let n = 0; n < 2000; n += 1) {
      const suffix = drawClientIdSuffix();
      expect(suffix).toMatch(/^[a-z0-9]{8}$/);
      for (const c of suffix) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect(counts.size).toBe(36);
    // 16000 draws over 36 characters: about 444 each.
    for (const count of counts.values()) expect(count).toBeGreaterThan(300);
  });

  it('refuses to make one without a secure random source', () => {
    expect(() =>
      drawClientIdSuffix(() => {
        throw new Error('no secure random source');
      }),
    ).toThrow('no secure random source');
  });
});

describe('topics and masking', () => {
  it('builds the data topic from the upper-cased type and the MAC as given', () => {
    expect(deviceTopic('a4:cf:12:0b:3c:d1', 'odm')).toBe('DUP/ODM/a4:cf:12:0b:3c:d1');
  });

  it('masks the uid inside the broker user name and client id', () => {
    expect(maskSecrets('login MOBILE_u-42 as MOBILE_u-42_ab12cd34, topic DUP/TAV/AA')).toBe(
      'login MOBILE_*** as MOBILE_***, topic DUP/TAV/AA',
    );
  });
});

describe('a broker that accepts TCP and never answers', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('gives up each attempt at its CONNACK limit and gives false after three', async () => {
    const opened: number[] = [];
    const destroyed: number[] = [];
    const silent: TcpPort = {
      connect: async () => {
        // push returns the new length, so the sockets are numbered 1, 2, 3.
        const id = opened.push(Date.now());
        const socket: TcpSocket = {
          write: async () => {},
          setNoDelay: () => {},
          onData: () => () => {},
          onError: () => () => {},
          onClose: () => () => {},
          close: async () => {
            destroyed.push(id);
          },
          destroy: () => {
            destroyed.push(id);
          },
        };
        return socket;
      },
    };
    const service = new MqttService(silent, undefined, { brokerAddress: '203.0.113.10', random: fillZero });
    let result: boolean | undefined;
    // Not awaited, because the promise can settle only once the fake clock is moved below.
    void service.connect('pw', 'u1').then((value) => (result = value));
    await jest.advanceTimersByTimeAsync(3 * 5000 + 900);
    expect(result).toBe(false);
    // Each attempt lasts 5000 ms, followed by a pause of 300 and then 600: 5000 + 300 = 5300, and
    // 5300 + 5000 + 600 = 10,900. The third ends at 15,900, exactly the time advanced.
    expect(opened.map((at) => at - opened[0])).toEqual([0, 5300, 10_900]);
    // A set, because one socket may be both closed and destroyed.
    expect(new Set(destroyed)).toEqual(new Set([1, 2, 3]));
    expect(service.connected).toBe(false);
  });
});

function fillZero(bytes: Uint8Array): void {
  bytes.fill(0);
}
