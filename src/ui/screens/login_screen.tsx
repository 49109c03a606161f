// The e-mail sign-in: validation, the agreement, the signing-in dialog, then the home screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { setAppLocale } from '../../app/locale_target';
import type { RootStackParamList } from '../../app/route_types';
import { useStateHolder, useStateHolders } from '../../app/state_holders';
import { ChangeNotifier, useNotifier } from '../../core/change_notifier';
import { AppConfig } from '../../core/config/app_config';
import { AppLogger } from '../../core/logging/app_logger';
import {
  type AppLocalizations,
  LOCALE_EN_US,
  LOCALE_ZH_CN,
  useAppLocalizations,
} from '../../l10n/app_localizations';
import { AuthProvider } from '../../providers/auth_provider';
import { ConnectionProvider } from '../../providers/connection_provider';
import { DeviceProvider } from '../../providers/device_provider';
import { LanguageService } from '../../services/localization/language_service';
import { AppColors, AppTheme } from '../theme/app_theme';
import { emailError, passwordError } from '../utils/account_form_rules';
import { prepareMainInterface } from '../utils/app_navigation';
import { AgreementRow, AppTextField, RaisedButton, TextLink } from '../widgets/app_form';
import { type MessageSink, useMessageBar } from '../widgets/message_bar';
import SPLASH_IMAGE from '../../../assets/icon_cn_splash.png';
import { LoadingSpinner } from '../widgets/loading_label';

export { SPLASH_IMAGE };

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The agreement and privacy pages of the cloud, in the interface language. */
export function agreementPage(kind: 'agreement' | 'privacy', l10n: AppLocalizations) {
  // Any language other than Chinese gets the English page: 'privacy' in an English interface gives
  // a path ending in `/privacy?lang=en`. The title comes from the same texts, so page and heading
  // agree.
  return {
    url: `${AppConfig.cloudApiBaseUrl}/${kind}?lang=${l10n.isZh ? 'zh' : 'en'}`,
    title: kind === 'agreement' ? l10n.userAgreement : l10n.privacyPolicy,
  };
}

/**
 * What the controller needs from outside, passed in so that it can decide without knowing the view
 * or the navigator.
 */
export interface LoginScreenDeps {
  auth: AuthProvider;
  messages: MessageSink;
  /**
   * Not constant: `setTexts` replaces it when the language changes, so code that resumes after an
   * await should read it again.
   */
  texts: AppLocalizations;
  /** After a successful sign-in, before the home screen. */
  prepare: () => Promise<void>;
  /** Replaces the login screen with "/home". */
  goHome: () => void;
}

/** Everything the login screen decides; the view only draws it. */
export class LoginController extends ChangeNotifier {
  email = '';
  password = '';
  /**
   * Undefined means there is nothing to show. Both messages are finished texts, set by `_validate`
   * and taken away when their own field is edited.
   */
  emailError: string | undefined;
  passwordError: string | undefined;
  private _obscurePassword = true;
  private _rememberPassword = true;
  /**
   * Blocks a second sign-in and disables the button. It falls back to false only after a failure;
   * after a success it stays true while the screen is being replaced.
   */
  private _isLoading = false;
  private _agreed = false;
  /**
   * Kept apart from `_isLoading`, because on success the dialog closes while the form stays
   * blocked.
   */
  private _dialogShown = false;

  constructor(private readonly _deps: LoginScreenDeps) {
    super();
  }

  /** The language changed while the screen is up. */
  setTexts(texts: AppLocalizations) {
    // No notification: the view redraws through its own localization hook. A field message already
    // on screen keeps its old language until the field is edited or validated again.
    this._deps.texts = texts;
  }

  get obscurePassword() {
    return this._obscurePassword;
  }
  get rememberPassword() {
    return this._rememberPassword;
  }
  get isLoading() {
    return this._isLoading;
  }
  get agreed() {
    return this._agreed;
  }
  /** The signing-in dialog is up. */
  get dialogShown() {
    return this._dialogShown;
  }

