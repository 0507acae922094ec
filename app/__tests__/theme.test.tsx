/*
 * Drives ThemeProvider through a small probe while storage, colour scheme and log are doubles. The
 * load tests settle who decides the palette: a stored choice wins, and the system scheme decides
 * when nothing usable is stored. The toggle tests cover the flip on screen and the write that
 * follows it. The last two check the hook's guard and the exact palette values.
 */
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { darkTheme, lightTheme, ThemeProvider, useTheme } from '../theme';
import { installPlatformDoubles, type PlatformDoubles, type PlatformDoublesOptions } from '../testing';
import { setKvStorage, type KvStore } from '../../platform/storage';

/**
 * Prints darkMode and isDark side by side, so a disagreement between them would show as
 * 'dark/light'.
 */
function Probe() {
  const { darkMode, isDark, theme, toggleTheme } = useTheme();
  return (
    <Pressable testID="flip" onPress={() => void toggleTheme()}>
      <Text testID="mode">{`${darkMode ? 'dark' : 'light'}/${isDark ? 'dark' : 'light'}`}</Text>
      <Text testID="background">{theme.background}</Text>
    </Pressable>
  );
}

let platform: PlatformDoubles;
afterEach(() => platform.restore());

async function renderProbe(options: PlatformDoublesOptions, store: Partial<KvStore> = {}) {
  platform = installPlatformDoubles(options);
  // The given functions are laid over the storage double, so a test can break getItem alone and
  // keep the rest working.
  setKvStorage({ ...platform.storage, ...store });
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // Nothing is drawn before the first load ends, so the probe's appearance marks that end.
  await screen.findByTestId('mode');
}

/**
 * Each Text holds a single string, so its children can be read back as plain text.
 */
const mode = () => screen.getByTestId('mode').props.children as string;
const background = () => screen.getByTestId('background').props.children as string;

describe('theme load', () => {
  it('follows the system preference while nothing is stored, also when it changes', async () => {
    await renderProbe({ colorScheme: 'dark' });
    expect(mode()).toBe('dark/dark');
    expect(background()).toBe(darkTheme.background);

    await act(async () => platform.colorScheme.setScheme('light'));
    expect(mode()).toBe('light/light');
    expect(background()).toBe(lightTheme.background);
    // Following the system writes nothing; a stored value would count as a choice and stop later
    // system changes from showing.
    expect(platform.storage.data.size).toBe(0);
  });

  it('keeps a stored choice over the system preference, before and after a change', async () => {
    await renderProbe({ colorScheme: 'dark', storage: { darkMode: 'false' } });
    expect(mode()).toBe('light/light');
    await act(async () => platform.colorScheme.setScheme('light'));
    // The change to light agrees with the stored 'false' and would prove little; the change back
    // to dark is the one that could show.
    await act(async () => platform.colorScheme.setScheme('dark'));
    expect(mode()).toBe('light/light');
  });

  it.each([
    { trouble: 'a stored text that is not JSON', store: { getItem: async () => 'not json{' } },
    { trouble: 'a failing read', store: { getItem: async () => Promise.reject(new Error('disk gone')) } },
  ])('lets the system decide and logs "Error loading theme:" on $trouble', async ({ store }) => {
    await renderProbe({ colorScheme: 'dark' }, store);
    expect(mode()).toBe('dark/dark');
    await act(async () => platform.colorScheme.setScheme('light'));
    expect(mode()).toBe('light/light');
    // Two lines, because the system change makes the provider read the store again: one failure at
    // first load, one at the reload.
    expect(platform.log.lines.filter((l) => l.startsWith('Error loading theme:'))).toHaveLength(2);
  });

  it('draws nothing until the first load ends, and keeps drawing during a reload', async () => {
    platform = installPlatformDoubles({ colorScheme: 'light' });
    let release: (value: string | null) => void = () => undefined;
    setKvStorage({
      ...platform.storage,
      // Each read replaces release with its own resolver, so the test decides when the latest read
      // ends.
      getItem: () => new Promise<string | null>((resolve) => (release = resolve)),
    });
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('mode')).toBeNull();
    await act(async () => release('true'));
    expect(mode()).toBe('dark/dark');

    // A reload after a system change: the palette in force stays on screen meanwhile.
    await act(async () => platform.colorScheme.setScheme('dark'));
    // The reload's read is still pending here, so this is the palette from the first load.
    expect(mode()).toBe('dark/dark');
    await act(async () => release(null));
    // With null stored the system decides, and its scheme is dark by now, so the mode stays the
    // same.
    expect(mode()).toBe('dark/dark');
  });
});

describe('toggleTheme', () => {
  it('flips at once and stores the matching text; twice returns to the start', async () => {
    await renderProbe({ colorScheme: 'light' });
    expect(mode()).toBe('light/light');

    fireEvent.press(screen.getByTestId('flip'));
    // Checked before anything is awaited: the flip must not wait for the write, whose result is
    // read after the next act.
    expect(mode()).toBe('dark/dark');
    await act(async () => undefined);
    expect(platform.storage.data.get('darkMode')).toBe('true');

    fireEvent.press(screen.getByTestId('flip'));
    expect(mode()).toBe('light/light');
    await act(async () => undefined);
    expect(platform.storage.data.get('darkMode')).toBe('false');
    expect(platform.log.lines).toEqual([]);
  });

  it('keeps the new palette and logs "Error saving theme:" when the store fails', async () => {
    await renderProbe({ colorScheme: 'light' });
    // Swapped in after the load, so the read succeeds and only the save fails.
    setKvStorage({ ...platform.storage, setItem: () => Promise.reject(new Error('quota exceeded')) });
    await act(async () => fireEvent.press(screen.getByTestId('flip')));
    // The failed save is logged and the flip is not rolled back.
    expect(mode()).toBe('dark/dark');
    expect(platform.log.lines).toEqual(['Error saving theme: Error: quota exceeded']);
  });
});

it('useTheme outside a ThemeProvider throws', () => {
  // React also reports a render error through console.error; the mock keeps this expected one out
  // of the output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow(new Error('useTheme must be used within a ThemeProvider'));
});

it('has the two palettes of fourteen keys', () => {
  // key: [light, dark]
  const expected: Record<string, [string, string]> = {
    background: ['#FFFFFF', '#121212'],
    text: ['#000000', '#FFFFFF'],
    card: ['#F3F3F3', '#1E1E1E'],
    primary: ['#007BFF', '#1E90FF'],
    secondary: ['#6C757D', '#A0A0A0'],
    success: ['#28A745', '#34C759'],
    danger: ['#DC3545', '#FF453A'],
    warning: ['#FFC107', '#FFD60A'],
    info: ['#17A2B8', '#64D2FF'],
    border: ['#E0E0E0', '#333333'],
    inputBackground: ['#F8F9FA', '#2C2C2C'],
    placeholder: ['#6C757D', '#A0A0A0'],
    tabBar: ['#FFFFFF', '#1C1C1E'],
    statusBar: ['light-content', 'light-content'],
  };
  // Each pair is split into two records, so background gives '#FFFFFF' here and '#121212' below.
  // toEqual compares whole objects, so an extra key in a palette fails as well.
  expect(lightTheme).toEqual(Object.fromEntries(Object.entries(expected).map(([k, [light]]) => [k, light])));
  expect(darkTheme).toEqual(Object.fromEntries(Object.entries(expected).map(([k, [, dark]]) => [k, dark])));
});
