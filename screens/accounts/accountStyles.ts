// Fixed light look shared by the account screens: log-in, sign-up, profile completion and
// profile editing (they do not follow the theme).
import { Platform, StyleSheet, type ImageSourcePropType, type TextStyle } from 'react-native';

export const ERROR_RED = '#ff4444';
export const DISABLED_GREY = '#ccc';
export const ACTION_BLUE = '#007BFF';

export const logo: ImageSourcePropType = require('../../assets/kivora-logo.png');

/** Widest the form gets: on a desktop browser it stays a phone-sized column in the middle. */
export const FORM_MAX_WIDTH = 480;

// The browser's focus ring ("outline: auto") ignores a zero width; only "none" removes it.
// React Native's types know no "none", so the web-only style is typed by hand.
const webNoOutline: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

const inputBox: TextStyle = {
  borderWidth: 1,
  borderColor: '#dddddd',
  borderRadius: 10,
  paddingHorizontal: 15,
  fontSize: 16,
  backgroundColor: '#f9f9f9',
  color: '#333333',
  marginTop: 12,
};

export const accountStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  // The profile screens start at the top: they are taller than a phone screen.
  formScroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  column: { width: '100%', maxWidth: FORM_MAX_WIDTH },
  logo: { width: 100, height: 100, alignSelf: 'center', marginBottom: 16 },
  title: { fontSize: 28, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 24 },
  formTitle: { fontSize: 26, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 20 },
  pictureBox: { alignItems: 'center', marginBottom: 16 },
  offlineBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffecec',
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 16,
  },
  offlineText: { color: ERROR_RED, marginLeft: 8, fontSize: 14, fontWeight: '600' },
  input: { ...inputBox, height: 50 },
  /** An input that may grow, such as a multi-line bio. */
  growingInput: { ...inputBox, minHeight: 50 },
  inputError: { borderColor: ERROR_RED },
  passwordRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    borderWidth: 1,
    borderColor: '#dddddd',
    borderRadius: 10,
    backgroundColor: '#f9f9f9',
    marginTop: 12,
  },
  // The row draws the frame (and its focus colour), so the input's own web focus ring is off.
  passwordInput: { flex: 1, height: '100%', paddingHorizontal: 15, fontSize: 16, color: '#333333', ...webNoOutline },
  rowFocused: { borderColor: ACTION_BLUE },
  eye: { paddingHorizontal: 12, height: '100%', justifyContent: 'center' },
  errorText: { color: ERROR_RED, fontSize: 13, marginTop: 4, marginLeft: 4 },
  forgot: { alignSelf: 'flex-end', marginTop: 12, minHeight: 24, justifyContent: 'center' },
  link: { color: ACTION_BLUE, fontSize: 14 },
  button: {
    height: 50,
    borderRadius: 10,
    backgroundColor: ACTION_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
  },
  buttonDisabled: { backgroundColor: DISABLED_GREY },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: 'bold' },
  switchRow: { marginTop: 20, alignItems: 'center', paddingVertical: 6 },
  switchText: { color: '#666666', fontSize: 15 },
  switchBold: { fontWeight: 'bold', color: ACTION_BLUE },
  warningRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  warningText: { color: '#ff8800', marginLeft: 6, fontSize: 14 },
  strengthTrack: { height: 4, backgroundColor: '#eeeeee', borderRadius: 2, marginTop: 8, overflow: 'hidden' },
  strengthBar: { height: '100%', borderRadius: 2 },
  strengthText: { fontSize: 13, marginTop: 4, marginLeft: 4 },
});