  // A field's message is about the text that failed: a new text takes it away.
  setEmail(text: string) {
    // Only this field's message goes; one under the password stays until that text changes.
    this.email = text;
    this.emailError = undefined;
    this.notifyListeners();
  }
  setPassword(text: string) {
    this.password = text;
    this.passwordError = undefined;
    this.notifyListeners();
  }
  toggleObscure() {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }
  /** Only the mark: no password is ever stored. */
  toggleRemember() {
    this._rememberPassword = !this._rememberPassword;
    this.notifyListeners();
  }
  toggleAgreed() {
    this._agreed = !this._agreed;
    this.notifyListeners();
  }

  /**
   * Checks both fields even if the first fails, so the user sees both messages at once. It
   * notifies in either case, which also removes messages that no longer apply.
   */
  private _validate(): boolean {
    const l10n = this._deps.texts;
    this.emailError = emailError(this.email, l10n);
    this.passwordError = passwordError(this.password, l10n);
    this.notifyListeners();
    return this.emailError === undefined && this.passwordError === undefined;
  }

  /**
   * Runs guard, validation, agreement, sign-in, preparation and navigation in that order, and each
   * early return leaves the form usable. After each await it checks `isDisposed`, since the screen
   * may have gone meanwhile and must then not be notified or navigated.
   */
  async signIn(): Promise<void> {
    // The button is disabled while loading, but the keyboard's submit action on the password field
    // also ends up here, so the guard has to be in the method.
    if (this._isLoading) return;
    // A new attempt ends what the last one said.
    this._deps.messages.clear();
    // Comes before the agreement check: with an empty form and no agreement the user first sees
    // the field messages, and the agreement message only once both fields pass.
    if (!this._validate()) return;
    const l10n = this._deps.texts;
    if (!this._agreed) {
      this._deps.messages.error(l10n.agreementRequired);
      return;
    }
    // Set before the first await, so a second call made while the request runs returns at the
    // guard above.
    this._isLoading = true;
    this._dialogShown = true;
    this.notifyListeners();
    // Spaces around the e-mail are dropped, as keyboards like to add one after a suggestion. The
    // password goes out exactly as typed, since a space may belong to it.
    const ok = await this._deps.auth.loginWithEmail(this.email.trim(), this.password);
    if (this.isDisposed) return;
    if (ok) {
      try {
        // Awaited before `goHome`, with the dialog still up, so the home screen opens on prepared
        // state holders.
        await this._deps.prepare();
      } catch (error) {
        // The sign-in itself worked; a failed preparation must not leave the form stuck.
        AppLogger.error('[LoginScreen]', 'preparing the main interface failed:', error);
        if (this.isDisposed) return;
        // Unlike the success path, this one resets both flags: the user stays on the form and must
        // be able to try again.
        this._dialogShown = false;
        this._isLoading = false;
        this.notifyListeners();
        // Read from the deps again rather than from `l10n`, which was taken before the awaits and
        // may be in the previous language.
        this._deps.messages.error(this._deps.texts.authNetworkError);
        return;
      }
      if (this.isDisposed) return;
      // The dialog is taken down before the screen is replaced, so no modal remains over the next
      // one. `_isLoading` is left true on purpose: a tap during the transition cannot start a
      // second sign-in.
      this._dialogShown = false;
      this.notifyListeners();
      this._deps.goHome();
      return;
    }
    this._dialogShown = false;
    this._isLoading = false;
    this.notifyListeners();
    // Read after the request for the same reason as above: the language may have changed while it
    // ran.
    const texts = this._deps.texts;
    // The provider's own explanation goes first; the general message stands in when it has none.
    this._deps.messages.error(this._deps.auth.errorText(texts) ?? texts.authLoginFailed);
  }
}

/** Not dismissable: no tap outside, no back gesture. */
function LoggingInDialog({ visible }: { visible: boolean }) {
  // Takes the texts from the hook, not from the controller, so the dialog follows a language
  // change by itself.
  const l10n = useAppLocalizations();
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => {}}>
      <View style={styles.scrim} testID="login.signing_in">
        <View style={styles.dialog}>
          <LoadingSpinner size="large" color={AppColors.accent} />
          <Text style={styles.dialogText}>{l10n.signingIn}</Text>
        </View>
      </View>
    </Modal>
  );
}

