// The frame every account screen is drawn in (keyboard-aware scroll, a phone-wide column,
// the heading) and the pieces the screens share: the submit button, the link to the other
// form, the inline error line and the two picture buttons of the profile screens.
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { PictureSource } from '../../platform/pictureTypes';
import { accountStyles as styles, logo } from './accountStyles';

export function AccountScreenFrame(props: {
  title: string;
  /** The log-in and sign-up forms show the logo above the title, centred on the screen. */
  logoTestID?: string;
  testID?: string;
  children: ReactNode;
}) {
  const { title, logoTestID, testID, children } = props;
  const branded = logoTestID !== undefined;
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={branded ? styles.scroll : styles.formScroll}
        keyboardShouldPersistTaps="handled"
        testID={testID}
      >
        <View style={styles.column}>
          {branded ? (
            <Image
              source={logo}
              style={styles.logo}
              resizeMode="contain"
              testID={logoTestID}
              accessibilityLabel="Kivora logo"
            />
          ) : null}
          <Text style={branded ? styles.title : styles.formTitle} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The red line under an input; nothing while there is no message. */
export function ErrorLine({ testID, text }: { testID: string; text: string }) {
  return text ? (
    <Text style={styles.errorText} testID={testID}>
      {text}
    </Text>
  ) : null;
}

export function SubmitButton(props: {
  testID: string;
  caption: string;
  disabled: boolean;
  onPress: () => void;
  /** While busy the caption gives way to a spinner (with this test id). */
  busy?: { shown: boolean; testID: string };
}) {
  const { testID, caption, disabled, onPress, busy } = props;
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={busy ? { disabled, busy: busy.shown } : { disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled ? styles.buttonDisabled : null]}
    >
      {busy?.shown ? (
        <ActivityIndicator color="#FFFFFF" testID={busy.testID} />
      ) : (
        <Text style={styles.buttonText}>{caption}</Text>
      )}
    </TouchableOpacity>
  );
}

/** "Don't have an account? Sign up" and its counterpart on the sign-up form. */
export function SwitchLink(props: { testID: string; question: string; action: string; onPress: () => void }) {
  const { testID, question, action, onPress } = props;
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={`${question} ${action}`}
      onPress={onPress}
      style={styles.switchRow}
    >
      <Text style={styles.switchText}>
        {`${question} `}
        <Text style={styles.switchBold}>{action}</Text>
      </Text>
    </TouchableOpacity>
  );
}

export interface PictureButton {
  source: PictureSource;
  testID: string;
  label: string;
  glyph: string;
}

/** "Pick" and "take" buttons of a profile picture, in the screen's own look. */
export function PictureButtons(props: {
  buttons: readonly PictureButton[];
  buttonStyle: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
  onPick: (source: PictureSource) => void;
}) {
  const { buttons, buttonStyle, textStyle, onPick } = props;
  return buttons.map((button) => (
    <TouchableOpacity
      key={button.testID}
      testID={button.testID}
      accessibilityRole="button"
      accessibilityLabel={button.label}
      style={buttonStyle}
      onPress={() => onPick(button.source)}
    >
      <Text style={textStyle}>{`${button.glyph} ${button.label}`}</Text>
    </TouchableOpacity>
  ));
}
