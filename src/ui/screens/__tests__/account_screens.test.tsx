// The sign-in, registration and reset screens: their decisions on plain controllers, and the
// login screen rendered against the lab's cloud.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LOCALE_ZH_CN, lookupAppLocalizations } from '../../../l10n/app_localizations';
import { platform } from '../../../platform';
import { AuthProvider } from '../../../providers/auth_provider';
import { LanguageService } from '../../../services/localization/language_service';
import { setUpLabPlatform } from '../../testing/lab_platform';
import { renderWithProviders } from '../../testing/render_with_providers';
import { MessageBarController, ScreenMessages } from '../../widgets/message_bar';
import { ForgotPasswordController } from '../forgot_password_screen';
import { LoginController, LoginScreen } from '../login_screen';
import { RegisterController } from '../register_screen';

/**
 * The rendered tests take the demo account from `link` and the fault switches from `cloud`. Both
 * are read with `!` inside the test bodies, not while the module loads, so they need to exist only
 * by the time a test runs.
 */
const lab = setUpLabPlatform({ world: true });

/**
 * The controllers get these same objects, so most checks compare with a text key instead of a
 * copied sentence. Where a row spells a sentence out, it pins the wording itself.
 */
const EN = lookupAppLocalizations({ languageCode: 'en' });
const ZH = lookupAppLocalizations(LOCALE_ZH_CN);

/**
 * One fake serves all three controllers. Sign-in is refused by default while the other calls
 * succeed, so a test that needs a successful sign-in must override `loginWithEmail`. The overrides
 * are spread last and replace the defaults, and each call builds new mocks, so call counts start
 * at zero.
 */
function fakeAuth(overrides: Record<string, unknown> = {}) {
  return {
    loginWithEmail: jest.fn(async () => false),
    errorText: jest.fn(() => undefined),
    checkEmail: jest.fn(async () => true as boolean | undefined),
    sendVerifyCode: jest.fn(async () => true),
    registerWithEmail: jest.fn(async () => true),
    sendResetCode: jest.fn(async () => ({ ok: true, message: undefined as string | undefined })),
    resetPassword: jest.fn(async () => ({ ok: true, message: undefined as string | undefined })),
    isLoading: false,
    ...overrides,
  };
}

/**
 * Builds the controller over a real message bar, so tests read what the user would see from
 * `messages.current`. `prepare` is wrapped in a mock even when a test supplies it, which lets the
 * test both control its outcome and wait for its call.
 */
function loginWith(auth: ReturnType<typeof fakeAuth>, extra: Partial<{ prepare: () => Promise<void> }> = {}) {
  const messages = new MessageBarController();
  const sink = new ScreenMessages(messages);
  const goHome = jest.fn();
  const prepare = jest.fn(extra.prepare ?? (async () => {}));
  const controller = new LoginController({
    auth: auth as unknown as AuthProvider,
    messages: sink,
    texts: EN,
    prepare,
    goHome,
  });
  return { controller, messages, goHome, prepare };
}