export const _LoggingInDialog = LoggingInDialog;

/**
 * Draws the controller's state and passes input back to it. Values flow down from the controller
 * and events go up through its setters, so the component itself holds no form state.
 */
export function LoginScreen() {
  const l10n = useAppLocalizations();
  const navigation = useNavigation<Nav>();
  const route = useRoute();
  const auth = useStateHolder(AuthProvider);
  const holders = useStateHolders();
  const messages = useMessageBar();
  // The initializer runs once per mount, so typed text and a running sign-in survive redraws. The
  // controller therefore keeps the deps of the first render; only the texts are renewed, by the
  // effect below.
  const [controller] = useState(
    () =>
      new LoginController({
        auth,
        messages,
        texts: l10n,
        // The device and connection holders are looked up when the preparation runs, not when the
        // screen mounts.
        prepare: () =>
          prepareMainInterface({
            auth,
            devices: holders.get(DeviceProvider),
            connection: holders.get(ConnectionProvider),
          }),
        // `replace` rather than `navigate`: the login screen leaves the stack, so going back from
        // home does not return to it.
        goHome: () => navigation.replace('/home'),
      }),
  );
  // Redraws the screen after each `notifyListeners` of the controller; without it, typed text
  // would not appear in the fields.
  useNotifier(controller);
  // Leaving the screen disposes the controller, which is what a `signIn` still waiting for an
  // answer checks before it goes on.
  useEffect(() => () => controller.dispose(), [controller]);
  // Gives the controller the new texts after a language change, so that later messages use them.
  useEffect(() => controller.setTexts(l10n), [controller, l10n]);

  // A registration hands its e-mail over as the route's text argument.
  const argument = (route.params as { argument?: unknown } | undefined)?.argument;
  // Runs on mount and whenever the argument changes. A missing, empty or non-text argument leaves
  // the field alone, so it never wipes what the user typed.
  useEffect(() => {
    if (typeof argument === 'string' && argument !== '') controller.setEmail(argument);
  }, [argument, controller]);

  // Toggles between the two languages: Chinese switches to US English, anything else to Chinese.
  const switchLanguage = () => {
    const locale = l10n.isZh ? LOCALE_EN_US : LOCALE_ZH_CN;
    void setAppLocale(locale);
    // Saving is separate from applying: if it fails, the interface has still been asked to switch,
    // and only a warning is logged.
    LanguageService.saveLanguage(locale).catch((error: unknown) =>
      AppLogger.warn('[LoginScreen]', 'language not saved:', error),
    );
  };
  // The address and title are built at the moment of the tap, so they follow the language shown
  // then.
  const openPage = (kind: 'agreement' | 'privacy') =>
    navigation.navigate('webview', agreementPage(kind, l10n));
  const openDoc = (assetPath: string, title: string) =>
    navigation.navigate('docViewer', { assetPath, title });

  // With `keyboardShouldPersistTaps` set to handled, a tap on a button works at once while the
  // keyboard is open, instead of only closing it. The dialog sits outside the scroll view as the
  // last child.
  return (
    <SafeAreaView style={styles.page} testID="login.screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.topRow}>
          <Pressable
            onPress={switchLanguage}
            style={styles.langButton}
            accessibilityRole="button"
            hitSlop={4}
            testID="login.language"
          >
            <Text style={styles.langText}>{l10n.languageSwitch}</Text>
          </Pressable>
        </View>
        <View style={styles.brand}>
          <Image source={SPLASH_IMAGE} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text style={styles.subtitle} testID="login.subtitle">
            {l10n.loginSubtitle}
          </Text>
        </View>
        <AppTextField
          value={controller.email}
          onChangeText={(t) => controller.setEmail(t)}
          hint={l10n.emailHint}
          icon="mail-outline"
          keyboardType="email-address"
          error={controller.emailError}
          testID="login.email"
        />
        <AppTextField
          value={controller.password}
          onChangeText={(t) => controller.setPassword(t)}
          hint={l10n.passwordHint}
          icon="lock-outline"
          secure={controller.obscurePassword}
          onToggleSecure={() => controller.toggleObscure()}
          error={controller.passwordError}
          onSubmitEditing={() => void controller.signIn()}
          testID="login.password"
        />
        <View style={styles.row}>
          <Pressable
            onPress={() => controller.toggleRemember()}
            style={styles.remember}
            role="checkbox"
            aria-checked={controller.rememberPassword}
            testID="login.remember"
          >
            <MaterialIcons
              name={controller.rememberPassword ? 'check-box' : 'check-box-outline-blank'}
              size={20}
              color={controller.rememberPassword ? AppColors.accent : AppColors.textSecondary}
            />
            <Text style={styles.rowText} numberOfLines={1}>
              {l10n.rememberPassword}
            </Text>
          </Pressable>
          <TextLink
            text={l10n.forgotPassword}
            onPress={() => navigation.navigate('forgotPassword')}
            testID="login.forgot"
          />
        </View>
        <RaisedButton
          text={l10n.signIn}
          onPress={() => void controller.signIn()}
          disabled={controller.isLoading}
          testID="login.submit"
        />
        <View style={styles.signUpRow}>
          <Text style={styles.dimText}>{l10n.noAccountYet}</Text>
          <TextLink
            text={l10n.signUpNow}
            onPress={() => navigation.navigate('register')}
            testID="login.register"
          />
        </View>
        <AgreementRow
          agreed={controller.agreed}
          onToggle={() => controller.toggleAgreed()}
          onOpenAgreement={() => openPage('agreement')}
          onOpenPrivacy={() => openPage('privacy')}
          testID="login.agree"
        />
        <View style={styles.docs}>
          <TextLink
            text={l10n.userGuide}
            onPress={() => openDoc('assets/docs/k310_guide.pdf', l10n.userGuide)}
            testID="login.guide"
          />
          <Text style={styles.dimText}>|</Text>
          <TextLink
            text={l10n.userManual}
            onPress={() => openDoc('assets/docs/user_manual.pdf', l10n.userManual)}
            testID="login.manual"
          />
        </View>
      </ScrollView>
      <LoggingInDialog visible={controller.dialogShown} />
    </SafeAreaView>
  );
}

