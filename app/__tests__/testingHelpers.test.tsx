/*
 * Checks that one call to renderWithProviders supplies both contexts, with the doubles set up once
 * at file level.
 */
import { Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';
import { useTheme } from '../theme';
import { renderWithProviders, usePlatformDoubles } from '../testing';

usePlatformDoubles({ storage: { darkMode: 'true' } });

it('renderWithProviders gives the element the theme and a navigation handle', async () => {
  function Probe() {
    const { theme } = useTheme();
    const navigation = useNavigation();
    return <Text testID="probe">{`${theme.background} ${typeof navigation.navigate}`}</Text>;
  }
  await renderWithProviders(<Probe />);
  // '#121212' is the dark background, so the stored 'true' had been loaded by now.
  expect(screen.getByTestId('probe')).toHaveTextContent('#121212 function');
});
