/*
 * Tests the provider through a small probe component that prints the current theme and offers one
 * button per mode. The phone's colour scheme is replaced by a module variable with listeners, and
 * the key-value store is the one of a freshly installed Node platform. Most cases go through
 * showWithStored, which fills the store, renders and waits for the stored mode to be read; after
 * that they press buttons or switch the scheme and compare the printed text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Pressable, Text, useColorScheme } from 'react-native';
import { DARK, LIGHT, THEME_MODE_STORAGE_KEY, ThemeProvider, useTheme, type ThemeMode } from '#/ui/theme';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';

/*
 * The phone's colour-scheme setting, which this machine does not have: a
 * value the test switches, read through React Native's useColorScheme.
 */
type Scheme = 'dark' | 'light' | 'unspecified';
let systemScheme: Scheme = 'light';
const schemeListeners = new Set<() => void>();
/**
 * The value is set before the listeners run, because useSyncExternalStore reads the snapshot again
 * when notified. Call it inside act so that the new render is done before the next check.
 */
function switchSystemScheme(next: Scheme) {
  systemScheme = next;
  for (const listener of schemeListeners) listener();
}
function subscribeScheme(listener: () => void) {
  schemeListeners.add(listener);
  return () => schemeListeners.delete(listener);
}

/** Shows what the provider gives, and picks modes like the settings chips do. */
function ThemeProbe() {
  const { theme, mode, setMode } = useTheme();
  return (
    <>
      <Text testID="theme">{`${theme.name}:${theme.bg}:${mode}`}</Text>
      {(['dark', 'light', 'system'] as ThemeMode[]).map((next) => (
        <Pressable key={next} accessibilityRole="button" onPress={() => setMode(next)}>
          <Text>{`pick-${next}`}</Text>
        </Pressable>
      ))}
    </>
  );
}

/**
 * Gives "name:background:mode", such as "light:#f2f2f7:system". The probe uses one template
 * string, so children is a single string and not an array.
 */
const shown = () => screen.getByTestId('theme').props.children as string;

let platform: NodePlatform;

beforeEach(async () => {
  platform = await installNodePlatform({ drawing: false });
  systemScheme = 'light';
  jest.mocked(useColorScheme).mockImplementation(() => useSyncExternalStore(subscribeScheme, () => systemScheme));
});
afterEach(async () => {
  jest.restoreAllMocks();
  await platform.dispose();
});

/** Renders the provider over a store holding `stored` and waits until the stored mode has been read. */
async function showWithStored(stored: string | null) {
  // Has to happen before the render, since the provider loads the mode once, when it mounts.
  if (stored !== null) await platform.kvStore.setItem(THEME_MODE_STORAGE_KEY, stored);
  let reads = 0;
  // Taken before the spy replaces the method; otherwise the mock would call itself.
  const getItem = platform.kvStore.getItem.bind(platform.kvStore);
  jest.spyOn(platform.kvStore, 'getItem').mockImplementation(async (key) => {
    try {
      return await getItem(key);
    } finally {
      // Counted in finally so that a failing read also ends the wait below.
      reads += 1;
    }
  });
  render(
    <ThemeProvider>
      <ThemeProbe />
    </ThemeProvider>,
  );
  // Read with no await after the render, so the load has not yet delivered its result and this is
  // the first thing shown.
  const before = shown();
  await act(async () => {
    // Each turn of setImmediate lets pending promise callbacks run, and act then applies the state
    // they set.
    while (reads === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  });
  return before;
}

describe('ThemeProvider', () => {
  // Matching is case-sensitive. "Dark" alone would not show that, as the fallback is dark too;
  // "LIGHT" ending in dark does.
  it.each<[string, string | null, string]>([
    ['nothing stored', null, `dark:${DARK.bg}:dark`],
    ['a stored " light "', ' light ', `light:${LIGHT.bg}:light`],
    ['a stored "Dark"', 'Dark', `dark:${DARK.bg}:dark`],
    ['a stored "LIGHT"', 'LIGHT', `dark:${DARK.bg}:dark`],
    ['a stored "system" on a light phone', 'system', `light:${LIGHT.bg}:system`],
  ])('starts dark and then shows the stored mode: %s', async (_case, stored, after) => {
    const before = await showWithStored(stored);
    expect(before).toBe(`dark:${DARK.bg}:dark`);
    expect(shown()).toBe(after);
  });

  it('follows the phone’s scheme live in "system" mode, and only there', async () => {
    await showWithStored('system');
    expect(shown()).toBe(`light:${LIGHT.bg}:system`);

    act(() => switchSystemScheme('dark'));
    expect(shown()).toBe(`dark:${DARK.bg}:system`);
    // The provider compares with 'dark' only, so 'unspecified' counts as light.
    act(() => switchSystemScheme('unspecified'));
    expect(shown()).toBe(`light:${LIGHT.bg}:system`);

    fireEvent.press(screen.getByText('pick-light'));
    act(() => switchSystemScheme('dark'));
    expect(shown()).toBe(`light:${LIGHT.bg}:light`);
  });

  it('switches at once on a pick and stores it; a store that refuses changes nothing on screen', async () => {
    await showWithStored(null);

    fireEvent.press(screen.getByText('pick-light'));
    expect(shown()).toBe(`light:${LIGHT.bg}:light`);
    // Lets the background write finish before the store is read.
    await act(async () => undefined);
    expect(await platform.kvStore.getItem(THEME_MODE_STORAGE_KEY)).toBe('light');

    platform.kvStore.failWith(new Error('存储已满'), ['set']);
    fireEvent.press(screen.getByText('pick-system'));
    await act(async () => undefined);
    // The pick stays on screen although its write failed; the check after the failure is lifted
    // shows the store still holding the earlier "light".
    expect(shown()).toBe(`light:${LIGHT.bg}:system`);
    platform.kvStore.failWith(null);
    expect(await platform.kvStore.getItem(THEME_MODE_STORAGE_KEY)).toBe('light');
  });

  it('falls back to dark when the stored mode cannot be read', async () => {
    // With "light" stored, a read that worked would show light, so the dark result must come from
    // the fallback.
    await platform.kvStore.setItem(THEME_MODE_STORAGE_KEY, 'light');
    platform.kvStore.failWith(new Error('存储不可用'), ['get']);
    await showWithStored(null);
    expect(shown()).toBe(`dark:${DARK.bg}:dark`);
  });

  it('refuses useTheme outside the provider', () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ThemeProbe />)).toThrow('useTheme 必须在 ThemeProvider 内使用');
  });
});
