// English texts. The Chinese table must have exactly these keys (the type and a test check it).

export const appLocalizationsEnTable = {
  // App shell
  appTitle: '塔文电源',
  ok: 'OK',
  cancel: 'Cancel',

  // Account errors
  authLoginFailed: 'Login failed. Please check your email and password.',
  authNetworkError: 'Network error. Please try again later.',
  authRegisterFailed: 'Registration failed. Please try again later.',

  // Field rules
  emailRequired: 'Email is required',
  emailInvalid: 'Invalid email format',
  emailTaken: 'This email is already registered, please use another',
  passwordRequired: 'Password is required',
  passwordTooShort: 'At least 6 characters',
  passwordTooLong: 'At most 20 characters',
  passwordsDoNotMatch: 'Passwords do not match',
  usernameRequired: 'Enter username',
  usernameTooShort: 'At least 3 characters',
  codeRequired: 'Enter verification code',

  // Login screen
  loginSubtitle: 'Intelligent UPS monitoring platform',
  emailHint: 'Enter email',
  passwordHint: 'Password',
  rememberPassword: 'Remember password',
  forgotPassword: 'Forgot password?',
  signIn: 'Sign In',
  noAccountYet: 'No account yet?',
  signUpNow: 'Sign up now',
  agreePrefix: 'I agree to the ',
  userAgreement: 'User Agreement',
  agreeAnd: ' and ',
  privacyPolicy: 'Privacy Policy',
  userGuide: 'User Guide',
  userManual: 'User Manual',
  signingIn: 'Signing in…',
  agreementRequired: 'Please read and agree to the User Agreement and Privacy Policy first',
  languageSwitch: '中',

  // Registration screen
  registerTitle: 'Email Sign Up',
  usernameLabel: 'Username',
  emailLabel: 'Email',
  codeLabel: 'Verification code',
  codeHint: 'Enter verification code',
  passwordLabel: 'Password',
  newPasswordHint: '6-20 characters',
  confirmPasswordLabel: 'Confirm password',
  confirmPasswordHint: 'Re-enter password',
  signUp: 'Sign Up',
  alreadyHaveAccount: 'Already have an account?',
  backToLogin: 'Back to login',
  sendingCode: 'Sending…',
  // An entry that needs a value is a function, so each language can put the number where its
  // grammar wants it. `resendIn(30)` gives "30s to resend". The number goes in as it is, without
  // rounding or a lower bound: 0 gives "0s to resend", so the caller decides when to stop counting
  // and show another text such as `getCode`. Screens must call this entry; used as a plain text it
  // fails to compile, because `AppTexts` keeps it a function. Changing its parameters here changes
  // that type, and with it what the Chinese entry is checked against.
  resendIn: (seconds: number) => `${seconds}s to resend`,
  getCode: 'Get code',
  emailCheckFailed: 'Email check failed, please try again later',
  validEmailFirst: 'Please enter a valid email first',
  codeSendFailed: 'Failed to send, please try again later',
  emailTakenSignIn: 'This email is already registered, please sign in',
  registerSuccessTitle: 'Success',
  registerSuccessText: 'Please sign in with email',
  registerFailed: 'Registration failed',

  // Password-reset screen
  resetTitle: 'Reset Password',
  resetIntro: 'Enter your registered email, then set a new password with the code.',
  newPasswordLabel: 'New Password',
  resetButton: 'Reset Password',
  resetCodeSent: 'Code sent, please check your email',
  resetCodeNetworkError:
    'Network error. Failed to send the reset code. Please check your connection and try again.',
  resetCodeFailed: 'Failed to send code. Make sure the email is registered.',
  resetDone: 'Password reset. Please sign in with the new password.',
  resetNetworkError: 'Network error. Password reset failed. Please check your connection and try again.',
  resetFailed: 'Reset failed, please try again.',

  // Viewers
  back: 'Back',

  // Settings screen
  settingsTitle: 'Settings',
  userInfo: 'User Info',
  notSet: 'Not Set',
  loginType: 'Login Type',
  loginTypeWechat: 'WeChat',
  loginTypeEmail: 'Email',
  language: 'Language',
  languageChinese: '中',
  languageEnglish: 'English',
  version: 'Version',
  newVersionAvailable: 'New version available',
  logOut: 'Log Out',
  logOutConfirm: 'Are you sure you want to log out?',
  logOutAction: 'Log out',

  // ---- Home screen (begin) ----
  homeConnectingPleaseWait: 'Connecting, please wait',
  homeDirectMode: 'Direct Mode',
  homeRouterMode: 'Router Mode',
  homeCloudConnection: 'Cloud Connection',
  homeDeviceOffline: 'Device Offline',
  homeUnknownMode: 'Unknown Mode',
  homeBatteryMode: 'Battery Mode',
  homeMainsMode: 'Mains Mode',
  homeNormal: 'Normal',
  homeDefaultDeviceName: 'UPS',
  homeDeviceOnboarding: 'Device Onboarding',
  homeConnectRouter: 'Connect Router',
  homeDeviceEventHistory: 'Device Event History',
  homeInputVoltageFrequency: 'Input Voltage/Freq',
  homeOutputVoltageFrequency: 'Output Voltage/Freq',
  homeLoad: 'Load',
  homeBatteryVoltage: 'Battery Voltage',
  homeNoDevicesYet: 'No Devices Yet',
  homeAddDevice: 'Add Device',
  homeConnectFailedTitle: 'Connection failed',
  homeConnectFailedText:
    'Connection failed. Check that the Wi-Fi password is correct. Reconfiguring requires switching to the device Wi-Fi (name starts with UPS_XXXX).',
  homeReconnectDevice: 'Reconnect device',
  homeReconfigureWifi: 'Reconfigure Wi-Fi',
  homeConnectWifiFirst: 'Please connect to WiFi network first',
  homeWifiPermissionRequired: 'WiFi permission required to scan WiFi',
  homeNoDeviceSelected: 'No device selected',
  homeSearchingDevice: 'Searching device...',
  homeTargetWifi: 'Target WiFi: ',
  homeMqttEntryTitle: 'Connect device to server?',
  homeMqttEntryText: 'Configure the device to connect to your router to enable remote access and control.',
  homeConfiguringNetwork: 'Configuring network...',
  homeUserInfoMissing: 'User login info not found, please log in again',
  homeMqttEntryFailed: 'MQTT network setup failed, please retry',
  homeEditDeviceName: 'Edit Device Name',
  homeDeviceNameHint: 'Please enter device name',
  homeConfirm: 'Confirm',
  homeDeviceNameEmpty: 'Device name cannot be empty',
  homeDeviceNameUpdated: 'Device name updated',
  homeSavedLocally: 'Saved locally. It will sync when online.',
  homeDeviceOnlineTitle: 'Device is online',
  homeDeviceOnlineText:
    'The device is connected via MQTT/cloud, so direct mode shows no data. Switch to router Wi-Fi or use mobile data.',
  // ---- Home screen (end) ----
} satisfies Record<string, string | ((...args: never[]) => string)>;

/** The shape of every table: the keys above, each a text or a function giving one. */
export type AppTexts = {
  /**
   * Walks the English keys and decides for each what another table must hold. A function entry
   * keeps its parameter list through `infer A`, so `resendIn` becomes `(seconds: number) =>
   * string`; an entry that is no function becomes plain `string`, which leaves the wording free.
   * This depends on the table being checked with `satisfies`: annotated as a `Record<string, …>`
   * it would lose its exact keys, `keyof` would be just `string`, and a forgotten translation
   * would no longer be a compile error. `readonly` stops code holding an `AppTexts` from assigning
   * to an entry; it does not freeze the object at run time.
   */
  readonly [K in keyof typeof appLocalizationsEnTable]: (typeof appLocalizationsEnTable)[K] extends (
    ...args: infer A
  ) => string
    ? (...args: A) => string
    : string;
};