describe('login', () => {
  // Each row gives the two inputs and the message expected under each field, undefined meaning
  // none. Five characters are refused and six pass. The 21-character password passes as well:
  // sign-in sets no such maximum, while registration refuses the same length.
  it.each([
    ['', 'secret1', 'Email is required', undefined],
    ['user', 'secret1', 'Invalid email format', undefined],
    ['a@b.c', '', undefined, 'Password is required'],
    ['a@b.c', '12345', undefined, 'At least 6 characters'],
    ['a@b.c', '123456', undefined, undefined],
    ['a@b.c', 'x'.repeat(21), undefined, undefined],
  ])('e-mail %j and password %j: %s / %s', async (email, password, emailMessage, passwordMessage) => {
    const auth = fakeAuth();
    const { controller } = loginWith(auth);
    controller.setEmail(email);
    controller.setPassword(password);
    // With the agreement given, only the field checks can hold the request back.
    controller.toggleAgreed();
    await controller.signIn();
    expect([controller.emailError, controller.passwordError]).toEqual([emailMessage, passwordMessage]);
    // One field message is enough to stop the call: "12345" gives a password message and 0 calls,
    // "123456" gives none and exactly 1.
    expect(auth.loginWithEmail).toHaveBeenCalledTimes(emailMessage || passwordMessage ? 0 : 1);
  });

  it("a field message goes with a new text, and a new attempt ends the last one's bar", async () => {
    const auth = fakeAuth();
    const { controller, messages } = loginWith(auth);
    // Both fields are still empty, so this one attempt marks them both.
    await controller.signIn();
    expect(controller.emailError).toBe(EN.emailRequired);
    controller.setEmail('a@b.c');
    expect(controller.emailError).toBeUndefined();
    // Editing the address cleared only its own message; the password keeps its message until it is
    // edited too.
    expect(controller.passwordError).toBe(EN.passwordRequired);
    controller.setPassword('123456');
    await controller.signIn();
    expect(messages.current?.text).toBe(EN.agreementRequired);
    controller.toggleAgreed();
    // Not awaited on purpose: the old bar must be gone as soon as the attempt starts. The fake
    // then refuses the sign-in, so a look after the await could find a newer message instead.
    const signingIn = controller.signIn();
    expect(messages.current).toBeUndefined();
    await signingIn;
  });

  // Both fields are valid here, so the missing agreement is the only thing that can stop the
  // request, and it is reported in the bar, not under a field.
  it('asks for the agreement first and sends nothing without it', async () => {
    const auth = fakeAuth();
    const { controller, messages } = loginWith(auth);
    controller.setEmail('a@b.c');
    controller.setPassword('123456');
    await controller.signIn();
    expect(messages.current).toMatchObject({ kind: 'error', text: EN.agreementRequired });
    expect(auth.loginWithEmail).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed address, prepares, removes the dialog and goes home', async () => {
    // Assigned only when `prepare` runs and builds its promise, hence the `!`. Calling it before
    // that moment would throw, which is why the test first waits for `prepare` to have been
    // called.
    let release!: () => void;
    const auth = fakeAuth({ loginWithEmail: jest.fn(async () => true) });
    const { controller, goHome, prepare } = loginWith(auth, {
      prepare: () => new Promise<void>((resolve) => (release = resolve)),
    });
    controller.setEmail('  a@b.c ');
    // Spaces in a password are part of it: the address loses its outer spaces, the password is
    // sent exactly as typed.
    controller.setPassword(' pass word ');
    controller.toggleAgreed();
    const run = controller.signIn();
    // Checked without an await in between, so the dialog and the loading flag must be set in the
    // synchronous part of `signIn`.
    expect(controller.dialogShown).toBe(true);
    expect(controller.isLoading).toBe(true);
    // This call has to return at once. If it waited for the first attempt, the test would hang,
    // because `release` is called only further down.
    await controller.signIn(); // a second tap while running does nothing
    await waitFor(() => expect(prepare).toHaveBeenCalled());
    expect(auth.loginWithEmail).toHaveBeenCalledTimes(1);
    expect(auth.loginWithEmail).toHaveBeenCalledWith('a@b.c', ' pass word ');
    // Until here the first attempt is held inside `prepare`; the dialog may go and the home screen
    // may open only after it resolves.
    release();
    await run;
    expect(controller.dialogShown).toBe(false);
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  // The sign-in itself succeeds and the step after it throws. `signIn` must still resolve, since a
  // rejection would fail the test at the await, and it must clear both flags, or the form would
  // stay locked. The bar shows the network text whatever the error said.
  it('a failed preparation removes the dialog, says so and leaves the form usable', async () => {
    const auth = fakeAuth({ loginWithEmail: jest.fn(async () => true) });
    const { controller, goHome, messages } = loginWith(auth, {
      prepare: async () => {
        throw new Error('storage down');
      },
    });
    controller.setEmail('a@b.c');
    controller.setPassword('123456');
    controller.toggleAgreed();
    await controller.signIn();
    expect([controller.dialogShown, controller.isLoading]).toEqual([false, false]);
    expect(goHome).not.toHaveBeenCalled();
    expect(messages.current?.text).toBe(EN.authNetworkError);
  });

  it('against the lab cloud: a wrong password keeps the screen with the message; the right one goes home', async () => {
    // The `/home` route is registered so that arriving there can be seen through its `route./home`
    // marker.
    const { holders, messages } = renderWithProviders(<LoginScreen />, { language: 'en', routes: ['/home'] });
    fireEvent.changeText(screen.getByTestId('login.email'), lab.link!.demo.email);
    fireEvent.changeText(screen.getByTestId('login.password'), 'not-the-password');
    // Pressed only once: the agreement has to survive the refused attempt, because the second
    // submit below relies on it.
    fireEvent.press(screen.getByTestId('login.agree'));
    await act(async () => fireEvent.press(screen.getByTestId('login.submit')));
    await waitFor(() =>
      expect(messages.current?.text).toBe('Login failed. Please check your email and password.'),
    );
    expect(screen.getByTestId('login.screen')).toBeTruthy();

    // Only the password is replaced. The address typed before the refusal must still be in the
    // form for this attempt to succeed.
    fireEvent.changeText(screen.getByTestId('login.password'), lab.link!.demo.password);
    await act(async () => fireEvent.press(screen.getByTestId('login.submit')));
    // The wait is longer than the library's default because a real exchange with the lab cloud has
    // to finish before the route changes.
    await waitFor(() => expect(screen.getByTestId('route./home')).toBeTruthy(), { timeout: 10000 });
    expect(holders.get(AuthProvider).user?.email).toBe(lab.link!.demo.email);
  });

  // Three ways for the cloud to answer without giving a usable result. The first column only names
  // the case; the second is handed to the fault switches.
  it.each([
    ['a 503 answer', { serverError: 503 }],
    ['the block page', { blockPage: true }],
    ['a body that is not JSON', { malformedJson: true }],
  ])('a cloud giving %s: the message, the dialog gone, the form usable', async (_name, faults) => {
    // The cloud is shared by the tests of this file, so the fault is taken back in `finally`;
    // otherwise a failed check would leave the next tests with a broken cloud.
    lab.cloud!.faults.set(faults);
    try {
      const { messages } = renderWithProviders(<LoginScreen />, { language: 'en', routes: ['/home'] });
      fireEvent.changeText(screen.getByTestId('login.email'), lab.link!.demo.email);
      fireEvent.changeText(screen.getByTestId('login.password'), lab.link!.demo.password);
      fireEvent.press(screen.getByTestId('login.agree'));
      await act(async () => fireEvent.press(screen.getByTestId('login.submit')));
      await waitFor(() => expect(messages.current?.kind).toBe('error'));
      // Either text is accepted for each fault. What is fixed is that the user gets one of the
      // app's own messages, not a raw error or the body of the answer.
      expect([EN.authLoginFailed, EN.authNetworkError]).toContain(messages.current?.text);
      // `queryByTestId` gives null for something absent, where `getByTestId` would throw, so it is
      // the one to use for things that must be gone.
      expect(screen.queryByTestId('login.signing_in')).toBeNull();
      expect(screen.getByTestId('login.submit')).not.toBeDisabled();
      expect(screen.queryByTestId('route./home')).toBeNull();
    } finally {
      lab.cloud!.faults.reset();
    }
  });

  it('the language switch changes every text at once and is stored', async () => {
    // The service gets the same preferences that the last check reads, so the stored choice can be
    // seen there.
    await LanguageService.init(platform().preferences);
    renderWithProviders(<LoginScreen />, { language: 'zh', routes: [] });
    expect(screen.getByText('登 录')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('login.language')));
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByText('Intelligent UPS monitoring platform')).toBeTruthy();
    expect(screen.queryByText('登 录')).toBeNull();
    // The texts change first and storing may end later, so the stored value is polled instead of
    // read once.
    await waitFor(async () => expect(await platform().preferences.getItem('app_language')).toBe('en'));
  });
});

