// E-mail sign-up: the address is checked when the field is left, a code is mailed, then the
// account is made and the user is sent to sign in.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/route_types';
import { useStateHolder } from '../../app/state_holders';
import { useNotifier } from '../../core/change_notifier';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { AuthProvider } from '../../providers/auth_provider';
import { AppColors, AppTheme } from '../theme/app_theme';
import {
  confirmationError,
  emailError,
  isPlausibleEmail,
  newAccountPasswordError,
  usernameError,
} from '../utils/account_form_rules';
import { resetTo } from '../utils/app_navigation';
import { CodeFormController, type CodeFormField } from '../utils/code_form_controller';
import { AppTitleBar } from '../widgets/app_title_bar';
import {
  AgreementRow,
  AppTextField,
  CodeAndPasswordFields,
  RaisedButton,
  TextLink,
} from '../widgets/app_form';
import { type MessageSink, useMessageBar } from '../widgets/message_bar';
import { agreementPage } from './login_screen';
import { LoadingSpinner } from '../widgets/loading_label';

/**
 * Runs e-mail sign-up: RegisterController keeps the form state and talks to the auth provider, and
 * RegisterScreen redraws on its notifications. Leaving the e-mail field starts checkEmail, whose
 * verdict can block both the code button and sign-up. requestCode mails a code and starts the
 * countdown; register validates, creates the account and sets the flag that opens the success
 * dialog. The screen disposes the controller on unmount, so each request checks isDisposed once
 * its await returns. The controller is built once per screen, and effects hand it later texts and
 * the focus callback.
 */
export interface RegisterScreenDeps {
  auth: Pick<AuthProvider, 'checkEmail' | 'sendVerifyCode' | 'registerWithEmail' | 'errorText' | 'isLoading'>;
  messages: MessageSink;
  texts: AppLocalizations;
  /** Puts the focus back into the e-mail field. */
  focusEmail?: () => void;
}

/**
 * Adds the username to the fields of the shared form, so that set and errors accept it as well.
 */
type Field = 'username' | CodeFormField;

export class RegisterController extends CodeFormController<Field> {
  username = '';
  private _agreed = false;
  private _checkingEmail = false;
  /**
   * Three values: true is free, false is taken, undefined is not known, because nothing was
   * checked, the address is implausible or the check failed. Only false blocks the user.
   */
  private _emailAvailable: boolean | undefined;
  /**
   * The address the last answer belongs to; checkEmail compares against it to avoid asking twice.
   */
  private _lastTestedEmail = '';
  /** Shows the success dialog. */
  registered = false;

  /**
   * The texts given here are only the first ones. Later ones come in through setTexts, which is
   * why the methods read this._texts and not the deps.
   */
  constructor(private readonly _deps: RegisterScreenDeps) {
    super(_deps.texts);
  }

  /**
   * Stored in the deps object, because the screen can offer this callback only after it has
   * created the controller.
   */
  setFocusEmail(focus: () => void) {
    this._deps.focusEmail = focus;
  }

  get agreed() {
    return this._agreed;
  }
  get checkingEmail() {
    return this._checkingEmail;
  }
  get emailAvailable() {
    return this._emailAvailable;
  }
  get emailTaken() {
    return this._emailAvailable === false;
  }
  /**
   * An implausible address does not disable the button; requestCode answers that case with a
   * message instead.
   */
  get codeButtonDisabled() {
    return this._sendingCode || this._countdown > 0 || this.emailTaken;
  }
  get signUpDisabled() {
    return this._deps.auth.isLoading || this.emailTaken;
  }

  toggleAgreed() {
    this._agreed = !this._agreed;
    this.notifyListeners();
  }

  /** When the e-mail field is left or its input finished. */
  async checkEmail(): Promise<void> {
    // Blur and submit both call this and can follow each other closely; the second call ends here
    // while the first is still waiting.
    if (this._checkingEmail) return;
    const email = this.email.trim();
    // An implausible address asks nothing of the server and clears the former verdict, so a taken
    // address that has been edited away no longer blocks the buttons.
    if (!isPlausibleEmail(email)) {
      this._emailAvailable = undefined;
      this.notifyListeners();
      return;
    }
    // A known answer for the same address is reused. After a failed check the verdict is
    // undefined, so leaving the field again repeats the request.
    if (email === this._lastTestedEmail && this._emailAvailable !== undefined) return;
    this._checkingEmail = true;
    this.notifyListeners();
    const result = await this._deps.auth.checkEmail(email);
    if (this.isDisposed) return;
    // The flag drops before the focus goes back to the field, so that the next blur can start a
    // new check.
    this._checkingEmail = false;
    this._emailAvailable = result;
    // This is the address as it was when the request left, not the field's present content, so the
    // verdict is filed under the address that was asked about.
    this._lastTestedEmail = email;
    this.notifyListeners();
    const l10n = this._texts;
    // Taken and unknown are told apart: a taken address gets the focus back for correction, a
    // failed check only shows a message.
    if (result === false) {
      this._deps.messages.error(l10n.emailTaken);
      this._deps.focusEmail?.();
    } else if (result === undefined) {
      this._deps.messages.error(l10n.emailCheckFailed);
    }
  }

