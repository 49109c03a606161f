/*
 * Tests the notification and push adapters without a phone: the native modules are mocked for
 * loading, and each test passes its own fake library to the constructor. The fakes record calls
 * and also catch the callbacks that the adapter registers. Through these a test can play the
 * system's part, tapping a notification or running the foreground service's task.
 */
import type { NotificationResponse } from 'expo-notifications';

import { NOTIFICATION_CHANNELS } from '../../services/push/local_notification_service';
import { NativeNotifications, toChannelInput, WATCH_CHANNEL_ID } from './notifications';
import { NativePush } from './push';

// Jest moves these mocks above the imports, so the adapters already see them while loading.
jest.mock('react-native', () => ({ Platform: { OS: 'android', Version: 34 } }));
// The enumerations as the library declares them; the module itself needs the phone.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {},
  AndroidImportance: { LOW: 2 },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: 16 },
}));
// `notifications.ts` fills its importance and usage tables while it loads, so both enumerations
// must be here or the import itself would throw.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidAudioUsage: { ALARM: 4, NOTIFICATION: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));

/**
 * Covers just the channel and permission calls; posting, taps and the ongoing service use `fakes`
 * further down.
 */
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
      // By the mocked enumerations, importance 7 is `MAX` and usage 5 is `NOTIFICATION`.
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

  // The columns are label, device, the library's answer, the expected result and the number of
  // dialogs. In the last two rows the library would grant, yet the result is `undefined` with 0
  // dialogs, which shows that the system check comes before the library call.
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
    // Takes the place of loading the SDK, so the test can count how often and when that happens.
    const load = jest.fn(async () => ({ OneSignal: sdk }) as never);
    const push = new NativePush(load);
    expect(load).not.toHaveBeenCalled();
    await push.start('app-id', 'warn');
    // The level goes in as the text 'warn' and must reach the SDK as the number 3.
    expect(sdk.Debug.setLogLevel).toHaveBeenCalledWith(3);
    expect(sdk.initialize).toHaveBeenCalledWith('app-id');
    await push.login('u1');
    await push.logout();
    expect(sdk.login).toHaveBeenCalledWith('u1');
    expect(sdk.logout).toHaveBeenCalledTimes(1);
    // The SDK answers null while there is no subscription; the port reports that as `undefined`.
    expect(await push.getSubscriptionId()).toBeUndefined();
    sdk.User.pushSubscription.getIdAsync.mockResolvedValueOnce('player-1');
    expect(await push.getSubscriptionId()).toBe('player-1');
    // Five calls on the adapter, from `start` to the second `getSubscriptionId`, share one load.
    expect(load).toHaveBeenCalledTimes(1);
  });
});

const ANDROID_14 = { os: 'android', version: 34 };
const MAC = 'AA:BB:CC:00:00:01';

/**
 * Builds only the nested path that `onOpened` reads. `mac` is `unknown` so that a test can also
 * pass a response without a unit.
 */
function response(mac: unknown): NotificationResponse {
  return { notification: { request: { content: { data: { mac } } } } } as unknown as NotificationResponse;
}

/**
 * `launch` is the tap that started the app; null means the app was opened some other way.
 */
function fakes(granted = true, launch: NotificationResponse | null = null) {
  let tapped: ((r: NotificationResponse) => void) | undefined;
  const lib = {
    getPermissionsAsync: jest.fn(async () => ({ granted })),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    getLastNotificationResponse: jest.fn(() => launch),
    addNotificationResponseReceivedListener: jest.fn((fn: (r: NotificationResponse) => void) => {
      tapped = fn;
      return { remove: jest.fn() };
    }),
  };
  let task: (() => Promise<void>) | undefined;
  const service = {
    registerForegroundService: jest.fn((fn: () => Promise<void>) => {
      task = fn;
    }),
    createChannel: jest.fn(async () => WATCH_CHANNEL_ID),
    displayNotification: jest.fn(async () => 'ups_watch'),
    stopForegroundService: jest.fn(async () => undefined),
  };
  // `tap` and `runTask` look up the caught callback when they are called, because the adapter
  // registers it only after this function has returned. Before that they do nothing.
  return { lib, service, tap: (r: NotificationResponse) => tapped?.(r), runTask: () => task?.() };
}

