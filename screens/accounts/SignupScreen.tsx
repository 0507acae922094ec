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
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { auth, createUserWithEmailAndPassword, sendEmailVerification } from '../../backend';
import { showAlert } from '../../platform/alerts';
import { Icon } from '../../platform/icons';
import { devLog, devWarn } from '../../platform/log';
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
  const [showPassword, setShowPassword] = useState(false);
  const [passwordFocused, setPasswordFocused] = useState(false);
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
      const { user } = await createUserWithEmailAndPassword(auth, normalizeSignupEmail(email), password);
      // Not waited for: the member moves on at once, and a failed mail is only logged.
      sendEmailVerification(user).then(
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

          <TextInput
            testID="signup-email"
            accessibilityLabel="Email address"
            style={[styles.input, emailError ? styles.inputError : null]}
            placeholder="Email address"
            placeholderTextColor="#999"
            value={email}
            onChangeText={handleEmailChange}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            inputMode="email"
          />
          {emailError ? (
            <Text style={styles.errorText} testID="signup-email-error">
              {emailError}
            </Text>
          ) : null}

          <View
            style={[styles.passwordRow, passwordFocused && styles.rowFocused, passwordError ? styles.inputError : null]}
          >
            <TextInput
              testID="signup-password"
              accessibilityLabel="Create password"
              style={styles.passwordInput}
              placeholder="Create password"
              placeholderTextColor="#999"
              value={password}
              onChangeText={handlePasswordChange}
              onFocus={() => setPasswordFocused(true)}
              onBlur={() => setPasswordFocused(false)}
              secureTextEntry={!showPassword}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
              textContentType="newPassword"
              onSubmitEditing={() => {
                if (!disabled) void handleSignup();
              }}
            />
            <TouchableOpacity
              testID="signup-toggle-password"
              accessibilityRole="button"
              accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
              onPress={() => setShowPassword((shown) => !shown)}
              style={styles.eye}
              hitSlop={8}
            >
              <Icon name={showPassword ? 'eye-off' : 'eye'} size={22} color="#666" testID="signup-eye-icon" />
            </TouchableOpacity>
          </View>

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
