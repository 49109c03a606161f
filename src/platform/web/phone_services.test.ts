/*
 * Checks WebNotifications against two fakes: a bridge that logs what it is told and asked, and a
 * browser Notification class placed on globalThis. Each test builds its own fakes, calls the port,
 * then compares the bridge's log with the notifications the browser showed. The phone's switch and
 * the browser's permission are set separately, so the tests can tell which of the two decided a
 * result.
 */
import type { BridgeConnection } from './bridge_client';
import { WebNotifications } from './phone_services';

const MAC = 'ACCF23A1B2C3';

/** The page's bridge to a virtual phone whose notifications switch is `phone` (or that fails). */
function bridge(phone: boolean | Error = true) {
  // Filled only by tell(), while "asked" is filled only by request(). A test can thus show that
  // the permission was asked for and yet nothing was recorded.
  const told: { op: string; args: { kind: string; detail: Record<string, unknown> } }[] = [];
  const asked: string[] = [];
  // Gives the same answer whatever the op is, which is enough because the notification port
  // requests only the permission.
  const request = async (op: string) => {
    asked.push(op);
    if (phone instanceof Error) throw phone;
    return phone;
  };
  return {
    told,
    asked,
    connection: {
      tell: (op: string, args: never) => told.push({ op, args }),
      request,
    } as unknown as BridgeConnection,
  };
}

/** A stand-in for the browser's Notification API with the given permission. */
function browserNotifications(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions; onclick?: () => void }[] = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Made anew with each class, so the call count starts at zero in every test.
     */
    static requestPermission = jest.fn(async () => permission);
    onclick: (() => void) | undefined;
    constructor(title: string, options: NotificationOptions) {
      // The instance itself is kept, not a copy, so the title and options assigned next, and the
      // onclick that post() sets later, are visible through the list.
      shown.push(this as unknown as (typeof shown)[number]);
      Object.assign(this, { title, options });
    }
  }
  return { shown, api: FakeNotification };
}

afterEach(() => {
  // The fake is a global; left in place it would reach later tests that expect no browser API,
  // such as the one on the ongoing notification.
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('WebNotifications alerts', () => {
  it('records every alert as the phone\'s "notification.post", and shows it where the browser allows', async () => {
    const { told, connection } = bridge();
    const browser = browserNotifications('granted');
    (globalThis as { Notification?: unknown }).Notification = browser.api;
    const port = new WebNotifications(connection);
    const opened: string[] = [];
    port.onOpened((mac) => opened.push(mac));
    expect(
      await port.post({
        channelId: 'ups_alerts',
        title: 'Power outage',
        body: 'UPS tav1 is on battery',
        mac: MAC,
      }),
    ).toBe('posted');
    // The record names the channel "channel", although the caller passes it as "channelId".
    expect(told).toEqual([
      {
        op: 'phone.record',
        args: {
          kind: 'notification.post',
          detail: { channel: 'ups_alerts', title: 'Power outage', body: 'UPS tav1 is on battery', mac: MAC },
        },
      },
    ]);
    expect(browser.shown).toHaveLength(1);
    // Stands for the user's click: the handler set by post() passes the unit's MAC to the onOpened
    // listeners.
    browser.shown[0].onclick?.();
    expect(opened).toEqual([MAC]);
  });

  it.each(['default', 'denied'] as const)(
    'with the browser permission %s only the phone record is made',
    async (permission) => {
      const { told, connection } = bridge();
      const browser = browserNotifications(permission);
      (globalThis as { Notification?: unknown }).Notification = browser.api;
      await new WebNotifications(connection).post({
        channelId: 'ups_alerts',
        title: 't',
        body: 'b',
        mac: MAC,
      });
      // post() only reads the browser's permission. With "default" it does not ask for it, so
      // nothing is shown.
      expect(told.map((t) => t.args.kind)).toEqual(['notification.post']);
      expect(browser.shown).toEqual([]);
    },
  );

  it('records the ongoing notification when its text changes, and its end once', async () => {
    const { told, connection } = bridge();
    const port = new WebNotifications(connection);
    const ongoing = { channelName: 'c', title: 'Watching UPS tav1', body: 'Mains Mode', mac: MAC };
    // The second call has the same title and body as the first and records nothing; the third
    // changes the body and does. Hiding clears the remembered text, so the second hide finds
    // nothing to end. Five calls give three records.
    await port.showOngoing(ongoing);
    await port.showOngoing(ongoing);
    await port.showOngoing({ ...ongoing, body: 'Battery Mode' });
    await port.hideOngoing();
    await port.hideOngoing();
    expect(told.map((t) => [t.args.kind, t.args.detail.body])).toEqual([
      ['notification.ongoing', 'Mains Mode'],
      ['notification.ongoing', 'Battery Mode'],
      ['notification.ongoing.end', undefined],
    ]);
  });
});

describe('WebNotifications and the phone’s notifications switch', () => {
  const alert = { channelId: 'ups_alerts', title: 'Power outage', body: 'b', mac: MAC };

  it.each([
    [true, true],
    [false, false],
  ])(
    'with the switch granted=%s the request answers %s and the browser is asked only when allowed',
    async (phone, answer) => {
      const { told, connection } = bridge(phone);
      const browser = browserNotifications('default');
      (globalThis as { Notification?: unknown }).Notification = browser.api;
      expect(await new WebNotifications(connection).requestPermission()).toBe(answer);
      expect(told.map((t) => [t.args.kind, t.args.detail])).toEqual([
        ['notifications.permission', { granted: answer }],
      ]);
      // The browser's permission is "default" in both rows, so the phone's answer alone decides
      // whether the browser is asked. The port does not wait for the browser's reply, but it makes
      // the call before it returns.
      expect(browser.api.requestPermission).toHaveBeenCalledTimes(phone ? 1 : 0);
    },
  );

  it.each([
    ['turned off', false, 'denied'],
    ['out of reach', new Error('bridge closed'), 'failed'],
  ] as const)(
    'an alert with the switch %s is not shown nor recorded as shown',
    async (_name, phone, result) => {
      const { told, asked, connection } = bridge(phone);
      const browser = browserNotifications('granted');
      (globalThis as { Notification?: unknown }).Notification = browser.api;
      expect(await new WebNotifications(connection).post(alert)).toBe(result);
      expect(asked).toEqual(['notifications.permission']);
      // The browser would allow the notification here, so the empty list shows that the phone's
      // switch comes first.
      expect([told, browser.shown]).toEqual([[], []]);
    },
  );
});
