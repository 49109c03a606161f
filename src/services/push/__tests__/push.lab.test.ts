/*
 * Tests the two halves of push: the local notification channels with their permission, and the
 * binding of a user to the push service and the cloud. Lab ports record the calls made to them, so
 * the tests check order and count as well as results. LocalNotificationService keeps static state
 * and must be reset between tests; PushBindingService is built anew for each one, against a cloud
 * lab that is closed afterwards.
 */
import { LabNotifications } from '../../../platform/lab/notifications';
import { LabPush } from '../../../platform/lab/push';
import { CloudService } from '../../network/cloud_service';
import { CLOUD_BASE, type CloudLab, startCloudLab } from '../../network/__tests__/cloud_lab';
import { LocalNotificationService } from '../local_notification_service';
import { PushBindingService } from '../push_binding_service';
import { PushChannelConfig } from '../push_channel_config';

describe('LocalNotificationService', () => {
  let port: LabNotifications;

  beforeEach(() => {
    port = new LabNotifications();
    LocalNotificationService.reset(port);
  });

  // Without a port, the next use takes the platform's own one again instead of this suite's lab
  // port.
  afterAll(() => LocalNotificationService.reset());

  it('initialises the library and creates the two channels once, also for concurrent callers', async () => {
    // The second call finds the first one's promise still pending and shares it. The later init()
    // and the one inside requestPermission() return at once because initialisation has succeeded.
    await Promise.all([LocalNotificationService.init(), LocalNotificationService.init()]);
    await LocalNotificationService.init();
    expect(await LocalNotificationService.requestPermission()).toBe(true);
    expect(port.calls.map((c) => c.call)).toEqual([
      'initialize',
      'createChannel',
      'createChannel',
      'requestPermission',
    ]);
    expect(port.calls[0]).toEqual({ call: 'initialize', smallIcon: '@mipmap/ic_launcher' });
    const common = {
      importance: 'max',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
      audioUsage: 'notification',
    };
    expect([...port.channels.values()]).toEqual([
      { id: 'ups_alerts', name: 'UPS 通知', description: '设备状态与系统提醒', ...common },
      { id: 'ups_test_channel', name: '通知测试', description: '本地通知自检', ...common },
    ]);
  });

  // Only an absent answer falls back to true; an explicit false stays a refusal.
  it.each([
    ['granted', true, true],
    ['refused', false, false],
    ['a system without the runtime permission', undefined, true],
  ])('requestPermission when %s', async (_label, answer, result) => {
    port.permission = answer;
    expect(await LocalNotificationService.requestPermission()).toBe(result);
  });

  it('creates no channels where the platform has none', async () => {
    port.supportsChannels = false;
    port.permission = undefined;
    expect(await LocalNotificationService.requestPermission()).toBe(true);
    expect(port.count('createChannel')).toBe(0);
  });

  it('tries again at the next permission request after a failed initialisation', async () => {
    // A result of false is not an error: init() resolves, but the service stays uninitialised and
    // creates no channels, so a later call starts over.
    port.initializeResult = false;
    await LocalNotificationService.init();
    expect(LocalNotificationService.isInitialized).toBe(false);
    expect(port.count('createChannel')).toBe(0);

    // The same error reaches the two callers differently: init() passes it on, requestPermission()
    // logs it and answers false.
    port.initializeError = new Error('no native module');
    await expect(LocalNotificationService.init()).rejects.toThrow('no native module');
    expect(await LocalNotificationService.requestPermission()).toBe(false);

    port.initializeError = undefined;
    port.initializeResult = undefined; // an absent answer is success
    expect(await LocalNotificationService.requestPermission()).toBe(true);
    expect(LocalNotificationService.isInitialized).toBe(true);
    // One for the false result, two for the thrown errors and one for the success. Channels were
    // created in the last attempt only.
    expect(port.count('initialize')).toBe(4);
    expect(port.count('createChannel')).toBe(2);
  });
});

describe('PushBindingService', () => {
  let lab: CloudLab;
  let push: LabPush;
  let service: PushBindingService;

  beforeEach(async () => {
    lab = await startCloudLab();
    push = new LabPush();
    const cloud = new CloudService(lab.http, lab.tcp, CLOUD_BASE);
    service = new PushBindingService(push, cloud);
    // The flag is static and shared by the whole process, so it is set back before and after each
    // test.
    PushChannelConfig.domestic = false;
  });

  afterEach(async () => {
    PushChannelConfig.domestic = false;
    await lab.close();
  });

  it('does nothing at all on the domestic channel', async () => {
    PushChannelConfig.domestic = true;
    // With a player id and a user both present, the flag alone can be what stops the calls.
    push.subscriptionId = 'player-1';
    await service.startPushService('app-id');
    await service.associateUser(lab.account.uid);
    await service.associateUser(undefined);
    await service.bindCurrentPlayer(lab.account.uid);
    expect(push.calls).toEqual([]);
    expect(lab.http.sent).toEqual([]);
  });

  it('starts the service, logs the user in and out, and reports the player id to the cloud', async () => {
    await service.startPushService('app-id');
    await service.associateUser(lab.account.uid);
    expect(push.externalUserId).toBe(lab.account.uid);
    // The id appears only after login, and binding reads it at the moment of the call.
    push.subscriptionId = 'player-7';
    await service.bindCurrentPlayer(lab.account.uid);
    expect(lab.http.count('/api/user/player')).toBe(1);
    expect(lab.http.sent[0].status).toBe(200);
    await service.associateUser(undefined);
    expect(push.calls.map((c) => c.call)).toEqual(['start', 'login', 'getSubscriptionId', 'logout']);
    expect(push.externalUserId).toBeUndefined();
  });

  // In the first two rows the service is asked for its id and gives none; in the third the missing
  // user ends the call before the id is requested.
  it.each([
    ['no subscription id yet', labUid, undefined],
    ['an empty subscription id', labUid, ''],
    ['no user', () => undefined, 'player-7'],
  ])('makes no cloud request with %s', async (_label, uidOf, subscription) => {
    push.subscriptionId = subscription;
    await service.bindCurrentPlayer(uidOf());
    expect(lab.http.sent).toEqual([]);
  });

  // The table above is built before beforeEach has started a lab, so it holds this function and
  // the uid is read when the test runs.
  function labUid(): string {
    return lab.account.uid;
  }

  it('swallows push service errors', async () => {
    // Replaces the methods on this one instance. Both service methods must still resolve, since
    // they log the error instead of passing it on.
    push.login = () => Promise.reject(new Error('sdk down'));
    push.getSubscriptionId = () => Promise.reject(new Error('sdk down'));
    await expect(service.associateUser('u1')).resolves.toBeUndefined();
    await expect(service.bindCurrentPlayer('u1')).resolves.toBeUndefined();
  });
});
