// The field rules of the sign-in, registration and password-reset forms. Each returns the
// message shown under the field, or undefined when the text passes.
import type { AppTexts } from '../../l10n/app_localizations';

export function emailError(text: string, l10n: AppTexts): string | undefined {
  if (text.trim() === '') return l10n.emailRequired;
  if (!text.includes('@')) return l10n.emailInvalid;
  return undefined;
}

/** A text that passes `emailError` (the code buttons check this before asking the cloud). */
export function isPlausibleEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.includes('@');
}

/** Sign-in and reset: at least 6 characters, no maximum. */
export function passwordError(text: string, l10n: AppTexts): string | undefined {
  if (text === '') return l10n.passwordRequired;
  if ([...text].length < 6) return l10n.passwordTooShort;
  return undefined;
}

/** Registration: 6 to 20 characters. */
export function newAccountPasswordError(text: string, l10n: AppTexts): string | undefined {
  const error = passwordError(text, l10n);
  if (error) return error;
  if ([...text].length > 20) return l10n.passwordTooLong;
  return undefined;
}

export function confirmationError(
  confirmation: string,
  password: string,
  l10n: AppTexts,
): string | undefined {
  return confirmation !== password ? l10n.passwordsDoNotMatch : undefined;
}

export function usernameError(text: string, l10n: AppTexts): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return l10n.usernameRequired;
  if ([...trimmed].length < 3) return l10n.usernameTooShort;
  return undefined;
}

export function codeError(text: string, l10n: AppTexts): string | undefined {
  return text.trim() === '' ? l10n.codeRequired : undefined;
}

/** The code button: sending, the seconds left, or the offer to get one. */
export function codeButtonText(sending: boolean, countdown: number, l10n: AppTexts): string {
  if (sending) return l10n.sendingCode;
  if (countdown > 0) return l10n.resendIn(countdown);
  return l10n.getCode;
}
