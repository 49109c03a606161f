import { NOTIFICATION_CHANNELS } from '../../services/push/local_notification_service';
import { NativeNotifications, toChannelInput } from './notifications';
import { NativePush } from './push';

jest.mock('react-native', () => ({ Platform: { OS: 'android', Version: 34 } }));
// The enumerations as the library declares them; the module itself needs the phone.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {},
  AndroidImportance: { LOW: 2 },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: 16 },
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidAudioUsage: { ALARM: 4, NOTIFICATION: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));

function fakeLib(granted = true) {
  return {
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    requestPermissionsAsync: jest.fn(async () => ({ granted }) as never),
  };
}

describe('NativeNotifications', () => {
  it('declares both channels with maximum importance, sound, vibration and badge, no lights', () => {
    for (const channel of NOTIFICATION_CHANNELS) {
      expect(toChannelInput(channel)).toEqual({
        name: channel.name,
        description: channel.description,
        importance: 7,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        showBadge: true,
        audioAttributes: { usage: 5 },
      });
    }
  });

  it.each([
    ['Android 14', { os: 'android', version: 34 }, false, false, 1],
    ['Android 12 (no runtime permission)', { os: 'android', version: 31 }, true, undefined, 0],
    ['a system without channels', { os: 'ios', version: '17' }, true, undefined, 0],
  ])('permission on %s', async (_label, device, granted, answer, dialogs) => {
    const lib = fakeLib(granted);
    const port = new NativeNotifications(lib as never, device);
    expect(await port.requestPermission()).toBe(answer);
    expect(lib.requestPermissionsAsync).toHaveBeenCalledTimes(dialogs);
  });

  it('creates channels only where the system has them', async () => {
    const android = fakeLib();
    await new NativeNotifications(android as never, { os: 'android', version: 34 }).createChannel(
      NOTIFICATION_CHANNELS[0],
    );
    expect(android.setNotificationChannelAsync).toHaveBeenCalledWith(
      'ups_alerts',
      expect.objectContaining({ importance: 7 }),
    );
    const other = fakeLib();
    await new NativeNotifications(other as never, { os: 'ios', version: '17' }).createChannel(
      NOTIFICATION_CHANNELS[0],
    );
    expect(other.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});

describe('NativePush', () => {
  it('loads the push SDK only on first use and maps the calls', async () => {
    const sdk = {
      Debug: { setLogLevel: jest.fn() },
      initialize: jest.fn(),
      login: jest.fn(),
      logout: jest.fn(),
      User: { pushSubscription: { getIdAsync: jest.fn(async () => null as string | null) } },
    };
    const load = jest.fn(async () => ({ OneSignal: sdk }) as never);
    const push = new NativePush(load);
    expect(load).not.toHaveBeenCalled();
    await push.start('app-id', 'warn');
    expect(sdk.Debug.setLogLevel).toHaveBeenCalledWith(3);
    expect(sdk.initialize).toHaveBeenCalledWith('app-id');
    await push.login('u1');
    await push.logout();
    expect(sdk.login).toHaveBeenCalledWith('u1');
    expect(sdk.logout).toHaveBeenCalledTimes(1);
    expect(await push.getSubscriptionId()).toBeUndefined();
    sdk.User.pushSubscription.getIdAsync.mockResolvedValueOnce('player-1');
    expect(await push.getSubscriptionId()).toBe('player-1');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
