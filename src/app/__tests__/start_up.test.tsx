// Start-up decisions: the language, the splash's timing and destination, the preparation after a
// sign-in, the first-device shell's back handling, and the viewers' states.
import { DeviceModel } from '../../data/models/device_model';
import { platform } from '../../platform';
import type { ConnectionProvider } from '../../providers/connection_provider';
import type { DeviceProvider } from '../../providers/device_provider';
import { LanguageService } from '../../services/localization/language_service';
import { DocViewerState } from '../../ui/screens/doc_viewer_screen';
import { _handleBack } from '../../ui/screens/splash_add_device';
import { _init, type SplashDestination } from '../../ui/screens/splash_screen';
import { WebviewState } from '../../ui/screens/web_viewer_screen';
import { prepareMainInterface } from '../../ui/utils/app_navigation';
import { setUpLabPlatform } from '../../ui/testing/lab_platform';
import { _MyAppState } from '../app';
import { currentLocaleTarget } from '../locale_target';

// Called while the file loads, before any hook or test runs, because those reach for platform()
// and its preferences.
setUpLabPlatform();

/**
 * Replaces the static source of the phone's languages. It stays in place until the next call, so a
 * test that depends on the phone sets it first.
 */
function phone(codes: string[], current?: string) {
  LanguageService.phoneLocales = { preferredLanguageCodes: () => codes, currentLanguageCode: () => current };
}

describe('language', () => {
  beforeEach(async () => {
    // The service's state is static and the preferences outlive a test, so both are cleared; a
    // language stored by one test would otherwise count as an explicit choice in the next.
    LanguageService.reset();
    await platform().preferences.removeItem('app_language');
  });

  // The first preferred code decides, in any letter case: zh gives Chinese and another code
  // English, so de before zh starts in English. The current locale counts only when the list is
  // empty, and with neither the app starts in English.
  it.each([
    [['zh'], 'zh', undefined],
    [['zh'], 'zh', 'en'],
    [['ZH'], 'zh', undefined],
    [['en'], 'en', undefined],
    [['de', 'zh'], 'en', undefined],
    [[], 'zh', 'zh'],
    [[], 'en', undefined],
  ] as const)('a phone preferring %j starts in %s (current locale %s)', async (codes, expected, current) => {
    phone([...codes], current);
    await LanguageService.init(platform().preferences);
    expect(LanguageService.getSavedLanguage().languageCode).toBe(expected);
    // A language taken from the phone is not a choice of the user's, which is what lets the root
    // view go on following the phone.
    expect(LanguageService.hasExplicitLanguage).toBe(false);
  });

  // An unsupported stored code such as fr falls back to zh and still counts as explicit. The phone
  // says en here, so the zh cannot have come from it.
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['fr', 'zh'],
  ])('a stored "%s" starts in %s whatever the phone says', async (stored, expected) => {
    phone(['en']);
    await platform().preferences.setItem('app_language', stored);
    await LanguageService.init(platform().preferences);
    expect(LanguageService.getSavedLanguage().languageCode).toBe(expected);
    expect(LanguageService.hasExplicitLanguage).toBe(true);
  });

  // init is not called here, so the service has no store when it is asked for the language. Saving
  // must then find the store itself, and the value is read back through platform() to show it
  // reached the real one.
  it('without a preferences store it follows the phone, and a save obtains the store first', async () => {
    phone(['en']);
    expect(LanguageService.getSavedLanguage().languageCode).toBe('en');
    expect(LanguageService.hasExplicitLanguage).toBe(false);
    await LanguageService.saveLanguage({ languageCode: 'zh', countryCode: 'CN' });
    expect(await platform().preferences.getItem('app_language')).toBe('zh');
    expect(LanguageService.hasExplicitLanguage).toBe(true);
  });

  it('the root follows the phone until the user picks a language, then keeps it', async () => {
    phone(['en']);
    await LanguageService.init(platform().preferences);
    const state = new _MyAppState();
    state.initState();
    expect(currentLocaleTarget()).toBe(state);
    expect(state.locale.languageCode).toBe('en');
    // Changing the phone's languages sends no event in this test, so didChangeLocales is called by
    // hand, as the listener would do.
    phone(['zh']);
    state.didChangeLocales();
    expect(state.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    state.setLocale({ languageCode: 'en', countryCode: 'US' });
    // setLocale returns before the language is saved, so a short real wait lets the write finish
    // before the store is read.
    await new Promise((r) => setTimeout(r, 10));
    expect(await platform().preferences.getItem('app_language')).toBe('en');
    // The phone still prefers Chinese, but the choice is now explicit and English stays.
    phone(['zh']);
    state.didChangeLocales();
    expect(state.locale.languageCode).toBe('en');
    state.dispose();
    expect(currentLocaleTarget()).toBeUndefined();
  });
});

