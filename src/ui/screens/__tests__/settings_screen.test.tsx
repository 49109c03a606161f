// The settings screen as the user sees it, on stand-in holders that record what they were asked.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StateHolders } from '../../../app/state_holders';
import { ChangeNotifier } from '../../../core/change_notifier';
import { AppVersionInfo } from '../../../data/models/app_version_info';
import { UserModel } from '../../../data/models/user_model';
import { AppUpdateProvider } from '../../../providers/app_update_provider';
import { fakeUpdateService, providerOn } from '../../../providers/__tests__/app_update_fakes';
import { AuthProvider } from '../../../providers/auth_provider';
import { ConnectionProvider } from '../../../providers/connection_provider';
import { DeviceProvider } from '../../../providers/device_provider';
import { LanguageService } from '../../../services/localization/language_service';
import { CloudService } from '../../../services/network/cloud_service';
import { setUpLabPlatform } from '../../testing/lab_platform';
import { renderWithProviders } from '../../testing/render_with_providers';
import { SettingsScreen } from '../settings_screen';

setUpLabPlatform();

/**
 * Stands in for the auth holder and writes into the same call list as the other fakes, so one
 * array shows the order of steps across different holders. The list is passed in and not created
 * here; a private list per fake would lose that order.
 */
class FakeAuth extends ChangeNotifier {
  constructor(
    public user: UserModel | undefined,
    private readonly _calls: string[],
  ) {
    super();
  }

  /**
   * The user is cleared before listeners are notified, so a listener that reads user during the
   * notification already finds it undefined. Swapping these two steps would let the screen rebuild
   * with the old account.
   */
  logout = jest.fn(async () => {
    this._calls.push('auth.logout');
    this.user = undefined;
    this.notifyListeners();
  });
}

class FakeDevices extends ChangeNotifier {
  constructor(private readonly _calls: string[]) {
    super();
  }

  clearDevices = jest.fn(() => {
    this._calls.push('devices.clear');
  });
}

/**
 * Logs the options as JSON, so a test can check the arguments as well as the call: { permanent:
 * true } becomes connection.disconnect({"permanent":true}).
 */
class FakeConnection extends ChangeNotifier {
  constructor(private readonly _calls: string[]) {
    super();
  }

  disconnect = jest.fn(async (options: { permanent?: boolean }) => {
    this._calls.push(`connection.disconnect(${JSON.stringify(options)})`);
  });
}

/**
 * Views waiting for cleanup. render() adds each one as soon as it exists, so a test that fails
 * halfway is still cleaned up by the hook below.
 */
const opened: { unmount(): void; messages: { dispose(): void } }[] = [];
afterEach(() => {
  // splice(0) empties the shared list and returns its former content in one step, so the next test
  // starts with no entries even if an unmount throws.
  for (const view of opened.splice(0)) {
    view.unmount();
    view.messages.dispose();
  }
  // The spies sit on CloudService.instance and LanguageService, which outlive a single test.
  // Without restoring them, a replaced method would leak into the next one.
  jest.restoreAllMocks();
});

/**
 * Waits in real time inside act, so React applies the state updates that pending promises cause
 * before the test goes on. With 0 ms the timer still fires only after the promise callbacks
 * already queued have run.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * Builds the fakes, registers them under the real holder classes, mounts the screen and waits for
 * its first asynchronous work. The fakes and the credentials spy share one calls array, which the
 * test gets back together with the view.
 */
async function render(
  options: {
    user?: UserModel;
    language?: 'en' | 'zh';
    latest?: AppVersionInfo;
    installed?: Record<string, unknown>;
    update?: AppUpdateProvider;
  } = {},
) {
  const calls: string[] = [];
  // This service reaches the screen only through the provider built from it below. A test that
  // passes its own update must therefore check calls on the service it built itself, not on the
  // one returned here.
  const service = fakeUpdateService({
    fetchLatest: jest.fn(async () => options.latest),
    getNativeVersionInfo: jest.fn(
      async () => options.installed ?? { versionName: '1.1.0', versionCode: 110 },
    ),
  });
  const update = options.update ?? providerOn(service);
  // The in test tells a missing option from an explicit undefined: render() signs in the demo
  // user, while render({ user: undefined }) shows the screen with no user. With ?? both would give
  // the demo user.
  const auth = new FakeAuth(
    'user' in options ? options.user : new UserModel({ username: 'demo', email: 'demo@ups.lab', uid: 'u1' }),
    calls,
  );
  // Holders are registered by class, so the fakes go in under the real class names. The casts
  // switch off type checking between fake and real class: if the screen starts using another
  // member, it has to be added to the fake by hand.
  const holders = new StateHolders()
    .provide(AuthProvider, auth as unknown as AuthProvider)
    .provide(DeviceProvider, new FakeDevices(calls) as unknown as DeviceProvider)
    .provide(ConnectionProvider, new FakeConnection(calls) as unknown as ConnectionProvider)
    .provide(AppUpdateProvider, update);
  // Replaces the method on the shared instance and logs the call. The name is put in quotes so
  // that an empty one stays visible as "" in the log; void drops the number that push returns.
  const setCredentials = jest
    .spyOn(CloudService.instance, 'setCredentials')
    .mockImplementation((uid, name) => void calls.push(`cloud.setCredentials(${uid}, "${name}")`));
  // Route names are used literally in the test ids looked up later, slash included: '/login' is
  // found as route./login, but 'docViewer' as route.docViewer.
  const view = renderWithProviders(<SettingsScreen />, {
    holders,
    language: options.language ?? 'en',
    routes: ['/login', '/versionHistory', 'docViewer'],
  });
  opened.push(view);
  await settle(20);
  return { ...view, calls, service, update, auth, setCredentials };
}