  async requestCode(): Promise<void> {
    const l10n = this._texts;
    const email = this.email.trim();
    if (!isPlausibleEmail(email)) {
      this._deps.messages.error(l10n.validEmailFirst);
      return;
    }
    // Goes by the last finished check. With an unknown verdict the code is still sent, so a failed
    // check does not stop the sign-up.
    if (this.emailTaken) {
      this._deps.messages.error(l10n.emailTaken);
      this._deps.focusEmail?.();
      return;
    }
    // Raised and announced before the await, so the button is disabled while the request is under
    // way.
    this._sendingCode = true;
    this.notifyListeners();
    const ok = await this._deps.auth.sendVerifyCode(email);
    if (this.isDisposed) return;
    this._sendingCode = false;
    // The countdown starts only after success; a failed request leaves the button ready for
    // another try.
    if (ok) {
      this._startCountdown();
    } else {
      this._deps.messages.error(this._texts.codeSendFailed);
    }
    this.notifyListeners();
  }

  /**
   * Runs all the rules instead of stopping at the first failure, so the user sees every problem at
   * once. The errors object is replaced whole, which removes messages that no longer apply. For
   * the e-mail the format error comes first, and the taken message shows only when the format is
   * fine.
   */
  private _validate(): boolean {
    const l10n = this._texts;
    this.errors = {
      username: usernameError(this.username, l10n),
      email: emailError(this.email, l10n) ?? (this.emailTaken ? l10n.emailTaken : undefined),
      password: newAccountPasswordError(this.password, l10n),
      confirmation: confirmationError(this.confirmation, this.password, l10n),
    };
    this.notifyListeners();
    return Object.values(this.errors).every((e) => e === undefined);
  }

  async register(): Promise<void> {
    // Repeats the button's own condition, so a call that arrives while the provider is loading
    // does not submit again.
    if (this.signUpDisabled) return;
    if (!this._validate()) return;
    const l10n = this._texts;
    // Comes after validation, so the field errors are already marked when the agreement message
    // appears.
    if (!this._agreed) {
      this._deps.messages.error(l10n.agreementRequired);
      return;
    }
    if (this.emailTaken) {
      this._deps.messages.error(l10n.emailTakenSignIn);
      return;
    }
    this.notifyListeners();
    // The code, the address and the username are trimmed; the password goes out exactly as typed,
    // spaces included.
    const ok = await this._deps.auth.registerWithEmail(
      this.code.trim(),
      this.email.trim(),
      this.password,
      this.username.trim(),
    );
    if (this.isDisposed) return;
    if (ok) {
      // Success only raises the flag. The user stays on this screen until the dialog's button is
      // pressed.
      this.registered = true;
    } else {
      // The texts are read again because the language may have changed during the request. The
      // provider's own explanation is preferred, the general message is the fallback.
      const texts = this._texts;
      this._deps.messages.error(this._deps.auth.errorText(texts) ?? texts.registerFailed);
    }
    this.notifyListeners();
  }
}

