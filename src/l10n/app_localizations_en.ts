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
} satisfies Record<string, string | ((...args: never[]) => string)>;

/** The shape of every table: the keys above, each a text or a function giving one. */
export type AppTexts = {
  readonly [K in keyof typeof appLocalizationsEnTable]: (typeof appLocalizationsEnTable)[K] extends (
    ...args: infer A
  ) => string
    ? (...args: A) => string
    : string;
};
