// Themed form pieces of the account screens: text fields with their message, buttons, links and
// the agreement row.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { forwardRef, type ReactNode, useState } from 'react';
import { type KeyboardTypeOptions, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppColors, AppTheme, touchTargetPadding } from '../theme/app_theme';
import { codeButtonText } from '../utils/account_form_rules';
import { LoadingSpinner } from './loading_label';

/**
 * Read once when the module loads, and before the style sheet further down, which takes its
 * colours and sizes from it.
 */
const theme = AppTheme.darkTheme;

/**
 * The parent owns the text, the error and the hidden state; the field itself remembers only
 * whether it has focus.
 */
export interface AppTextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Shown as the placeholder, and used as the accessible name when there is no label.
   */
  hint: string;
  label?: string;
  /**
   * Shown under the field, and it turns the border to the error colour. Pass undefined for no
   * message, which also removes the line below the field.
   */
  error?: string;
  icon?: keyof typeof MaterialIcons.glyphMap;
  /**
   * Hides the typed text and decides which eye icon is drawn.
   */
  secure?: boolean;
  /**
   * Giving this handler is what makes the eye button appear. The field does not flip secure
   * itself; the parent must do so in the handler.
   */
  onToggleSecure?: () => void;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Dims the box and stops editing. It does not reach the eye button or the end slot, so whatever
   * is put there needs its own disabled state.
   */
  disabled?: boolean;
  /**
   * Drawn inside the bordered box, after the eye button if there is one.
   */
  end?: ReactNode;
  onBlur?: () => void;
  onSubmitEditing?: () => void;
  /**
   * Also the prefix for the parts: the eye button adds '.eye' and the message adds '.error'.
   */
  testID: string;
}

/**
 * A controlled text field in the app's theme. The ref is handed on to the inner TextInput, so a
 * parent can focus it, for example when the previous field is submitted.
 */
export const AppTextField = forwardRef<TextInput, AppTextFieldProps>(function AppTextField(props, ref) {
  const [focused, setFocused] = useState(false);
  // An error outranks focus for the colour. The width follows focus alone, so a focused field with
  // an error still gets the thicker border.
  const borderColor = props.error
    ? theme.textField.errorOutline
    : focused
      ? theme.textField.focusedOutline
      : theme.textField.outline;
  return (
    <View style={styles.fieldBlock}>
      {props.label !== undefined && <Text style={styles.label}>{props.label}</Text>}
      <View
        style={[
          styles.field,
          { borderColor, borderWidth: focused ? theme.textField.focusedWidth : 1 },
          props.disabled && styles.disabled,
        ]}
      >
        {props.icon && <MaterialIcons name={props.icon} size={20} color={AppColors.textSecondary} />}
        <TextInput
          ref={ref}
          style={styles.input}
          value={props.value}
          onChangeText={props.onChangeText}
          placeholder={props.hint}
          placeholderTextColor={theme.textField.hintColor}
          secureTextEntry={props.secure}
          keyboardType={props.keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          editable={!props.disabled}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            // The field's own state is cleared before the parent's handler runs; passing the
            // parent's handler directly would leave the border in its focused look.
            setFocused(false);
            props.onBlur?.();
          }}
          onSubmitEditing={props.onSubmitEditing}
          testID={props.testID}
          accessibilityLabel={props.label ?? props.hint}
        />
        {props.onToggleSecure && (
          <EyeButton
            secure={props.secure === true}
            onPress={props.onToggleSecure}
            testID={`${props.testID}.eye`}
          >
            <MaterialIcons
              name={props.secure ? 'visibility-off' : 'visibility'}
              size={20}
              color={AppColors.textSecondary}
            />
          </EyeButton>
        )}
        {props.end}
      </View>
      {props.error !== undefined && (
        <Text style={styles.error} testID={`${props.testID}.error`}>
          {props.error}
        </Text>
      )}
    </View>
  );
});