export function RegisterScreen() {
  const l10n = useAppLocalizations();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const auth = useStateHolder(AuthProvider);
  const messages = useMessageBar();
  const emailRef = useRef<TextInput>(null);
  // The initialiser function runs once per mounted screen, so typed values survive redraws. The
  // auth and messages objects captured here are those of the first render.
  const [controller] = useState(
    () =>
      new RegisterController({
        auth,
        messages,
        texts: l10n,
      }),
  );
  useNotifier(controller);
  // Disposing on unmount is what makes a pending request stop at its isDisposed check instead of
  // updating a screen that is gone.
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => controller.setTexts(l10n), [controller, l10n]);
  // The ref is read when the callback runs, not when it is stored, so it finds whichever field is
  // mounted at that moment.
  useEffect(() => controller.setFocusEmail(() => emailRef.current?.focus()), [controller]);
  const c = controller;
  const openPage = (kind: 'agreement' | 'privacy') =>
    navigation.navigate('webview', agreementPage(kind, l10n));

  // A running check outranks the former verdict, so the spinner replaces an old mark. The
  // comparisons with true and false are explicit because undefined must show nothing.
  const emailMark = c.checkingEmail ? (
    <LoadingSpinner size="small" color={AppColors.accent} testID="register.email.checking" />
  ) : c.emailAvailable === false ? (
    <MaterialIcons name="error-outline" size={20} color={AppColors.bad} testID="register.email.taken" />
  ) : c.emailAvailable === true ? (
    <MaterialIcons name="check-circle" size={20} color={AppColors.good} testID="register.email.free" />
  ) : null;

  // While the success dialog is open, its empty onRequestClose keeps Android's back button from
  // closing it; the OK button leads on, resetting to the login route with the trimmed address as
  // argument. The scroll view's "handled" setting lets a button react to the first tap while the
  // keyboard is up.
  return (
    <SafeAreaView style={styles.page} testID="register.screen">
      <AppTitleBar
        title={l10n.registerTitle}
        onBack={() => requestAnimationFrame(() => navigation.goBack())}
        testID="register.title"
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AppTextField
          label={l10n.usernameLabel}
          hint={l10n.usernameRequired}
          value={c.username}
          onChangeText={(t) => c.set('username', t)}
          error={c.errors.username}
          testID="register.username"
        />
        <AppTextField
          ref={emailRef}
          label={l10n.emailLabel}
          hint={l10n.emailHint}
          value={c.email}
          onChangeText={(t) => c.set('email', t)}
          keyboardType="email-address"
          onBlur={() => void c.checkEmail()}
          onSubmitEditing={() => void c.checkEmail()}
          error={c.errors.email}
          end={emailMark}
          testID="register.email"
        />
        <CodeAndPasswordFields
          form={c}
          passwordLabel={l10n.passwordLabel}
          disabled={c.emailTaken}
          testID="register"
        />
        <AgreementRow
          agreed={c.agreed}
          onToggle={() => c.toggleAgreed()}
          onOpenAgreement={() => openPage('agreement')}
          onOpenPrivacy={() => openPage('privacy')}
          testID="register.agree"
        />
        <View style={styles.gap} />
        <RaisedButton
          text={l10n.signUp}
          onPress={() => void c.register()}
          disabled={c.signUpDisabled}
          loading={auth.isLoading}
          testID="register.submit"
        />
        <View style={styles.loginRow}>
          <Text style={styles.dimText}>{l10n.alreadyHaveAccount}</Text>
          <TextLink
            text={l10n.backToLogin}
            onPress={() => navigation.replace('/login')}
            testID="register.login"
          />
        </View>
      </ScrollView>
      <Modal transparent visible={c.registered} animationType="fade" onRequestClose={() => {}}>
        <View style={styles.scrim}>
          <View style={styles.dialog} testID="register.success">
            <Text style={styles.dialogTitle}>{l10n.registerSuccessTitle}</Text>
            <Text style={styles.dialogText}>{l10n.registerSuccessText}</Text>
            <Pressable
              style={styles.dialogButton}
              accessibilityRole="button"
              testID="register.success.ok"
              onPress={() => resetTo('/login', { argument: c.email.trim() })}
            >
              <Text style={styles.dialogButtonText}>{l10n.ok}</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </SafeAreaView>
  );
}

const dialog = AppTheme.darkTheme.dialog;

/**
 * Exported, so a change here can reach other screens. The line height is the font size times a
 * factor, as React Native expects an absolute value: size 16 with factor 1.5 would give 24.
 */
export const accountScreenStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 32 },
  gap: { height: 12 },
  loginRow: { flexDirection: 'row', justifyContent: 'center', gap: 4, marginTop: 18 },
  dimText: { color: AppColors.textSecondary, fontSize: 14 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    minWidth: dialog.minWidth,
    maxWidth: dialog.maxWidth,
    backgroundColor: dialog.background,
    borderRadius: dialog.radius,
    padding: 24,
    gap: 12,
  },
  dialogTitle: { color: dialog.titleColor, fontSize: dialog.titleSize, fontWeight: dialog.titleWeight },
  dialogText: {
    color: dialog.contentColor,
    fontSize: dialog.contentSize,
    lineHeight: dialog.contentSize * dialog.contentLineHeight,
  },
  dialogButton: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 8 },
  dialogButtonText: {
    color: AppTheme.darkTheme.textButton.foreground,
    fontSize: AppTheme.darkTheme.textButton.textSize,
    fontWeight: AppTheme.darkTheme.textButton.textWeight,
  },
});

/**
 * The component above can use this later constant because it reads it while rendering, after the
 * module has finished loading.
 */
const styles = accountScreenStyles;