describe('SettingsScreen', () => {
  it('shows the account; a missing name or e-mail reads "Not Set", an unknown login type "Email"', async () => {
    // Two kinds of absence are covered: the username is an empty string, not undefined, and 'qq'
    // is a login type that the screen has no label for and shows as Email.
    await render({ user: new UserModel({ username: '', email: 'a@b.c', loginType: 'qq' }) });
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    expect(screen.getByTestId('settings.user.username')).toHaveTextContent('Not Set');
    expect(screen.getByTestId('settings.user.email')).toHaveTextContent('a@b.c');
    expect(screen.getByTestId('settings.user.loginType')).toHaveTextContent('Email');
  });

  // The undefined row checks that the fallback label is translated too, and not fixed to the
  // English word.
  it.each<[string | undefined, string, string]>([
    ['wechat', 'en', 'WeChat'],
    ['wechat', 'zh', '微信'],
    [undefined, 'zh', '邮箱'],
  ])('login type %s in %s reads %s', async (loginType, language, text) => {
    await render({ user: new UserModel({ username: 'x', loginType }), language: language as 'en' | 'zh' });
    expect(screen.getByTestId('settings.user.loginType')).toHaveTextContent(text);
  });

  it('switches the language to Chinese and back; the active language button does nothing', async () => {
    // Saving is replaced so that the test stores nothing, and the spy also shows which locale the
    // screen hands over.
    const save = jest.spyOn(LanguageService, 'saveLanguage').mockResolvedValue();
    await render();
    expect(screen.getByTestId('settings.language.current')).toHaveTextContent('English');
    // The screen was opened in English, so this button is the active one. Settling before the
    // check gives an asynchronous save the chance to show up.
    fireEvent.press(screen.getByTestId('settings.language.en'));
    await settle();
    expect(save).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('settings.language.zh'));
    await settle();
    expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ languageCode: 'zh', countryCode: 'CN' }));
    expect(screen.getByText('设置')).toBeOnTheScreen();
    expect(screen.getByTestId('settings.language.current')).toHaveTextContent('中');
    fireEvent.press(screen.getByTestId('settings.language.en'));
    await settle();
    expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ languageCode: 'en', countryCode: 'US' }));
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    // One save for Chinese and one for the way back make two. A third would mean that the press on
    // the active button had saved after all.
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('the version card shows the version and, when newer exists, the red marker; it opens the history', async () => {
    // The default installed version is 1.1.0 with code 110, so a latest version of 1.2.0 with code
    // 120 counts as newer.
    await render({ latest: new AppVersionInfo('1.2.0', 120) });
    expect(screen.getByTestId('settings.version.name')).toHaveTextContent('1.1.0');
    expect(screen.getByTestId('settings.version.new')).toHaveTextContent('New version available');
    fireEvent.press(screen.getByTestId('settings.version'));
    await settle();
    expect(screen.getByTestId('route./versionHistory')).toBeOnTheScreen();
  });

  it('no newer version: no marker; no installed version: "Not Set"', async () => {
    // An empty object is not nullish, so the ?? in render() keeps it and does not fall back to
    // 1.1.0. The provider then gets neither a version name nor a code.
    await render({ latest: new AppVersionInfo('1.1.0', 110), installed: {} });
    expect(screen.queryByTestId('settings.version.new')).toBeNull();
    expect(screen.getByTestId('settings.version.name')).toHaveTextContent('Not Set');
  });

  it('starts one update check when nothing is known, none when shown again', async () => {
    const service = fakeUpdateService({ fetchLatest: jest.fn(async () => new AppVersionInfo('1.2.0', 120)) });
    // Both renders share this provider. What the first screen learned stays in it after the
    // unmount, and so the second screen finds an answer and asks the service nothing.
    const update = providerOn(service);
    const first = await render({ update });
    first.unmount();
    await render({ update });
    expect(service.fetchLatest).toHaveBeenCalledTimes(1);
    expect(service.getNativeVersionInfo).toHaveBeenCalledTimes(1);
  });

  it('the documents open in the viewer', async () => {
    await render();
    fireEvent.press(screen.getByTestId('settings.documents.manual'));
    await settle();
    expect(screen.getByTestId('route.docViewer')).toHaveTextContent(/user_manual\.pdf/);
  });

  it('log out: cancel keeps everything; confirm closes the links, clears devices, credentials and user, then only the login screen remains', async () => {
    const { calls, navigation } = await render();
    fireEvent.press(screen.getByTestId('settings.logout'));
    expect(screen.getByText('Are you sure you want to log out?')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('settings.logout_dialog.cancel'));
    expect(screen.queryByTestId('settings.logout_dialog')).toBeNull();
    // Opening the dialog and cancelling must leave the log empty, which also means that the log
    // below holds nothing but the confirmed log-out.
    expect(calls).toEqual([]);
    fireEvent.press(screen.getByTestId('settings.logout'));
    fireEvent.press(screen.getByTestId('settings.logout_dialog.confirm'));
    await settle();
    // Comparing the whole array checks order and completeness together: a swapped, missing or
    // extra step fails. The user goes last, after the links, devices and credentials.
    expect(calls).toEqual([
      'connection.disconnect({"permanent":true})',
      'devices.clear',
      'cloud.setCredentials(undefined, "")',
      'auth.logout',
    ]);
    expect(screen.getByTestId('route./login')).toBeOnTheScreen();
    // Seeing the login screen is not enough, because it could lie on top of the settings. The root
    // state must hold one single route, so that going back cannot return to the signed-in screens.
    const state = navigation.current?.getRootState();
    expect(state?.routes.map((route) => route.name)).toEqual(['/login']);
    expect(navigation.current?.canGoBack()).toBe(false);
  });
});
