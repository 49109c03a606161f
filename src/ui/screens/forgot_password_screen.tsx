// Password reset: a code is mailed to the registered address, then a new password is set.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStateHolder } from '../../app/state_holders';
import { useNotifier } from '../../core/change_notifier';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import { AuthProvider } from '../../providers/auth_provider';
import {
  codeError,
  confirmationError,
  emailError,
  isPlausibleEmail,
  passwordError,
} from '../utils/account_form_rules';
import { AppTextField, CodeAndPasswordFields, RaisedButton } from '../widgets/app_form';
import { AppTitleBar } from '../widgets/app_title_bar';
import { type MessageSink, useMessageBar } from '../widgets/message_bar';
import { CodeFormController } from '../utils/code_form_controller';
import { accountScreenStyles as styles } from './register_screen';

/**
 * Runs the two server steps of a password reset: mailing a code to an address, then sending that
 * code with the new password. The controller holds the in-flight flags and field errors, while the
 * form fields come from its base class and the screen draws from both. Each step ignores a
 * repeated call while its own request is running, and drops the answer if the controller was
 * disposed meanwhile. Outcomes go to the message bar, and only a successful reset closes the
 * screen.
 */
export interface ForgotPasswordDeps {
  auth: Pick<AuthProvider, 'sendResetCode' | 'resetPassword'>;
  messages: MessageSink;
  texts: AppLocalizations;
  /** Closes the screen, back to the login screen. */
  close: () => void;
}

export class ForgotPasswordController extends CodeFormController {
  private _submitting = false;

  constructor(private readonly _deps: ForgotPasswordDeps) {
    super(_deps.texts);
  }

  get submitting() {
    return this._submitting;
  }
  get codeButtonDisabled() {
    // Blocks a second mail both while a request is running and while the countdown is above zero;
    // `requestCode` tests it too, so the rule doesn't depend on the button alone.
    return this._sendingCode || this._countdown > 0;
  }

  /** The server's words in the Chinese interface; the table's otherwise. */
  private _serverMessage(message: string | undefined, fallback: string): string {
    // An empty or absent server message falls back even in Chinese, so the user doesn't get a
    // blank error.
    return this._texts.isZh && message !== undefined && message !== '' ? message : fallback;
  }

  async requestCode(): Promise<void> {
    if (this.codeButtonDisabled) return;
    const email = this.email.trim();
    // Only the email is checked here, since the code and passwords may still be empty when the
    // code is requested.
    if (!isPlausibleEmail(email)) {
      this._deps.messages.error(this._texts.validEmailFirst);
      return;
    }
    this._sendingCode = true;
    this.notifyListeners();
    const { ok, message } = await this._deps.auth.sendResetCode(email);
    if (this.isDisposed) return;
    this._sendingCode = false;
    const l10n = this._texts;
    if (ok) {
      // Started in the same synchronous run that clears `_sendingCode`, so no tap can slip in
      // between the two and request another code.
      this._startCountdown();
      this._deps.messages.success(l10n.resetCodeSent);
    } else if (message === undefined) {
      // A failure without any message is reported as a network problem; one with a message, even
      // an empty one, counts as the server's refusal.
      this._deps.messages.error(l10n.resetCodeNetworkError);
    } else {
      this._deps.messages.error(this._serverMessage(message, l10n.resetCodeFailed));
    }
    this.notifyListeners();
  }

  private _validate(): boolean {
    const l10n = this._texts;
    // All four fields are checked on every submit, so the user sees every problem at once. An
    // undefined entry means the field is valid.
    this.errors = {
      email: emailError(this.email, l10n),
      code: codeError(this.code, l10n),
      password: passwordError(this.password, l10n),
      confirmation: confirmationError(this.confirmation, this.password, l10n),
    };
    this.notifyListeners();
    return Object.values(this.errors).every((e) => e === undefined);
  }

  async reset(): Promise<void> {
    if (this._submitting) return;
    // Validation comes before the flag is set, so a rejected form can be submitted again right
    // away.
    if (!this._validate()) return;
    this._submitting = true;
    this.notifyListeners();
    // Code and email are trimmed, the email just as in `requestCode`, so both calls use the same
    // address. The password goes out exactly as typed, because a space may be part of it.
    const { ok, message } = await this._deps.auth.resetPassword(
      this.code.trim(),
      this.email.trim(),
      this.password,
    );
    if (this.isDisposed) return;
    this._submitting = false;
    this.notifyListeners();
    const l10n = this._texts;
    if (ok) {
      // Shown over the login screen this one closes to.
      this._deps.messages.showAfterClose(l10n.resetDone, 'success');
      this._deps.close();
    } else if (message === undefined) {
      this._deps.messages.error(l10n.resetNetworkError);
    } else {
      this._deps.messages.error(this._serverMessage(message, l10n.resetFailed));
    }
  }
}

export function ForgotPasswordScreen() {
  const l10n = useAppLocalizations();
  const navigation = useNavigation();
  const auth = useStateHolder(AuthProvider);
  const messages = useMessageBar();
  // The controller is built once and keeps what the user typed across renders. It therefore
  // captures the first render's texts, and the effect below passes on later ones when the language
  // changes.
  const [controller] = useState(
    () =>
      new ForgotPasswordController({
        auth,
        messages,
        texts: l10n,
        close: () => navigation.goBack(),
      }),
  );
  useNotifier(controller);
  // Unmounting disposes the controller, which makes a pending request return before it shows a
  // message or navigates back a second time.
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => controller.setTexts(l10n), [controller, l10n]);
  const c = controller;
  return (
    <SafeAreaView style={styles.page} testID="reset.screen">
      <AppTitleBar title={l10n.resetTitle} onBack={() => navigation.goBack()} testID="reset.title" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.dimText, { marginBottom: 18, lineHeight: 20 }]}>{l10n.resetIntro}</Text>
        <AppTextField
          label={l10n.emailLabel}
          hint={l10n.emailHint}
          value={c.email}
          onChangeText={(t) => c.set('email', t)}
          keyboardType="email-address"
          error={c.errors.email}
          testID="reset.email"
        />
        <CodeAndPasswordFields form={c} passwordLabel={l10n.newPasswordLabel} testID="reset" />
        <View style={styles.gap} />
        <RaisedButton
          text={l10n.resetButton}
          onPress={() => void c.reset()}
          loading={c.submitting}
          testID="reset.submit"
        />
      </ScrollView>
    </SafeAreaView>
  );
}
