// The log-in route: live validation, the attempt gate, a 15 s sign-in time-out, entry for
// verified members only, the online flag and the password reset. Presence after log-in is
// kept for the whole session by the app frame (presenceActions.ts), not by this screen.
import { useRef, useState } from 'react';
import { ActivityIndicator, Text, TouchableOpacity, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { Icon } from '../../platform/icons';
import { devLog } from '../../platform/log';
import { useConnected } from '../../platform/useConnected';
import { CredentialFields, useEmailField } from './AccountFields';
import { AccountScreenFrame, SubmitButton, SwitchLink } from './AccountFrame';
import { logIn, markOnline, requestPasswordReset, resendVerification } from './accountActions';
import { accountStyles as styles, ERROR_RED } from './accountStyles';
import {
  ATTEMPT_WARNING_FROM,
  credentialsProblem,
  INITIAL_GATE,
  MIN_PASSWORD_LENGTH,
  PASSWORD_ERROR,
  TOO_MANY_ATTEMPTS_MESSAGE,
  TOO_MANY_ATTEMPTS_TITLE,
  attemptWarningText,
  canSubmitLogin,
  checkLoginAttempts,
  loginErrorMessage,
  loginPasswordErrorFor,
  resetErrorMessage,
  validateEmail,
  withTimeout,
  type AttemptGate,
} from './loginRules';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

export const OFFLINE_TITLE = 'Offline';
export const OFFLINE_MESSAGE = 'Please check your internet connection and try again.';

/**
 * Starts a status write without waiting for it: it must never hold up or fail the action
 * that asked for it, so any failure, even a synchronous one, only reaches the log.
 */
function writeStatus(prefix: string, write: () => Promise<unknown>): void {
  try {
    write().catch((error: unknown) => devLog(prefix, error));
  } catch (error) {
    devLog(prefix, error);
  }
}

export function LoginScreen({ navigation }: Props) {
  const emailField = useEmailField();
  const email = emailField.value;
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [resetting, setResetting] = useState(false);
  const connected = useConnected();
  const [attemptCount, setAttemptCount] = useState(0);
  // The gate is read and written within one tap; a ref keeps it exact between renders.
  const gate = useRef<AttemptGate>(INITIAL_GATE);
  // Guards against a second tap landing before the disabled button has redrawn.
  const signInRunning = useRef(false);

  const canSubmit = canSubmitLogin(email, password);

  const handlePasswordChange = (text: string) => {
    setPassword(text);
    setPasswordError(loginPasswordErrorFor(text));
  };

  /** The attempt gate: counts the attempt, or refuses it with an alert. */
  const passesAttemptGate = (): boolean => {
    const decision = checkLoginAttempts(gate.current, Date.now());
    gate.current = decision.gate;
    setAttemptCount(decision.gate.attemptCount);
    if (!decision.allowed) showAlert(TOO_MANY_ATTEMPTS_TITLE, TOO_MANY_ATTEMPTS_MESSAGE);
    return decision.allowed;
  };

  const handleResendVerification = async () => {
    try {
      await resendVerification();
      showAlert('Info', 'Verification email sent. Please check your inbox.');
    } catch (error) {
      devLog('Resend verification error:', error);
      showAlert('Error', 'Failed to send verification email. Please try again.');
    }
  };

  const handleLogin = async () => {
    if (signInRunning.current) return;
    const problem = credentialsProblem(email, password);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      showAlert('Error', PASSWORD_ERROR);
      return;
    }
    if (!passesAttemptGate()) return;
    if (!connected) {
      showAlert(OFFLINE_TITLE, OFFLINE_MESSAGE);
      return;
    }

    signInRunning.current = true;
    setSigningIn(true);
    try {
      // The time-out does not cancel the request; a late answer is simply not looked at.
      const { user } = await withTimeout(logIn(email, password));
      if (user.emailVerified) {
        const memberId = user.uid;
        writeStatus('Online status update failed:', () => markOnline(memberId));
        gate.current = { ...gate.current, attemptCount: 0 };
        setAttemptCount(0);
        navigation.replace('Home');
      } else {
        // The member stays signed in, so a new verification mail can be sent from here.
        showAlert('Email Not Verified', 'Please verify your email address before logging in.', [
          { text: 'Resend Verification', onPress: () => void handleResendVerification() },
          { text: 'OK' },
        ]);
      }
    } catch (error) {
      devLog('Login error:', error);
      showAlert('Login Failed', loginErrorMessage(error));
    } finally {
      signInRunning.current = false;
      setSigningIn(false);
    }
  };

  const handleForgotPassword = async () => {
    if (!email) {
      showAlert('Input Required', 'Please enter your email address first.');
      return;
    }
    if (!validateEmail(email)) {
      showAlert('Invalid Email', 'Please enter a valid email address.');
      return;
    }
    if (!connected) {
      showAlert(OFFLINE_TITLE, OFFLINE_MESSAGE);
      return;
    }
    setResetting(true);
    try {
      await requestPasswordReset(email);
      showAlert('Check Your Email', 'Password reset link has been sent to your email address.', [{ text: 'OK' }]);
    } catch (error) {
      devLog('Password reset error:', error);
      showAlert('Reset Failed', resetErrorMessage(error));
    } finally {
      setResetting(false);
    }
  };

  const loginDisabled = !canSubmit || signingIn;
  const loginCaption = connected ? 'Login' : 'Login (Offline)';

  return (
    <AccountScreenFrame title="Welcome Back" logoTestID="login-logo">
      {!connected ? (
        <View style={styles.offlineBanner} testID="login-offline-banner" accessibilityRole="alert">
          <Icon name="wifi-outline" size={18} color={ERROR_RED} />
          <Text style={styles.offlineText}>You are currently offline</Text>
        </View>
      ) : null}

      <CredentialFields
        idPrefix="login"
        email={emailField}
        password={{ value: password, error: passwordError, onChangeText: handlePasswordChange }}
        newPassword={false}
        canSubmit={!loginDisabled}
        onSubmit={() => void handleLogin()}
      />

      <TouchableOpacity
        testID="login-forgot-password"
        accessibilityRole="button"
        accessibilityLabel="Forgot Password?"
        accessibilityState={{ disabled: resetting, busy: resetting }}
        disabled={resetting}
        onPress={() => void handleForgotPassword()}
        style={styles.forgot}
      >
        {resetting ? (
          <ActivityIndicator size="small" color="#007BFF" testID="login-forgot-busy" />
        ) : (
          <Text style={styles.link}>Forgot Password?</Text>
        )}
      </TouchableOpacity>

      <SubmitButton
        testID="login-button"
        caption={loginCaption}
        disabled={loginDisabled}
        busy={{ shown: signingIn, testID: 'login-busy' }}
        onPress={() => void handleLogin()}
      />

      <SwitchLink
        testID="login-signup-link"
        question="Don't have an account?"
        action="Sign up"
        onPress={() => navigation.navigate('Signup')}
      />

      {attemptCount >= ATTEMPT_WARNING_FROM ? (
        <View style={styles.warningRow} testID="login-attempt-warning">
          <Icon name="warning-outline" size={16} color="#ff8800" />
          <Text style={styles.warningText}>{attemptWarningText(attemptCount)}</Text>
        </View>
      ) : null}
    </AccountScreenFrame>
  );
}

export default LoginScreen;
