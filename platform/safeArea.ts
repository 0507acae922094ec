// The device's safe-area insets (notch, home indicator), read inside the app's provider.
export { useSafeAreaInsets as useSafeInsets } from 'react-native-safe-area-context';
