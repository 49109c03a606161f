// What the settings screen decides: the rows of the account card, the language switch and the
// order of the sign-out steps. The screen only draws these and passes taps on.
import { setAppLocale } from '../../app/locale_target';
import type { UserModel } from '../../data/models/user_model';
import {
  type AppLocale,
  type AppLocalizations,
  LOCALE_EN_US,
  LOCALE_ZH_CN,
} from '../../l10n/app_localizations';
import type { AuthProvider } from '../../providers/auth_provider';
import type { ConnectionProvider } from '../../providers/connection_provider';
import type { DeviceProvider } from '../../providers/device_provider';
import { LanguageService } from '../../services/localization/language_service';
import { CloudService } from '../../services/network/cloud_service';

export interface InfoRow {
  key: 'username' | 'email' | 'loginType';
  label: string;
  value: string;
}

export function userInfoRows(user: UserModel | undefined, l10n: AppLocalizations): InfoRow[] {
  const orNotSet = (text: string | undefined) => (text ? text : l10n.notSet);
  return [
    { key: 'username', label: l10n.usernameLabel, value: orNotSet(user?.username) },
    { key: 'email', label: l10n.emailLabel, value: orNotSet(user?.email) },
    {
      key: 'loginType',
      label: l10n.loginType,
      value: user?.loginType === 'wechat' ? l10n.loginTypeWechat : l10n.loginTypeEmail,
    },
  ];
}

export type LanguageCode = 'zh' | 'en';

export interface LanguageSwitch {
  saveLanguage(locale: AppLocale): Promise<void>;
  setLocale(locale: AppLocale): Promise<void> | void;
}

const appLanguageSwitch: LanguageSwitch = {
  saveLanguage: (locale) => LanguageService.saveLanguage(locale),
  setLocale: (locale) => setAppLocale(locale),
};

/** The current language's button does nothing; the other stores the choice and switches the app. */
export async function chooseLanguage(
  code: LanguageCode,
  current: LanguageCode,
  languageSwitch: LanguageSwitch = appLanguageSwitch,
): Promise<boolean> {
  if (code === current) return false;
  const locale = code === 'zh' ? LOCALE_ZH_CN : LOCALE_EN_US;
  await languageSwitch.saveLanguage(locale);
  await languageSwitch.setLocale(locale);
  return true;
}

export interface SignOutDeps {
  connection: Pick<ConnectionProvider, 'disconnect'>;
  devices: Pick<DeviceProvider, 'clearDevices'>;
  auth: Pick<AuthProvider, 'logout'>;
  cloud?: Pick<CloudService, 'setCredentials'>;
  isMounted(): boolean;
  /** Replaces the whole navigation stack by the login screen. */
  toLogin(): void;
}

/** After the user confirmed: every link closed, the device list and the stored user cleared. */
export async function signOut(deps: SignOutDeps): Promise<void> {
  if (!deps.isMounted()) return;
  await deps.connection.disconnect({ permanent: true });
  deps.devices.clearDevices();
  (deps.cloud ?? CloudService.instance).setCredentials(undefined, '');
  await deps.auth.logout();
  deps.toLogin();
}
