/*
 * Pins down the palettes, the pure mode helpers, and loading and saving the mode. The palette and
 * helper cases need no store; the storage cases use an in-memory store that can be told to fail,
 * and the last one goes through an installed platform to check the shared themeKvStore. Fallback
 * values are mostly chosen to differ from the stored ones, so that a result shows where it came
 * from.
 */
import { installNodePlatform } from '#/platform/installNode';
import { MemoryKvStore } from '#/platform/node/kvStore';
import { DARK, LIGHT, THEME_KEYS, THEMES } from '#/ui/theme/palettes';
import {
  APPEARANCE_OPTIONS,
  THEME_MODE_STORAGE_KEY,
  describeResolvedMode,
  isOptionActive,
  loadThemeMode,
  nextMode,
  parseThemeMode,
  resolveTheme,
  saveThemeMode,
  themeKvStore,
  type ThemeMode,
} from '#/ui/theme/themeMode';

/**
 * Three or six digits, no alpha: "#111" and "#1c1c1e" pass, an eight-digit colour does not.
 */
const CSS_HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

describe('palettes', () => {
  it.each([
    ['dark', DARK],
    ['light', LIGHT],
  ] as const)('%s has every token, each a CSS hex colour, and its own name', (name, theme) => {
    expect(THEMES[name]).toBe(theme);
    expect(theme.name).toBe(name);
    // Both sides are sorted because only the set of keys matters; the spread keeps sort from
    // reordering the shared THEME_KEYS.
    expect(
      Object.keys(theme)
        .filter((key) => key !== 'name')
        .sort(),
    ).toEqual([...THEME_KEYS].sort());
    for (const key of THEME_KEYS) expect(theme[key]).toMatch(CSS_HEX);
  });

  it('tells the two palettes apart on the colours the shell draws with', () => {
    // The comparison is on text, so "#fff" and "#ffffff" would count as different here.
    for (const key of ['bg', 'surface', 'dividerSubtle', 'primary', 'text', 'textSecondary'] as const) {
      expect(DARK[key]).not.toBe(LIGHT[key]);
    }
  });
});

describe('mode helpers', () => {
  // Surrounding white space, tabs and newlines included, is ignored, but the word itself must
  // match in lower case. Anything else gives null, which leaves the choice of a fallback to the
  // caller.
  it.each<[string | null, ThemeMode | null]>([
    [null, null],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    [' light ', 'light'],
    ['\tsystem\n', 'system'],
    ['Dark', null],
    ['LIGHT', null],
    ['', null],
    ['   ', null],
    ['blue', null],
  ])('parseThemeMode(%j) is %j', (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
  });

  // The fixed modes appear with both system values to show that the system's setting has no effect
  // on them.
  it.each<[ThemeMode, boolean, string, typeof DARK]>([
    ['system', true, '跟随系统（当前系统为深色）', DARK],
    ['system', false, '跟随系统（当前系统为浅色）', LIGHT],
    ['dark', false, '暗色', DARK],
    ['dark', true, '暗色', DARK],
    ['light', true, '亮色', LIGHT],
    ['light', false, '亮色', LIGHT],
  ])('mode %s with a dark system %s reads %s', (mode, systemIsDark, line, theme) => {
    // Identity, not equality: the shared palette object itself is returned, not a copy.
    expect(resolveTheme(mode, systemIsDark)).toBe(theme);
    expect(describeResolvedMode(mode, systemIsDark)).toBe(line);
  });

  it('picks a chip: the current one changes nothing, another one is the new mode', () => {
    // Three current modes against three options make nine pairs: the three equal ones give null,
    // meaning nothing to change, and the other six give the picked mode.
    for (const current of ['dark', 'light', 'system'] as const) {
      for (const { mode: picked } of APPEARANCE_OPTIONS) {
        expect(isOptionActive(current, picked)).toBe(current === picked);
        expect(nextMode(current, picked)).toBe(current === picked ? null : picked);
      }
    }
    expect(APPEARANCE_OPTIONS.map((option) => [option.mode, option.label])).toEqual([
      ['dark', '暗色'],
      ['light', '亮色'],
      ['system', '跟随系统'],
    ]);
  });
});

describe('stored mode', () => {
  it.each<[string, Record<string, string>, ThemeMode]>([
    ['nothing stored', {}, 'dark'],
    ['a stored " light "', { [THEME_MODE_STORAGE_KEY]: ' light ' }, 'light'],
    ['a stored "system"', { [THEME_MODE_STORAGE_KEY]: 'system' }, 'system'],
    ['a stored "Dark"', { [THEME_MODE_STORAGE_KEY]: 'Dark' }, 'dark'],
    ['a stored "Light"', { [THEME_MODE_STORAGE_KEY]: 'Light' }, 'dark'],
    ['another word', { [THEME_MODE_STORAGE_KEY]: 'auto' }, 'dark'],
    ['the mode under another key', { 'liying.appearance.mode.v0': 'light' }, 'dark'],
  ])('loads the fallback or the mode from %s', async (_case, stored, mode) => {
    await expect(loadThemeMode(new MemoryKvStore(stored), 'dark')).resolves.toBe(mode);
  });

  it('falls back when the store cannot be read', async () => {
    const store = new MemoryKvStore({ [THEME_MODE_STORAGE_KEY]: 'light' });
    store.failWith(new Error('存储不可用'), ['get']);
    // The store holds "light" and the fallback is "system", so only the argument can explain this
    // result.
    await expect(loadThemeMode(store, 'system')).resolves.toBe('system');
  });

  it('saves the mode’s text, and tells when storing failed', async () => {
    const store = new MemoryKvStore();
    await expect(saveThemeMode(store, 'system')).resolves.toBe(true);
    expect(store.entries()).toEqual([[THEME_MODE_STORAGE_KEY, 'system']]);

    store.failWith(new Error('存储已满'), ['set']);
    // A failed write resolves to false instead of rejecting, and the entry saved before it stays.
    await expect(saveThemeMode(store, 'light')).resolves.toBe(false);
    expect(store.entries()).toEqual([[THEME_MODE_STORAGE_KEY, 'system']]);
  });

  it('keeps the mode in the installed key-value store', async () => {
    const platform = await installNodePlatform({ drawing: false });
    try {
      // themeKvStore was imported before this platform was installed, yet its write has to land in
      // the platform's own store.
      await saveThemeMode(themeKvStore, 'light');
      expect(platform.kvStore.entries()).toEqual([[THEME_MODE_STORAGE_KEY, 'light']]);
      await expect(loadThemeMode(themeKvStore, 'dark')).resolves.toBe('light');
    } finally {
      // In finally, so that a failed check does not leave the platform installed for later tests.
      await platform.dispose();
    }
  });
});
