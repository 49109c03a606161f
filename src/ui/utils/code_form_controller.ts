// What the registration and password-reset forms share: an e-mail, a mailed code with its
// resend countdown, a password with its confirmation, and the texts of the current language.
import { ChangeNotifier } from '../../core/change_notifier';
import { SingleTimer } from '../../core/time';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** Seconds until another code may be requested. */
export const CODE_COUNTDOWN_S = 60;

export type CodeFormField = 'email' | 'code' | 'password' | 'confirmation';

export abstract class CodeFormController<F extends string = CodeFormField> extends ChangeNotifier {
  email = '';
  code = '';
  password = '';
  confirmation = '';
  errors: Partial<Record<F, string>> = {};
  protected _sendingCode = false;
  protected _countdown = 0;
  private _obscurePassword = true;
  private _obscureConfirm = true;
  private readonly _timer = new SingleTimer();

  protected constructor(protected _texts: AppLocalizations) {
    super();
  }

  get obscurePassword() {
    return this._obscurePassword;
  }
  get obscureConfirm() {
    return this._obscureConfirm;
  }
  get sendingCode() {
    return this._sendingCode;
  }
  get countdown() {
    return this._countdown;
  }

  /** The language changed while the screen is up. */
  setTexts(texts: AppLocalizations) {
    this._texts = texts;
  }

  /** A field's message is about the text that failed: a new text takes it away. */
  set(field: F, text: string) {
    (this as unknown as Record<string, string>)[field] = text;
    if (this.errors[field] !== undefined) this.errors = { ...this.errors, [field]: undefined };
    this.notifyListeners();
  }
  toggleObscure() {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }
  toggleObscureConfirm() {
    this._obscureConfirm = !this._obscureConfirm;
    this.notifyListeners();
  }

  /** 60, then one less each second down to 0 while the screen is shown. */
  protected _startCountdown(): void {
    this._countdown = CODE_COUNTDOWN_S;
    this._timer.startPeriodic(1000, () => {
      if (this.isDisposed) return this._timer.cancel();
      this._countdown = Math.max(0, this._countdown - 1);
      if (this._countdown === 0) this._timer.cancel();
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._timer.cancel();
    super.dispose();
  }
}
