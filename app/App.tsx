import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alerts';
import { ShareHost } from '../platform/share';
import { AppNavigator } from './AppNavigator';
import { ThemeProvider } from './theme';

export function App() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <AppNavigator />
      </ThemeProvider>
      {/* After the navigator, so web alerts draw above every screen. */}
      <AlertHost />
      <ShareHost />
    </SafeAreaProvider>
  );
}

export default App;