/** Shows or hides a password; its name says which. */
function EyeButton({
  secure,
  onPress,
  testID,
  children,
}: {
  /**
   * Whether the text is hidden now. The button's name tells what a press does, so hidden text
   * gives the "show" wording.
   */
  secure: boolean;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  const l10n = useAppLocalizations();
  return (
    <Pressable
      onPress={onPress}
      style={styles.eye}
      role="button"
      aria-label={secure ? l10n.a11yShowPassword : l10n.a11yHidePassword}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/**
 * The main button of a form. While loading it shows a spinner in place of the text and ignores
 * presses, so a form cannot be sent twice from it.
 */
export function RaisedButton({
  text,
  onPress,
  disabled,
  loading,
  testID,
}: {
  text: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  testID: string;
}) {
  // Comparing with true turns a left-out property into false, so the accessibility state below
  // receives real booleans.
  const off = disabled === true || loading === true;
  return (
    <Pressable
      onPress={off ? undefined : onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy: loading === true }}
      testID={testID}
      style={({ pressed }) => [
        styles.raised,
        off && styles.raisedDisabled,
        pressed && !off && styles.pressed,
      ]}
    >
      {loading ? (
        <LoadingSpinner size="small" color={theme.raisedButton.foreground} testID={`${testID}.progress`} />
      ) : (
        <Text style={[styles.raisedText, off && styles.raisedTextDisabled]}>{text}</Text>
      )}
    </Pressable>
  );
}

/**
 * A one-line text that acts as a link. It is a plain Text without a disabled property, so being
 * disabled means the press handler is left out and the colour dimmed.
 */
export function TextLink({
  text,
  onPress,
  testID,
  disabled,
  small,
}: {
  text: string;
  onPress: () => void;
  testID: string;
  disabled?: boolean;
  small?: boolean;
}) {
  // Later styles win, so dim must come after link to replace its colour, and small after it to
  // replace its font size.
  return (
    <Text
      onPress={disabled ? undefined : onPress}
      accessibilityRole="link"
      numberOfLines={1}
      style={[styles.link, styles.linkTarget, small && styles.small, disabled && styles.dim]}
      testID={testID}
    >
      {text}
    </Text>
  );
}

/** The code button at the end of a code field. */
export function CodeButton({
  text,
  onPress,
  disabled,
  testID,
}: {
  text: string;
  onPress: () => void;
  /**
   * Required here, unlike in the other buttons: the owner of the code request has to decide when a
   * press is allowed.
   */
  disabled: boolean;
  testID: string;
}) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      style={styles.codeButton}
    >
      <Text style={[styles.codeText, disabled && styles.dim]}>{text}</Text>
    </Pressable>
  );
}

/** "I agree to the User Agreement and Privacy Policy", with its round mark. */
export function AgreementRow({
  agreed,
  onToggle,
  onOpenAgreement,
  onOpenPrivacy,
  testID,
}: {
  /**
   * Held by the parent; the row only draws it, as the filled mark and as the checkbox state.
   */
  agreed: boolean;
  /**
   * Called for a press on the row outside the two document names. Those have their own handlers,
   * and the innermost one takes the touch, so opening a document does not also toggle the
   * agreement.
   */
  onToggle: () => void;
  onOpenAgreement: () => void;
  onOpenPrivacy: () => void;
  testID: string;
}) {
  // The sentence is put together from four translated pieces, so that the two document names can
  // be pressable parts of one wrapping text.
  const l10n = useAppLocalizations();
  return (
    <Pressable
      onPress={onToggle}
      style={styles.agreement}
      role="checkbox"
      aria-checked={agreed}
      testID={testID}
    >
      <View style={[styles.mark, agreed && styles.markOn]} testID={`${testID}.mark`}>
        {agreed && <MaterialIcons name="check" size={12} color={AppColors.onAccent} />}
      </View>
      <Text style={styles.agreementText}>
        {l10n.agreePrefix}
        <Text style={styles.link} onPress={onOpenAgreement} testID={`${testID}.agreement`}>
          {l10n.userAgreement}
        </Text>
        {l10n.agreeAnd}
        <Text style={styles.link} onPress={onOpenPrivacy} testID={`${testID}.privacy`}>
          {l10n.privacyPolicy}
        </Text>
      </Text>
    </Pressable>
  );
}

/**
 * Negative vertical margins give back part of the space that padding adds for touch: the code
 * button pads 14 and takes back 8, so it adds only 6 above and below to the layout, and the
 * agreement row likewise keeps 8 of its 14. The agreement mark is round because its radius of 9 is
 * half its size of 18.
 */
