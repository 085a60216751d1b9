import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { logInfo } from '#/platform/log';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';

/**
 * One tab of the browser holds the app's database (the file in the
 * origin-private file system opens in one place only). The tab that gets the
 * lock runs the app; another shows that the app is open elsewhere and offers
 * to take it over: the holder is asked to stop, reloads into a page that
 * says so (its unfinished work is kept in the database, as after a crash) and
 * so lets the lock go, and the asking tab starts the app.
 */

export const TAB_LOCK_NAME = 'liying.database';
export const TAB_CHANNEL_NAME = 'liying.tabs';
/** Set in the tab that gave the app away, for the page it reloads into. */
export const TAB_YIELDED_KEY = 'liying.tabYielded';
const TAKE_OVER = 'take-over';

export const OPEN_ELSEWHERE_TEXT = '砺影已在另一个标签页中打开';
export const OPEN_ELSEWHERE_HINT =
  '同一浏览器里一次只能在一个标签页中使用砺影。可以回到那个标签页继续，或在这里接着用。';
export const YIELDED_TEXT = '砺影已转到另一个标签页中使用';
export const YIELDED_HINT = '这个标签页已停止，未完成的照片处理和上传会在那边继续。';
export const TAKE_OVER_LABEL = '在此标签页中使用';

type TabState = 'asking' | 'held' | 'elsewhere' | 'yielded' | 'takingOver';

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  return (globalThis.navigator as Navigator & { locks?: LockManagerLike })?.locks ?? null;
}

/** Held until the page goes: the lock is released by the browser at unload. */
const forever = () => new Promise<void>(() => undefined);

export function TabGate({ children }: { children: ReactNode }) {
  const { theme } = useTheme();
  // without the browser's locks there is nothing to coordinate with
  const [state, setState] = useState<TabState>(() =>
    !lockManager() || typeof BroadcastChannel === 'undefined'
      ? 'held'
      : globalThis.sessionStorage?.getItem(TAB_YIELDED_KEY)
        ? 'yielded'
        : 'asking',
  );
  const held = useRef(false);
  const channel = useRef<BroadcastChannel | null>(null);

  useEffect(() => {
    const locks = lockManager();
    if (!locks || typeof BroadcastChannel === 'undefined') return undefined;
    const tabs = new BroadcastChannel(TAB_CHANNEL_NAME);
    channel.current = tabs;
    tabs.onmessage = (event: MessageEvent) => {
      if (event.data !== TAKE_OVER || !held.current) return;
      logInfo('[标签页] 另一个标签页接管了砺影，此页停止');
      sessionStorage.setItem(TAB_YIELDED_KEY, '1');
      globalThis.location.reload();
    };
    if (sessionStorage.getItem(TAB_YIELDED_KEY)) {
      // shown as 'yielded' from the start; the next load of this tab asks for the lock again
      sessionStorage.removeItem(TAB_YIELDED_KEY);
    } else {
      void locks.request(TAB_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          setState('elsewhere');
          return undefined;
        }
        held.current = true;
        setState('held');
        return forever();
      });
    }
    return () => {
      tabs.close();
      channel.current = null;
    };
  }, []);

  const takeOver = useCallback(() => {
    const locks = lockManager();
    if (!locks) return;
    setState('takingOver');
    // queued first, then the holder is asked to let go
    void locks.request(TAB_LOCK_NAME, {}, () => {
      held.current = true;
      setState('held');
      return forever();
    });
    channel.current?.postMessage(TAKE_OVER);
  }, []);

  if (state === 'held') return <>{children}</>;
  const waiting = state === 'asking' || state === 'takingOver';
  return (
    <View testID="tab-gate" style={[styles.page, { backgroundColor: theme.bg }]}>
      {waiting ? (
        <ActivityIndicator color={theme.primary} />
      ) : (
        <>
          <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
            {state === 'yielded' ? YIELDED_TEXT : OPEN_ELSEWHERE_TEXT}
          </Text>
          <Text style={[styles.hint, { color: theme.textSecondary }]}>
            {state === 'yielded' ? YIELDED_HINT : OPEN_ELSEWHERE_HINT}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={takeOver}
            style={[styles.button, { backgroundColor: theme.primary }]}
          >
            <Text style={[styles.buttonText, { color: theme.primaryText }]}>{TAKE_OVER_LABEL}</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xl },
  title: { fontSize: FONT_SIZE.title, fontWeight: '600', textAlign: 'center' },
  hint: { fontSize: FONT_SIZE.body, textAlign: 'center', marginTop: SPACING.sm },
  button: {
    marginTop: SPACING.lg,
    paddingHorizontal: SPACING.xl,
    paddingVertical: SPACING.sm,
    borderRadius: RADIUS.md,
  },
  buttonText: { fontSize: FONT_SIZE.input, fontWeight: '600' },
});