describe('registration', () => {
  // The auth fake is returned together with the controller so that a test can inspect its calls
  // even when it relied on the default one.
  function register(auth = fakeAuth()) {
    const messages = new MessageBarController();
    const sink = new ScreenMessages(messages);
    const focusEmail = jest.fn();
    const controller = new RegisterController({ auth, messages: sink, texts: EN, focusEmail });
    return { controller, messages, focusEmail, auth };
  }

  // The verdict "taken" is remembered for the address it was given for. The second check of the
  // same text sends nothing, so the count stays at 1; a different address is asked about again,
  // which makes it 2.
  it('checks a taken address once, disables the rest and marks the field', async () => {
    const { controller, auth, messages, focusEmail } = register(
      fakeAuth({ checkEmail: jest.fn(async () => false) }),
    );
    controller.set('email', ' taken@ups.lab ');
    await controller.checkEmail();
    await controller.checkEmail();
    expect(auth.checkEmail).toHaveBeenCalledTimes(1);
    expect(auth.checkEmail).toHaveBeenCalledWith('taken@ups.lab');
    expect(messages.current?.text).toBe(EN.emailTaken);
    expect(focusEmail).toHaveBeenCalled();
    // A taken address blocks both ways forward: asking for a code and signing up.
    expect([controller.emailTaken, controller.codeButtonDisabled, controller.signUpDisabled]).toEqual([
      true,
      true,
      true,
    ]);
    controller.set('email', 'other@ups.lab');
    await controller.checkEmail();
    expect(auth.checkEmail).toHaveBeenCalledTimes(2);
  });

  // `undefined` means that no answer came, which differs from `false`, a taken address. It must
  // not be remembered as a verdict, so the same address is sent a second time.
  it('an unanswered check says so and asks again next time', async () => {
    const { controller, auth, messages } = register(fakeAuth({ checkEmail: jest.fn(async () => undefined) }));
    controller.set('email', 'a@b.c');
    await controller.checkEmail();
    expect(messages.current?.text).toBe(EN.emailCheckFailed);
    await controller.checkEmail();
    expect(auth.checkEmail).toHaveBeenCalledTimes(2);
  });

  it('counts the code button down once a second from 60 to "Get code"', async () => {
    // Fake time has to be on before `requestCode` starts the countdown; a timer created on the
    // real clock would not follow `advanceTimersByTime`.
    jest.useFakeTimers();
    try {
      const { controller } = register();
      controller.set('email', 'new@ups.lab');
      await controller.requestCode();
      expect(controller.countdown).toBe(60);
      expect(controller.codeButtonDisabled).toBe(true);
      jest.advanceTimersByTime(1000);
      expect(EN.resendIn(controller.countdown)).toBe('59s to resend');
      // One second has already passed, so 1 + 59 makes the full 60 and the countdown stands at
      // exactly 0, where the button becomes usable again.
      jest.advanceTimersByTime(59_000);
      expect(controller.countdown).toBe(0);
      expect(controller.codeButtonDisabled).toBe(false);
      controller.dispose();
    } finally {
      // Other tests in this file wait in real time and would stall if the fake clock stayed on
      // after a failure here.
      jest.useRealTimers();
    }
  });

  // Each row changes an otherwise valid set of fields. The long password is set in both places so
  // that no mismatch arises: 21 characters against a limit of 20. The user name " ab " has four
  // characters but only two after trimming, below the minimum of three.
  it.each([
    [
      'a 21-character password',
      { password: 'x'.repeat(21), confirmation: 'x'.repeat(21) },
      'password',
      'At most 20 characters',
    ],
    ['a short user name', { username: ' ab ' }, 'username', 'At least 3 characters'],
    ['a different confirmation', { confirmation: 'other-pass' }, 'confirmation', 'Passwords do not match'],
  ] as const)('refuses %s', async (_name, change, field, message) => {
    const { controller, auth } = register();
    const values = {
      username: 'demo',
      email: 'a@b.c',
      password: 'secret1',
      confirmation: 'secret1',
      ...change,
    };
    // `Object.entries` types its keys as plain strings. The cast only satisfies the parameter
    // type; at run time each field is set under its own name.
    for (const [key, value] of Object.entries(values)) controller.set(key as 'email', value);
    controller.toggleAgreed();
    await controller.register();
    expect(controller.errors[field]).toBe(message);
    expect(auth.registerWithEmail).not.toHaveBeenCalled();
  });

  it('registers with the trimmed fields and then offers the sign-in', async () => {
    const { controller, auth } = register();
    for (const [key, value] of Object.entries({
      username: ' demo2 ',
      email: ' d2@ups.lab ',
      code: ' 123456 ',
      password: ' secret ',
      confirmation: ' secret ',
    }))
      controller.set(key as 'email', value);
    controller.toggleAgreed();
    await controller.register();
    // The arguments go in the order code, address, password, user name. All are trimmed except the
    // password, which keeps its outer spaces, and the confirmation is not sent.
    expect(auth.registerWithEmail).toHaveBeenCalledWith('123456', 'd2@ups.lab', ' secret ', 'demo2');
    expect(controller.registered).toBe(true);
  });
});

