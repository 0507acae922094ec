// The e-mail field and the password row with its show/hide control, shared by the log-in and
// sign-up forms. Test ids carry the form's prefix ("login-email", "signup-toggle-password").
import { useState } from 'react';
import { Text, TextInput, TouchableOpacity, View } from 'react-native';
import { Icon } from '../../platform/icons';
import { accountStyles as styles } from './accountStyles';

export function EmailField(props: {
  idPrefix: string;
  value: string;
  error: string;
  onChangeText: (text: string) => void;
}) {
  const { idPrefix, value, error, onChangeText } = props;
  return (
    <>
      <TextInput
        testID={`${idPrefix}-email`}
        accessibilityLabel="Email address"
        style={[styles.input, error ? styles.inputError : null]}
        placeholder="Email address"
        placeholderTextColor="#999"
        value={value}
        onChangeText={onChangeText}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        inputMode="email"
      />
      {error ? (
        <Text style={styles.errorText} testID={`${idPrefix}-email-error`}>
          {error}
        </Text>
      ) : null}
    </>
  );
}

export function PasswordField(props: {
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