/**
 * The signing-in dialog takes its size and colours from the theme's dialog entry, so a change
 * there reaches it too.
 */
const dialog = AppTheme.darkTheme.dialog;

/**
 * Two touch areas rest on sums here. The remember row has a 20 high icon plus 14 padding above and
 * below, 48 in all, and the margins of -14 take the extra 28 out of the layout again. The language
 * button is 40 wide, so a radius of 20 makes it a circle, and its `hitSlop` of 4 on each side
 * brings it to 48.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: 8 },
  langButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  langText: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
  brand: { alignItems: 'center', marginTop: 12, marginBottom: 32 },
  logo: { width: 96, height: 96, borderRadius: 20 },
  subtitle: { color: AppColors.textSecondary, fontSize: 15, marginTop: 14 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 20 },
  // 48 high to the touch, drawn as before.
  remember: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    flexShrink: 1,
    paddingVertical: 14,
    marginVertical: -14,
  },
  forgot: { flexShrink: 0, marginLeft: 8 },
  dimText: { color: AppColors.textSecondary, fontSize: 14 },
  rowText: { color: AppColors.textSecondary, fontSize: 13, flexShrink: 1 },
  signUpRow: { flexDirection: 'row', justifyContent: 'center', gap: 4, marginTop: 18, marginBottom: 10 },
  docs: { flexDirection: 'row', justifyContent: 'center', gap: 14, marginTop: 28 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    minWidth: dialog.minWidth,
    maxWidth: dialog.maxWidth,
    backgroundColor: dialog.background,
    borderRadius: dialog.radius,
    paddingVertical: 28,
    paddingHorizontal: 24,
    alignItems: 'center',
    gap: 16,
  },
  dialogText: { color: dialog.contentColor, fontSize: dialog.contentSize },
});
