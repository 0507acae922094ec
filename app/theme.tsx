// The theme holder: the dark-mode choice, its two palettes and the stored preference.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getSystemColorScheme, subscribeColorScheme, type ColorScheme } from '../platform/colorScheme';
import { devLog } from '../platform/log';
import { kvStorage } from '../platform/storage';

export interface Palette {
  background: string;
  text: string;
  card: string;
  primary: string;
  secondary: string;
  success: string;
  danger: string;
  warning: string;
  info: string;
  border: string;
  inputBackground: string;
  placeholder: string;
  tabBar: string;
  statusBar: 'default' | 'light-content' | 'dark-content';
}

/**
 * Frozen because every consumer gets this same object: a write from one screen would otherwise
 * change the colours of all the others.
 */
export const lightTheme: Readonly<Palette> = Object.freeze({
  background: '#FFFFFF',
  text: '#000000',
  card: '#F3F3F3',
  primary: '#007BFF',
  secondary: '#6C757D',
  success: '#28A745',
  danger: '#DC3545',
  warning: '#FFC107',
  info: '#17A2B8',
  border: '#E0E0E0',
  inputBackground: '#F8F9FA',
  placeholder: '#6C757D',
  tabBar: '#FFFFFF',
  statusBar: 'light-content',
});

export const darkTheme: Readonly<Palette> = Object.freeze({
  background: '#121212',
  text: '#FFFFFF',
  card: '#1E1E1E',
  primary: '#1E90FF',
  secondary: '#A0A0A0',
  success: '#34C759',
  danger: '#FF453A',
  warning: '#FFD60A',
  info: '#64D2FF',
  border: '#333333',
  inputBackground: '#2C2C2C',
  placeholder: '#A0A0A0',
  tabBar: '#1C1C1E',
  statusBar: 'light-content',
});

export const DARK_MODE_KEY = 'darkMode';

/**
 * `darkMode` and `isDark` carry the same boolean, and `theme` is picked from it, so the three
 * always agree.
 */
export interface ThemeValue {
  darkMode: boolean;
  isDark: boolean;
  theme: Readonly<Palette>;
  toggleTheme: () => Promise<void>;
}

/**
 * Decides dark mode: a stored choice wins; without one (or when it cannot be read) the
 * system preference decides.
 */
export async function loadTheme(system: ColorScheme | null = getSystemColorScheme()): Promise<boolean> {
  try {
    const stored = await kvStorage.getItem(DARK_MODE_KEY);
    // The stored text is JSON: 'true' gives true and 'false' gives false, where Boolean on the raw
    // text would make both true. Text that does not parse throws, and the catch then lets the
    // system preference decide.
    if (stored !== null) return Boolean(JSON.parse(stored));
  } catch (error) {
    devLog('Error loading theme:', error);
  }
  // A null system preference counts as light.
  return system === 'dark';
}

const ThemeContext = createContext<ThemeValue | undefined>(undefined);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  // null until the first load ends: nothing is drawn before the palette is known.
  const [darkMode, setDarkMode] = useState<boolean | null>(null);
  // Mirrors the state so that `toggleTheme` reads the current choice without depending on it: two
  // flips before a redraw go light, dark, light, and the callback keeps its identity.
  const darkModeRef = useRef<boolean | null>(null);
  // Each load or flip takes a number; a load applies only if nothing newer started, so a
  // slow reload never undoes a flip made meanwhile.
  const generation = useRef(0);

  const apply = useCallback((value: boolean) => {
    darkModeRef.current = value;
    setDarkMode(value);
  }, []);

  useEffect(() => {
    let mounted = true;
    const reload = (system?: ColorScheme | null) => {
      const mine = ++generation.current;
      // Only undefined asks the system again; a null reported by the subscription is passed on as
      // it is.
      void loadTheme(system === undefined ? getSystemColorScheme() : system).then((value) => {
        // If the mount load is number 1 and a scheme change starts number 2, the result of 1 is
        // dropped even when it arrives last.
        if (mounted && mine === generation.current) apply(value);
      });
    };
    reload();
    const unsubscribe = subscribeColorScheme((scheme) => reload(scheme));
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [apply]);

  const toggleTheme = useCallback(async () => {
    generation.current++;
    const next = !darkModeRef.current;
    // Applied before the write, so the screen changes at once; a failed save is only logged and
    // the flip stays.
    apply(next);
    try {
      await kvStorage.setItem(DARK_MODE_KEY, JSON.stringify(next));
    } catch (error) {
      devLog('Error saving theme:', error);
    }
  }, [apply]);

  // Memoized so that a redraw of the provider with the same choice hands consumers the same object
  // and does not redraw them.
  const value = useMemo<ThemeValue | null>(
    () =>
      darkMode === null ? null : { darkMode, isDark: darkMode, theme: darkMode ? darkTheme : lightTheme, toggleTheme },
    [darkMode, toggleTheme],
  );

  if (!value) return null;
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}