describe('NativeNotifications alerts', () => {
  it.each([
    ['granted', true, 'posted', 1],
    ['refused', false, 'denied', 0],
  ])('posts on the alert channel when %s', async (_label, granted, result, posts) => {
    const { lib, service } = fakes(granted);
    const port = new NativeNotifications(lib as never, ANDROID_14, service as never);
    expect(await port.post({ channelId: 'ups_alerts', title: 'Power outage', body: 'b', mac: MAC })).toBe(
      result,
    );
    expect(lib.scheduleNotificationAsync).toHaveBeenCalledTimes(posts);
    // In the refused row nothing is scheduled, so there is no content to compare.
    if (posts > 0) {
      expect(lib.scheduleNotificationAsync).toHaveBeenCalledWith({
        content: { title: 'Power outage', body: 'b', data: { mac: MAC } },
        trigger: { channelId: 'ups_alerts' },
      });
    }
  });

  it('a library error is a failed post, not a crash', async () => {
    const { lib, service } = fakes();
    // The permission check still succeeds here, so the failure comes from the scheduling itself.
    lib.scheduleNotificationAsync.mockRejectedValueOnce(new Error('boom'));
    const port = new NativeNotifications(lib as never, ANDROID_14, service as never);
    expect(await port.post({ channelId: 'ups_alerts', title: 't', body: 'b', mac: MAC })).toBe('failed');
  });

  it('tells the unit of the tap that started the app and of later taps', () => {
    const { lib, service, tap } = fakes(true, response(MAC));
    const port = new NativeNotifications(lib as never, ANDROID_14, service as never);
    const opened: string[] = [];
    port.onOpened((mac) => opened.push(mac));
    tap(response('AA:BB:CC:00:00:02'));
    // A tap without a unit must not reach the listener: three responses, counting the launch,
    // leave two entries in `opened`.
    tap(response(undefined));
    expect(opened).toEqual([MAC, 'AA:BB:CC:00:00:02']);
  });

  it('runs the ongoing notification as a connected-device foreground service on a quiet channel', async () => {
    const { lib, service, runTask } = fakes();
    const port = new NativeNotifications(lib as never, ANDROID_14, service as never);
    const ongoing = {
      channelName: 'Background watching',
      title: 'Watching UPS tav1',
      body: 'Mains Mode',
      mac: MAC,
    };
    expect(await port.showOngoing(ongoing)).toBe(true);
    // Only the body differs from the first call. The service and the channel are therefore set up
    // once, while the notification is displayed again with the new text.
    expect(await port.showOngoing({ ...ongoing, body: 'Battery Mode' })).toBe(true);
    expect(service.registerForegroundService).toHaveBeenCalledTimes(1);
    expect(service.createChannel).toHaveBeenCalledTimes(1);
    expect(service.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: WATCH_CHANNEL_ID, importance: 2 }),
    );
    expect(service.displayNotification).toHaveBeenLastCalledWith(
      expect.objectContaining({
        id: 'ups_watch',
        body: 'Battery Mode',
        android: expect.objectContaining({
          asForegroundService: true,
          ongoing: true,
          foregroundServiceTypes: [16],
        }),
      }),
    );
    // The service's task runs until the notification is hidden.
    let ended = false;
    // Plays notifee's part by starting the registered task. This has to come before `hideOngoing`,
    // because running the task is what stores the callback that ends it.
    const task = runTask()?.then(() => (ended = true));
    // Gives the `then` callback a turn, so a task that had finished too early would show in
    // `ended`.
    await Promise.resolve();
    expect(ended).toBe(false);
    await port.hideOngoing();
    // Settles only if `hideOngoing` ended the task; otherwise the test would run into Jest's time
    // limit.
    await task;
    expect(ended).toBe(true);
    expect(service.stopForegroundService).toHaveBeenCalled();
  });

  it('has no ongoing service where the system has no channels', async () => {
    const { lib, service } = fakes();
    const port = new NativeNotifications(lib as never, { os: 'ios', version: '17' }, service as never);
    // The answer is false rather than an error, so a caller can carry on without a service.
    expect(await port.showOngoing({ channelName: 'c', title: 't', body: 'b', mac: MAC })).toBe(false);
    expect(service.displayNotification).not.toHaveBeenCalled();
  });
});
