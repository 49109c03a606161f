// The alerts card of the settings screen: choices kept in the preferences, the permission asked
// when alerts are turned on, a refusal shown with the way to the phone's settings.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StateHolders } from '../../../app/state_holders';
import { platform } from '../../../platform';
import { LabNotifications } from '../../../platform/lab/notifications';
import { ALERT_SETTINGS_KEY, AlertSettingsStore } from '../../../providers/alert_monitor_settings';
import { MemoryAlertStore } from '../../../providers/alert_monitor_store';
import { LocalNotificationService } from '../../../services/push/local_notification_service';
import { setUpLabPlatform } from '../../testing/lab_platform';
import { renderWithProviders } from '../../testing/render_with_providers';
import { AlertSettingsCard } from '../../widgets/alert_settings_card';

setUpLabPlatform();

let notifications: LabNotifications;
let store: MemoryAlertStore;
let settings: AlertSettingsStore;

// Built afresh for each test, so neither saved choices nor the count of permission requests carry
// over. The settings sit on the memory store, which lets a test inspect what was written or open a
// second store on the same data.
beforeEach(() => {
  notifications = new LabNotifications();
  // The service is given the same object that the test holds, so requests made through the card
  // can be counted and their answer chosen here.
  LocalNotificationService.reset(notifications);
  store = new MemoryAlertStore();
  settings = new AlertSettingsStore(store);
});

afterEach(() => LocalNotificationService.reset());

async function show(language: 'en' | 'zh' = 'en') {
  // The card is given the test's own settings store, so the load below and the card work on the
  // same instance.
  const view = renderWithProviders(<AlertSettingsCard />, {
    language,
    holders: new StateHolders().provide(AlertSettingsStore, settings),
  });
  await act(async () => {
    // Loading comes after the first render and notifies the card, hence the act around it. With
    // nothing saved yet, the defaults remain.
    await settings.load();
  });
  return view;
}

/**
 * Reads the saved JSON directly, past the settings store. It throws when nothing has been saved,
 * so a test must change a choice first.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(store.values.get(ALERT_SETTINGS_KEY) as string);
}

/**
 * Passes the wanted value to the switch's handler instead of flipping the present one; the extra
 * await lets the asynchronous saving or permission request move on before act ends.
 */
async function toggle(testID: string, value: boolean) {
  await act(async () => {
    fireEvent(screen.getByTestId(testID), 'valueChange', value);
    await Promise.resolve();
  });
}

describe('the alerts card', () => {
  it('shows every choice in both languages, with the defaults', async () => {
    const en = await show('en');
    for (const text of [
      'Alerts',
      'Power outage',
      'Mains restored',
      'Battery low',
      'UPS fault',
      'UPS unreachable',
      'UPS back online',
      'Keep watching in the background',
      '2 min',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('settings.alerts.enabled').props.value).toBe(true);
    // The default delay is 120000 ms, the "2 min" choice in the list above.
    expect(screen.getByTestId('settings.alerts.delay.120000').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The first card is removed before the Chinese one is rendered, so the texts found next can
    // only come from the second.
    en.unmount();
    await show('zh');
    for (const text of ['提醒', '市电中断', 'UPS 已恢复连接', '后台持续监控', '30 秒'])
      expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps the kinds, the delay and background watching in the preferences', async () => {
    await show();
    await toggle('settings.alerts.kind.batteryLow', false);
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings.alerts.delay.30000'));
    });
    await toggle('settings.alerts.background', false);
    // Only one kind was switched off, so powerOutage must still be true: saving one choice may not
    // disturb the others.
    expect(stored()).toMatchObject({
      enabled: true,
      unreachableDelayMs: 30_000,
      backgroundWatch: false,
      kinds: expect.objectContaining({ batteryLow: false, powerOutage: true }),
    });
    // Read again as after a restart.
    const again = new AlertSettingsStore(store);
    // A new store starts without the choices made above, so the values checked next can only have
    // come from the saved data.
    await again.load();
    expect(again.settings.unreachableDelayMs).toBe(30_000);
    expect(again.wants('batteryLow')).toBe(false);
  });

  it('asks for the permission when alerts are turned on; a refusal shows the way to the phone settings', async () => {
    await show();
    // Alerts are on by default, so they are turned off first to make the later toggle a real
    // turning on. Turning off must not ask for permission.
    await toggle('settings.alerts.enabled', false);
    expect(notifications.count('requestPermission')).toBe(0);
    expect(screen.getByTestId('settings.alerts.kind.powerOutage').props.disabled).toBe(true);

    // Set before the switch is turned on, because the answer is needed during that toggle.
    notifications.permission = false;
    await toggle('settings.alerts.enabled', true);
    expect(notifications.count('requestPermission')).toBe(1);
    expect(
      screen.getByText(
        'Notifications are turned off for this app: alerts are kept in the event history only.',
      ),
    ).toBeTruthy();
    // The spy is placed before the press and still calls the real method; it only records that the
    // settings were opened.
    const open = jest.spyOn(platform().systemSettings, 'openAppSettings');
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings.alerts.open_settings'));
    });
    expect(open).toHaveBeenCalledTimes(1);

    // Allowed in the phone's settings, then turned on again: the notice goes.
    notifications.permission = true;
    // Off and on again, because the permission is asked on turning on; the changed answer alone
    // would not reach the card.
    await toggle('settings.alerts.enabled', false);
    await toggle('settings.alerts.enabled', true);
    expect(screen.queryByTestId('settings.alerts.permission_denied')).toBeNull();
  });
});
