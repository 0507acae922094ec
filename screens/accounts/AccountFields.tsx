// The inputs of the account screens: a labelled field, and the e-mail and password pair of
// the log-in and sign-up forms (the password row with its show/hide control). Those forms
// give their test ids a prefix ("login-email", "signup-toggle-password").
import { useState, type ReactNode, type Ref } from 'react';
import { Platform, TextInput, TouchableOpacity, View, type TextInputProps } from 'react-native';
import { Icon } from '../../platform/icons';
import { ErrorLine } from './AccountFrame';
import { accountStyles as styles } from './accountStyles';
import { emailErrorFor } from './loginRules';

/** A text input named by its label (for tests and screen readers), in the account look unless styled. */
export function FormField(
  props: TextInputProps & { testID: string; label: string; placeholder: string; ref?: Ref<TextInput> },
) {
  const { label, style, ...input } = props;
  return <TextInput accessibilityLabel={label} style={style ?? styles.input} placeholderTextColor="#999" {...input} />;
}

// The browser's <input type="email"> strips blanks at either end from the value it reports,
// so " a@b.co" would pass the e-mail rule there although the member typed a blank. On the
// web the field is therefore a plain text input that still asks for the e-mail keyboard.
function askForEmailKeyboard(node: TextInput | null): void {
  // On the web the node is the DOM input itself.
  (node as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
}

const emailKeyboard: Pick<TextInputProps, 'keyboardType' | 'inputMode'> & { ref?: Ref<TextInput> } =
  Platform.OS === 'web' ? { ref: askForEmailKeyboard } : { keyboardType: 'email-address', inputMode: 'email' };

function EmailField(props: { idPrefix: string; value: string; error: string; onChangeText: (text: string) => void }) {
  const { idPrefix, value, error, onChangeText } = props;
  return (
    <>
      <FormField
        testID={`${idPrefix}-email`}
        label="Email address"
        style={[styles.input, error ? styles.inputError : null]}
        placeholder="Email address"
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        {...emailKeyboard}
      />
      <ErrorLine testID={`${idPrefix}-email-error`} text={error} />
    </>
  );
}

function PasswordField(props: {
  idPrefix: string;
  placeholder: string;
  value: string;
  error: string;
  /** A new password is offered to autofill as one, an existing one as the saved password. */
  isNew: boolean;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
}) {
  const { idPrefix, placeholder, value, error, isNew, onChangeText, onSubmitEditing } = props;
  const [showPassword, setShowPassword] = useState(false);
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.passwordRow, focused && styles.rowFocused, error ? styles.inputError : null]}>
      <TextInput
        testID={`${idPrefix}-password`}
        accessibilityLabel={placeholder}
        style={styles.passwordInput}
        placeholder={placeholder}
        placeholderTextColor="#999"
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        secureTextEntry={!showPassword}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={isNew ? 'new-password' : 'password'}
        textContentType={isNew ? 'newPassword' : 'password'}
        onSubmitEditing={onSubmitEditing}
      />
      <TouchableOpacity
        testID={`${idPrefix}-toggle-password`}
        accessibilityRole="button"
        accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
        onPress={() => setShowPassword((shown) => !shown)}
        style={styles.eye}
        hitSlop={8}
      >
        <Icon name={showPassword ? 'eye-off' : 'eye'} size={22} color="#666" testID={`${idPrefix}-eye-icon`} />
      </TouchableOpacity>
    </View>
  );
}

/** What a form holds of one input: the text, its inline message and the change handler. */
export interface FieldState {
  value: string;
  error: string;
  onChangeText: (text: string) => void;
}

/** The e-mail input of the log-in and sign-up forms: its message follows the text as typed. */
export function useEmailField(): FieldState {
  const [value, setValue] = useState('');
  const [error, setError] = useState('');
  return {
    value,
    error,
    onChangeText: (text) => {
      setValue(text);
      setError(emailErrorFor(text));
    },
  };
}

/**
 * The e-mail field, the password row and the password's error line. Enter in the password
 * field submits the form when it may be sent.
 */
export function CredentialFields(props: {
  idPrefix: string;
  email: FieldState;
  password: FieldState;
  /** Sign-up asks for a new password, log-in for the saved one. */
  newPassword: boolean;
  canSubmit: boolean;
  onSubmit: () => void;
  /** Drawn between the password row and its error line (the strength meter). */
  passwordHint?: ReactNode;
}) {
  const { idPrefix, email, password, newPassword, canSubmit, onSubmit } = props;
  return (
    <>
      <EmailField idPrefix={idPrefix} value={email.value} error={email.error} onChangeText={email.onChangeText} />
      <PasswordField
        idPrefix={idPrefix}
        placeholder={newPassword ? 'Create password' : 'Password'}
        value={password.value}
        error={password.error}
        isNew={newPassword}
        onChangeText={password.onChangeText}
        onSubmitEditing={() => {
          if (canSubmit) onSubmit();
        }}
      />
      {props.passwordHint}
      <ErrorLine testID={`${idPrefix}-password-error`} text={password.error} />
    </>
  );
}