describe('password reset', () => {
  // Fills in a form that would be accepted as it stands, so a test changes only what it is about.
  // The texts are a parameter because the message shown after a failure depends on the language.
  function reset(auth: ReturnType<typeof fakeAuth>, texts = EN) {
    const messages = new MessageBarController();
    const sink = new ScreenMessages(messages);
    const close = jest.fn();
    const controller = new ForgotPasswordController({ auth, messages: sink, texts, close });
    for (const [key, value] of Object.entries({
      email: 'a@b.c',
      code: '1234',
      password: '123456',
      confirmation: '123456',
    }))
      controller.set(key as 'email', value);
    return { controller, messages, close };
  }

  // How the message is chosen: with Chinese texts a server message is shown as it came, and an
  // empty one is replaced by the general failure text. With English texts the Chinese server
  // message gives way to the app's own sentence. A missing message means that no answer came, so
  // the network is named.
  it.each([
    [
      'English, a server message',
      EN,
      { ok: false, message: '邮箱未注册' },
      'Reset failed, please try again.',
    ],
    ['Chinese, a server message', ZH, { ok: false, message: '邮箱未注册' }, '邮箱未注册'],
    ['Chinese, an empty message', ZH, { ok: false, message: '' }, '重置失败，请稍后重试'],
    ['no answer', EN, { ok: false, message: undefined }, EN.resetNetworkError],
  ])('a failed reset (%s) gives its message', async (_name, texts, result, text) => {
    const { controller, messages, close } = reset(
      fakeAuth({ resetPassword: jest.fn(async () => result) }),
      texts,
    );
    await controller.reset();
    expect(messages.current).toMatchObject({ kind: 'error', text });
    expect(close).not.toHaveBeenCalled();
  });

  it('a done reset shows the success bar and closes the screen; the new password has no maximum', async () => {
    const auth = fakeAuth();
    const { controller, messages, close } = reset(auth);
    // Thirty characters, well over the 20 that registration allows, must reach the service uncut.
    controller.set('password', 'y'.repeat(30));
    controller.set('confirmation', 'y'.repeat(30));
    await controller.reset();
    expect(auth.resetPassword).toHaveBeenCalledWith('1234', 'a@b.c', 'y'.repeat(30));
    expect(messages.current).toMatchObject({ kind: 'success', text: EN.resetDone });
    expect(close).toHaveBeenCalled();
  });

  it('a code request that was not answered names the network', async () => {
    const { controller, messages } = reset(
      fakeAuth({ sendResetCode: jest.fn(async () => ({ ok: false, message: undefined })) }),
    );
    await controller.requestCode();
    expect(messages.current?.text).toBe(EN.resetCodeNetworkError);
    // A request that failed starts no countdown, so the user can ask again at once.
    expect(controller.countdown).toBe(0);
  });
});