const styles = StyleSheet.create({
  fieldBlock: { marginBottom: 14 },
  label: { color: AppColors.textSecondary, fontSize: 14, marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 50,
    paddingHorizontal: 12,
    borderRadius: theme.textField.radius,
    backgroundColor: theme.textField.fill,
  },
  input: { flex: 1, color: AppColors.white, fontSize: 15, paddingVertical: 12, minWidth: 0 },
  disabled: { opacity: 0.45 },
  error: { color: AppColors.bad, fontSize: 12, marginTop: 4, marginLeft: 4 },
  raised: {
    height: 48,
    borderRadius: theme.raisedButton.radius,
    backgroundColor: theme.raisedButton.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  raisedDisabled: { backgroundColor: theme.raisedButton.disabledBackground },
  pressed: { opacity: 0.85 },
  raisedText: {
    color: theme.raisedButton.foreground,
    fontSize: theme.raisedButton.textSize,
    fontWeight: theme.raisedButton.textWeight,
  },
  raisedTextDisabled: { color: theme.raisedButton.disabledForeground },
  link: { color: theme.textButton.foreground, fontSize: 14, fontWeight: theme.textButton.textWeight },
  dim: { color: AppColors.hint },
  small: { fontSize: 13 },
  codeButton: { paddingHorizontal: 6, paddingVertical: 14, marginVertical: -8 },
  eye: touchTargetPadding(20),
  // A text link 16 high, touched over 48 without moving what is drawn.
  linkTarget: { paddingVertical: 16, marginVertical: -16 },
  codeText: { color: AppColors.accent, fontSize: 14, fontWeight: '600' },
  agreement: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 14, marginVertical: -6 },
  mark: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: AppColors.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { backgroundColor: AppColors.accent, borderColor: AppColors.accent },
  agreementText: { flex: 1, color: AppColors.textSecondary, fontSize: 13, lineHeight: 20 },
});

/** The state a code field and a password pair show (the shared registration and reset form). */
export interface CodeFormView {
  code: string;
  password: string;
  confirmation: string;
  /**
   * A field without a message has no key here, which reads as undefined and leaves its message
   * line out.
   */
  errors: Partial<Record<'code' | 'password' | 'confirmation', string>>;
  /**
   * Together with the countdown it decides the wording of the code button, not whether the button
   * can be pressed.
   */
  sendingCode: boolean;
  countdown: number;
  /**
   * Decided by the form itself; the fields below do not work it out from sendingCode or countdown,
   * so the three must be kept in step there.
   */
  codeButtonDisabled: boolean;
  /**
   * Separate from obscureConfirm, so each eye button shows or hides its own field only.
   */
  obscurePassword: boolean;
  obscureConfirm: boolean;
  /**
   * One setter for the three texts, called on each change with the full new text of the field.
   */
  set(field: 'code' | 'password' | 'confirmation', text: string): void;
  /**
   * The fields below do not wait for this promise, so its outcome has to reach the user through
   * the other members, such as errors and countdown.
   */
  requestCode(): Promise<void>;
  toggleObscure(): void;
  toggleObscureConfirm(): void;
}

/** The code field with its button, then the password and its confirmation. */
export function CodeAndPasswordFields({
  form,
  passwordLabel,
  disabled,
  testID,
}: {
  /**
   * Its methods are called on the object from arrow functions and not passed bare, so a form
   * written as a class keeps its this.
   */
  form: CodeFormView;
  /**
   * The one label the two forms choose themselves; the other texts are the same for both.
   */
  passwordLabel: string;
  /**
   * Blocks editing in the three fields. The code button is not covered by it and follows
   * codeButtonDisabled.
   */
  disabled?: boolean;
  /**
   * Prefix for the parts: '.code', '.code_button', '.password' and '.confirmation'.
   */
  testID: string;
}) {
  const l10n = useAppLocalizations();
  // Worked out on each render, so the wording follows the countdown as the parent renders again
  // with a new number.
  const buttonText = codeButtonText(form.sendingCode, form.countdown, l10n);
  // A fragment adds no view of its own, so the three fields take part directly in the parent's
  // layout and spacing.
  return (
    <>
      <AppTextField
        label={l10n.codeLabel}
        hint={l10n.codeHint}
        value={form.code}
        onChangeText={(t) => form.set('code', t)}
        keyboardType="number-pad"
        disabled={disabled}
        error={form.errors.code}
        end={
          <CodeButton
            text={buttonText}
            onPress={() => void form.requestCode()}
            disabled={form.codeButtonDisabled}
            testID={`${testID}.code_button`}
          />
        }
        testID={`${testID}.code`}
      />
      <AppTextField
        label={passwordLabel}
        hint={l10n.newPasswordHint}
        value={form.password}
        onChangeText={(t) => form.set('password', t)}
        secure={form.obscurePassword}
        onToggleSecure={() => form.toggleObscure()}
        disabled={disabled}
        error={form.errors.password}
        testID={`${testID}.password`}
      />
      <AppTextField
        label={l10n.confirmPasswordLabel}
        hint={l10n.confirmPasswordHint}
        value={form.confirmation}
        onChangeText={(t) => form.set('confirmation', t)}
        secure={form.obscureConfirm}
        onToggleSecure={() => form.toggleObscureConfirm()}
        disabled={disabled}
        error={form.errors.confirmation}
        testID={`${testID}.confirmation`}
      />
    </>
  );
}
