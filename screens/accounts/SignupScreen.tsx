// The sign-up route: live validation with a password strength meter, account creation under
// the lower-cased address, the verification e-mail, and the move on to the profile form.
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { devInfo, devLog } from '../../platform/log';
import { CredentialFields, useEmailField } from './AccountFields';
import { AccountScreenFrame, SubmitButton, SwitchLink } from './AccountFrame';
import { createMemberAccount, keepInvitation, sendVerification } from './accountActions';
import { accountStyles as styles } from './accountStyles';
import { PASSWORD_ERROR, credentialsProblem, validateEmail } from './loginRules';
import {
  STRENGTH_LEVELS,
  normalizeSignupEmail,
  referralCodeFromAddress,
  signupErrorMessage,
  validatePassword,
  type PasswordStrength,
} from './signupRules';

/**
 * Creates an account from an e-mail address and a password, then moves the member on to the
 * profile form. Each password change goes through validatePassword, whose result feeds both the
 * error text and the strength meter; the same check runs again before the account is created. A
 * referral code from the address travels two ways, as a route parameter and as a copy kept on the
 * device.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Signup'>;

export function SignupScreen({ navigation, route }: Props) {
  // Only a code of the referral-code shape is carried on; anything else in the address is dropped.
  const referralCode = referralCodeFromAddress(route.params?.ref);
  const emailField = useEmailField();
  const email = emailField.value;
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const [creating, setCreating] = useState(false);
  // The empty string stands for "nothing typed" and hides the meter, since level is then null.
  const [strength, setStrength] = useState<PasswordStrength | ''>('');
  // A ref changes at once, whereas creating is seen only after the next render; two quick taps
  // could both find it false.
  const creationRunning = useRef(false);

  const canSubmit = email !== '' && validateEmail(email) && validatePassword(password).valid;

  const handlePasswordChange = (text: string) => {
    setPassword(text);
    // An emptied field is neutral: it shows neither an error nor a meter, so clearing the password
    // does not look like a mistake.
    if (text === '') {
      setPasswordError('');
      setStrength('');
      return;
    }
    const check = validatePassword(text);
    setPasswordError(check.valid ? '' : PASSWORD_ERROR);
    setStrength(check.strength);
  };

  // Repeats the checks behind canSubmit, so it does not rely on its callers having disabled
  // themselves, and each refusal gets its own alert.
  const handleSignup = async () => {
    if (creationRunning.current) return;
    const problem = credentialsProblem(email, password);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    if (!validatePassword(password).valid) {
      showAlert('Weak Password', PASSWORD_ERROR);
      return;
    }

    creationRunning.current = true;
    setCreating(true);
    try {
      // Everything below depends on this account. If it can't be created, control goes to the
      // catch: no mail is sent and the member stays on this screen with the input intact.
      const user = await createMemberAccount(normalizeSignupEmail(email), password);
      // Not waited for: the member moves on at once, and a failed mail is only logged.
      sendVerification(user).then(
        () => devInfo('Verification email sent'),
        (error: unknown) => devLog('Email verification error:', error),
      );
      showAlert('Success!', 'Account created successfully! Verification email sent.');
      // Waited for before the move, so the copy is in place for a profile form that is later
      // opened without the parameter.
      if (referralCode) await keepInvitation(referralCode);
      navigation.navigate('ProfileForm', referralCode ? { referralCode } : undefined);
    } catch (error) {
      devLog('Signup error:', error);
      showAlert('Signup Failed', signupErrorMessage(error));
    } finally {
      // Needed after success too: navigate leaves this screen mounted in the stack, so a member
      // who comes back would otherwise find the button locked.
      creationRunning.current = false;
      setCreating(false);
    }
  };

  const disabled = !canSubmit || creating;
  const level = strength ? STRENGTH_LEVELS[strength] : null;

  return (
    <AccountScreenFrame title="Create Account" logoTestID="signup-logo">
      <CredentialFields
        idPrefix="signup"
        email={emailField}
        password={{ value: password, error: passwordError, onChangeText: handlePasswordChange }}
        newPassword={true}
        canSubmit={!disabled}
        onSubmit={() => void handleSignup()}
        passwordHint={
          password !== '' && level ? (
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
          ) : null
        }
      />

      <SubmitButton
        testID="signup-button"
        caption="Create Account"
        disabled={disabled}
        busy={{ shown: creating, testID: 'signup-busy' }}
        onPress={() => void handleSignup()}
      />

      <SwitchLink
        testID="signup-login-link"
        question="Already have an account?"
        action="Login"
        onPress={() => navigation.navigate('Login')}
      />
    </AccountScreenFrame>
  );
}

export default SignupScreen;
