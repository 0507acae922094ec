// The sign-up route: live validation with a password strength meter, account creation under
// the lower-cased address, the verification e-mail, and the move on to the profile form.
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { auth, createAccount, sendVerificationEmail } from '../../backend';
import { showAlert } from '../../platform/alerts';
import { devLog, devWarn } from '../../platform/log';
import { EmailField, PasswordField } from './AccountFields';
import { accountStyles as styles, logo } from './accountStyles';
import { EMAIL_ERROR, PASSWORD_ERROR, emailErrorFor, validateEmail } from './loginRules';
import {
  STRENGTH_LEVELS,
  normalizeSignupEmail,
  signupErrorMessage,
  validatePassword,
  type PasswordStrength,
} from './signupRules';

type Props = NativeStackScreenProps<RootStackParamList, 'Signup'>;

export function SignupScreen({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const [creating, setCreating] = useState(false);
  const [strength, setStrength] = useState<PasswordStrength | ''>('');
  const creationRunning = useRef(false);

  const canSubmit = email !== '' && validateEmail(email) && validatePassword(password).valid;

  const handleEmailChange = (text: string) => {
    setEmail(text);
    setEmailError(emailErrorFor(text));
  };

  const handlePasswordChange = (text: string) => {
    setPassword(text);
    if (text === '') {
      setPasswordError('');
      setStrength('');
      return;
    }
    const check = validatePassword(text);
    setPasswordError(check.valid ? '' : PASSWORD_ERROR);
    setStrength(check.strength);
  };

  const handleSignup = async () => {
    if (creationRunning.current) return;
    if (!email || !password) {
      showAlert('Error', 'Please enter your email and password');
      return;
    }
    if (!validateEmail(email)) {
      showAlert('Error', EMAIL_ERROR);
      return;
    }
    if (!validatePassword(password).valid) {
      showAlert('Weak Password', PASSWORD_ERROR);
      return;
    }

    creationRunning.current = true;
    setCreating(true);
    try {
      const { user } = await createAccount(auth, normalizeSignupEmail(email), password);
      // Not waited for: the member moves on at once, and a failed mail is only logged.
      sendVerificationEmail(user).then(
        () => devWarn('Verification email sent'),
        (error: unknown) => devLog('Email verification error:', error),
      );
      showAlert('Success!', 'Account created successfully! Verification email sent.');
      navigation.navigate('ProfileForm');
    } catch (error) {
      devLog('Signup error:', error);
      showAlert('Signup Failed', signupErrorMessage(error));
    } finally {
      creationRunning.current = false;
      setCreating(false);
    }
  };

  const disabled = !canSubmit || creating;
  const level = strength ? STRENGTH_LEVELS[strength] : null;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            testID="signup-logo"
            accessibilityLabel="Kivora logo"
          />
          <Text style={styles.title} accessibilityRole="header">
            Create Account
          </Text>

          <EmailField idPrefix="signup" value={email} error={emailError} onChangeText={handleEmailChange} />

          <PasswordField
            idPrefix="signup"
            placeholder="Create password"
            value={password}
            error={passwordError}
            isNew={true}
            onChangeText={handlePasswordChange}
            onSubmitEditing={() => {
              if (!disabled) void handleSignup();
            }}
          />

          {password !== '' && level ? (
            <View testID="signup-strength" accessibilityLabel={level.label}>
              <View style={styles.strengthTrack}>
                <View
                  testID="signup-strength-bar"
                  style={[styles.strengthBar, { width: level.width, backgroundColor: level.color }]}
                />
              </View>
              <Text testID="signup-strength-text" style={[styles.strengthText, { color: level.color }]}>
                {level.label}
              </Text>
            </View>
          ) : null}

          {passwordError ? (
            <Text style={styles.errorText} testID="signup-password-error">
              {passwordError}
            </Text>
          ) : null}

          <TouchableOpacity
            testID="signup-button"
            accessibilityRole="button"
            accessibilityLabel="Create Account"
            accessibilityState={{ disabled, busy: creating }}
            disabled={disabled}
            onPress={() => void handleSignup()}
            style={[styles.button, disabled ? styles.buttonDisabled : null]}
          >
            {creating ? (
              <ActivityIndicator color="#FFFFFF" testID="signup-busy" />
            ) : (
              <Text style={styles.buttonText}>Create Account</Text>
            )}
          </TouchableOpacity>

          <TouchableOpacity
            testID="signup-login-link"
            accessibilityRole="link"
            accessibilityLabel="Already have an account? Login"
            onPress={() => navigation.navigate('Login')}
            style={styles.switchRow}
          >
            <Text style={styles.switchText}>
              {'Already have an account? '}
              <Text style={styles.switchBold}>Login</Text>
            </Text>
          </TouchableOpacity>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default SignupScreen;
