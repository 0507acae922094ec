import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alerts';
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
    </SafeAreaProvider>
  );
}

export default App;