describe('splash', () => {
  // The fake timers replace Date as well, so the times recorded below move only with the advanced
  // clock and come out exact.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Runs the splash with a sign-in check that takes authMs and returns where it went and after how
  // many milliseconds. The device entries are undefined; only their number is set.
  async function run(authMs: number, loggedIn: boolean, deviceCount = 1) {
    const went: { to: SplashDestination; at: number }[] = [];
    const start = Date.now();
    const prepare = jest.fn(async () => {});
    // Not awaited yet: the splash waits on timers that move only when the clock is advanced below,
    // so awaiting it here would hang.
    const done = _init({
      auth: {
        init: () => new Promise<void>((resolve) => setTimeout(resolve, authMs)),
        get isLoggedIn() {
          return loggedIn;
        },
      } as never,
      devices: { devices: Array.from({ length: deviceCount }) } as never,
      prepare,
      mounted: () => true,
      go: (to) => went.push({ to, at: Date.now() - start }),
    });
    // 5000 ms is beyond the longest case of 3000. The async form also lets promises settle between
    // timers, so a timer set after an await still fires.
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    return { went, prepare };
  }

  // The splash shows for the longer of 1200 ms and the check: 100 gives 1200, and 3000 gives 3000,
  // not the sum of the two.
  it.each([
    [100, 1200],
    [3000, 3000],
  ])('a sign-in check of %i ms keeps the splash for %i ms', async (authMs, shownMs) => {
    const { went } = await run(authMs, false);
    expect(went).toEqual([{ to: '/login', at: shownMs }]);
  });

  it.each([
    [1, '/home'],
    [0, 'splashAddDevice'],
  ] as const)('a signed-in user with %i devices is prepared and goes to %s', async (count, to) => {
    const { went, prepare } = await run(10, true, count);
    expect(prepare).toHaveBeenCalledTimes(1);
    // Comparing the whole list also proves that the splash navigates just once.
    expect(went.map((w) => w.to)).toEqual([to]);
  });
});

function device(mode: string) {
  return new DeviceModel({
    id: '1',
    name: 'UPS',
    ipAddress: '192.168.1.23',
    port: 8899,
    macAddress: 'ACCF23A1B2C3',
    connectionMode: mode,
  } as never);
}

describe('first-device shell', () => {
  // The fakes write into one shared list, so a test can compare the order of steps across both
  // providers. The device list starts empty and is filled by the fetch, so a handler that read it
  // before fetching would find no device.
  function shell(list: DeviceModel[]) {
    const calls: string[] = [];
    const devices = {
      devices: [] as DeviceModel[],
      fetchCloudDeviceList: jest.fn(async () => {
        devices.devices = list;
        return true;
      }),
      selectDevice: jest.fn(() => calls.push('select')),
      applyCloudStatus: jest.fn((_d: DeviceModel, status: unknown) => calls.push(`status:${String(status)}`)),
    };
    const connection = {
      checkCloudDeviceStatus: jest.fn(async () => 'online'),
      connectToDevice: jest.fn(async () => {
        calls.push('connect');
        return true;
      }),
    };
    const goHome = jest.fn(() => calls.push('home'));
    const deps = {
      devices: devices as unknown as DeviceProvider,
      connection: connection as unknown as ConnectionProvider,
      mounted: () => true,
      goHome,
    };
    return { deps, calls, goHome };
  }

  // The fetch itself succeeds here; it is the empty list that keeps the user on the screen.
  it('stays while the cloud lists nothing', async () => {
    const { deps, goHome } = shell([]);
    await _handleBack(deps);
    expect(goHome).not.toHaveBeenCalled();
  });

  // Only the router device gets a connect step. Both cloud modes, the offline one included, go
  // home straight after their status is applied.
  it.each([
    ['router', ['select', 'status:online', 'connect', 'home']],
    ['cloud', ['select', 'status:online', 'home']],
    ['cloud_offline', ['select', 'status:online', 'home']],
  ])(
    'with a listed %s device: selects, applies its status, connects unless cloud, goes home',
    async (mode, calls) => {
      const { deps, calls: seen } = shell([device(mode)]);
      await _handleBack(deps);
      expect(seen).toEqual(calls);
    },
  );

  // The status check rejects, yet the handler's promise resolves: the error stops the remaining
  // steps without reaching the caller.
  it('a failing step is logged and the user stays', async () => {
    const { deps, goHome } = shell([device('router')]);
    (deps.connection.checkCloudDeviceStatus as jest.Mock).mockRejectedValue(new Error('down'));
    await expect(_handleBack(deps)).resolves.toBeUndefined();
    expect(goHome).not.toHaveBeenCalled();
  });
});

