// Chinese texts: the same keys as the English table.
import type { AppTexts } from './app_localizations_en';

/**
 * The annotation makes the compiler reject a missing or misspelled key. Since `AppTexts` comes in
 * through a type-only import, this module does not load the English table at run time, which lets
 * the browser build fetch one language alone. `languageSwitch` names the other language, "EN" here
 * and "中" in English. The password limits 6 and 20 are written out in `passwordTooShort`,
 * `passwordTooLong` and `newPasswordHint`, so a changed limit has to be edited in both tables.
 */
export const appLocalizationsZhTable: AppTexts = {
  // App shell
  appTitle: '塔文电源',
  ok: '确定',
  cancel: '取消',

  // Account errors
  authLoginFailed: '登录失败，请检查邮箱和密码',
  authNetworkError: '网络错误，请稍后重试',
  authRegisterFailed: '注册失败，请稍后重试',

  // Field rules
  emailRequired: '请输入邮箱',
  emailInvalid: '邮箱格式不正确',
  emailTaken: '该邮箱已被注册，请更换邮箱',
  passwordRequired: '请输入密码',
  passwordTooShort: '密码至少6位',
  passwordTooLong: '密码最多20位',
  passwordsDoNotMatch: '两次密码不一致',
  usernameRequired: '请输入用户名',
  usernameTooShort: '用户名至少3位',
  codeRequired: '请输入验证码',

  // Login screen
  loginSubtitle: '智能 UPS 监控管理平台',
  emailHint: '请输入邮箱',
  passwordHint: '密码',
  rememberPassword: '记住密码',
  forgotPassword: '忘记密码？',
  signIn: '登 录',
  noAccountYet: '还没有账号？',
  signUpNow: '立即注册',
  agreePrefix: '我已阅读并同意',
  userAgreement: '用户协议',
  agreeAnd: '和',
  privacyPolicy: '隐私政策',
  userGuide: '操作指南',
  userManual: '用户手册',
  signingIn: '登录中…',
  agreementRequired: '请先阅读并同意用户协议与隐私政策',
  languageSwitch: 'EN',

  // Registration screen
  registerTitle: '邮箱注册',
  usernameLabel: '用户名',
  emailLabel: '邮箱',
  codeLabel: '验证码',
  codeHint: '请输入验证码',
  passwordLabel: '密码',
  newPasswordHint: '6-20位密码',
  confirmPasswordLabel: '确认密码',
  confirmPasswordHint: '再次输入密码',
  signUp: '注 册',
  alreadyHaveAccount: '已有账号？',
  backToLogin: '返回登录',
  sendingCode: '发送中…',
  // `resendIn(30)` gives "30s后重发". The type demands a function here but would also accept one that
  // ignores its argument, so keep `seconds` in the text when rewording.
  resendIn: (seconds: number) => `${seconds}s后重发`,
  getCode: '获取验证码',
  emailCheckFailed: '邮箱检测失败，请稍后重试',
  validEmailFirst: '请先输入正确的邮箱',
  codeSendFailed: '发送失败，请稍后重试',
  emailTakenSignIn: '该邮箱已被注册，请直接登录',
  registerSuccessTitle: '注册成功',
  registerSuccessText: '请使用邮箱登录',
  registerFailed: '注册失败',

  // Password-reset screen
  resetTitle: '找回密码',
  resetIntro: '输入注册邮箱，获取验证码后设置新密码。',
  newPasswordLabel: '新密码',
  resetButton: '重置密码',
  resetCodeSent: '验证码已发送，请查收邮箱',
  resetCodeNetworkError: '网络异常，重置验证码发送失败，请检查网络后重试',
  resetCodeFailed: '验证码发送失败，请确认邮箱已注册',
  resetDone: '密码已重置，请使用新密码登录',
  resetNetworkError: '网络异常，密码重置失败，请检查网络后重试',
  resetFailed: '重置失败，请稍后重试',

  // Viewers
  back: '返回',

  // Settings screen
  settingsTitle: '设置',
  userInfo: '用户信息',
  notSet: '未设置',
  loginType: '登录方式',
  loginTypeWechat: '微信',
  loginTypeEmail: '邮箱',
  language: '语言',
  languageChinese: '中',
  languageEnglish: 'English',
  version: '版本',
  newVersionAvailable: '发现新版本',
  logOut: '退出登录',
  logOutConfirm: '确定要退出登录吗？',
  logOutAction: '退出',
};