describe('prepareMainInterface', () => {
  // An Error as the argument makes the direct-WiFi test throw; a boolean is its answer. That test
  // adds nothing to the order list, so the list does not show when it runs.
  function context(direct: boolean | Error) {
    const order: string[] = [];
    const cloud = {
      offlineMode: false,
      setCredentials: jest.fn((uid: string, name: string) => order.push(`credentials:${uid}:${name}`)),
    };
    const push = {
      associateUser: jest.fn(async (uid: string) => void order.push(`associate:${uid}`)),
      bindCurrentPlayer: jest.fn(async (uid: string) => void order.push(`bind:${uid}`)),
    };
    // push returns the list's new length, so the comparison with 0 records the step and answers
    // true at once.
    const devices = {
      init: jest.fn(async (uid: string) => void order.push(`devices:${uid}`)),
      fetchCloudDeviceList: jest.fn(async () => order.push('fetch') > 0),
    };
    const connection = {
      init: jest.fn(() => order.push('connection')),
      isDirectWifiNow: jest.fn(async () => {
        if (direct instanceof Error) throw direct;
        return direct;
      }),
    };
    const ctx = {
      auth: { user: { username: 'demo' } },
      devices,
      connection,
      authService: { uid: 'u1' },
      cloud,
      push,
    };
    return { ctx: ctx as never as Parameters<typeof prepareMainInterface>[0], order, cloud };
  }

  it('hands over the credentials, binds push, loads devices, starts the connection, then fetches the cloud list', async () => {
    const { ctx, order, cloud } = context(false);
    await prepareMainInterface(ctx);
    // The full list is compared, so an added, missing or moved step fails the test. Push is
    // associated before the devices load, and the player is bound only after the connection has
    // started.
    expect(order).toEqual([
      'credentials:u1:demo',
      'associate:u1',
      'devices:u1',
      'connection',
      'bind:u1',
      'fetch',
    ]);
    expect(cloud.offlineMode).toBe(false);
  });

  it('on the module’s access point: offline mode, and no cloud list', async () => {
    const { ctx, order, cloud } = context(true);
    await prepareMainInterface(ctx);
    expect(cloud.offlineMode).toBe(true);
    expect(order).not.toContain('fetch');
  });

  it('a failed direct-WiFi test keeps the offline mode as it was', async () => {
    const { ctx, cloud } = context(new Error('no wifi facts'));
    // Starts from true because false is the fake's initial value and could not tell a kept mode
    // from one reset by the failure.
    cloud.offlineMode = true;
    await prepareMainInterface(ctx);
    expect(cloud.offlineMode).toBe(true);
  });
});

describe('viewers', () => {
  it('a missing document shows its error; the counter waits for a page count', async () => {
    const missing = new DocViewerState('assets/docs/none.pdf', async (p) => {
      throw new Error(`Asset not found: ${p}`);
    });
    // The loader throws, but the call resolves and the message ends up in the state.
    await missing._preparePdf();
    expect(missing.error).toBe('Asset not found: assets/docs/none.pdf');

    const state = new DocViewerState('assets/docs/user_manual.pdf', async () => '/tmp/user_manual.pdf');
    await state._preparePdf();
    expect(state.filePath).toBe('/tmp/user_manual.pdf');
    // The page index counts from 0 and the counter from 1, so (2, 12) reads 3/12. A total of 0
    // gives no counter at first; once 12 is known, a later 0 does not erase it, and a missing
    // index counts as the first page.
    state.pageChanged(0, 0);
    expect(state.pageCounter).toBeUndefined();
    state.pageChanged(2, 12);
    expect(state.pageCounter).toBe('3/12');
    state.pageChanged(undefined, 0);
    expect(state.pageCounter).toBe('1/12');
  });

  it('a page that fails to load (or any of its resources) gives way to its address', async () => {
    const failing = new WebviewState('https://api.upscloud.example/agreement?lang=en', async () => {
      throw new Error('HTTP 503');
    });
    await failing.initState();
    expect(failing.failed).toBe(true);

    const page = new WebviewState(
      'https://api.upscloud.example/privacy?lang=en',
      async () => '<h1>Privacy</h1>',
    );
    await page.initState();
    page.pageStarted();
    page.pageFinished();
    expect([page.loading, page.failed, page.html]).toEqual([false, false, '<h1>Privacy</h1>']);
    // The page had already finished loading, so this shows that a late resource error still turns
    // it into a failure.
    page.resourceError();
    expect(page.failed).toBe(true);
  });
});
