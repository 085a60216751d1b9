/*
 * Small presentational pieces for list screens: an outlined button, a badge, an empty-list
 * placeholder and a horizontal row. They hold no state of their own; labels, flags and handlers
 * come in as props. The button and the placeholder read their colours from the theme on render,
 * whereas the badge is given its colour by the caller. Sizes and spacing sit in one shared style
 * sheet, and colours are added inline because they depend on the theme or on props.
 */
import type { ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';

export type ButtonTone = 'primary' | 'plain' | 'danger';

export interface SmallButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Drawn dimmed without being disabled on its own (another row is busy). */
  dimmed?: boolean;
  /**
   * Picks the colour of both text and border while the button is enabled; left out, it is 'plain'.
   */
  tone?: ButtonTone;
  testID?: string;
}

/** A compact outlined button for list rows and toolbars. */
export function SmallButton({
  label,
  onPress,
  disabled = false,
  dimmed = false,
  tone = 'plain',
  testID,
}: SmallButtonProps) {
  const { theme } = useTheme();
  // Disabled is tested first, so a disabled danger button loses its red tone and shows the
  // disabled text colour.
  const color = disabled
    ? theme.textDisabled
    : tone === 'danger'
      ? theme.danger
      : tone === 'primary'
        ? theme.primary
        : theme.text;
  // A dimmed button gets the same half opacity as a disabled one but keeps its tone colour and
  // still reacts to presses, so the handler has to deal with a press that comes while another row
  // is busy.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { borderColor: disabled ? theme.border : color, opacity: dimmed || disabled ? 0.5 : 1 }]}
    >
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** A small coloured label. */
export function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { borderColor: color }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

export interface EmptyListProps {
  text: string;
  hint: string;
  /** An empty list can be pulled to refresh too, so that what arrived meanwhile shows without leaving the tab. */
  refreshing?: boolean;
  /**
   * Without this handler no refresh control is attached, and `refreshing` then has no effect.
   */
  onRefresh?: () => void;
  testID?: string;
}

/** The centred text and hint of an empty list. */
export function EmptyList({ text, hint, refreshing = false, onRefresh, testID }: EmptyListProps) {
  const { theme } = useTheme();
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={styles.empty}
      refreshControl={onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> : undefined}
    >
      <Text style={[styles.emptyText, { color: theme.text }]}>{text}</Text>
      <Text style={[styles.emptyHint, { color: theme.textSecondary }]}>{hint}</Text>
    </ScrollView>
  );
}

/** A row of controls. */
export function Row({ children, style }: { children?: ReactNode; style?: object }) {
  // The caller's style comes last, so it overrides the base direction and alignment where both set
  // the same property.
  return <View style={[styles.row, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  button: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xxs,
    marginLeft: SPACING.xs,
  },
  buttonText: { fontSize: FONT_SIZE.small },
  badge: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACING.xxs,
    marginRight: SPACING.xxs,
    alignSelf: 'flex-start',
  },
  badgeText: { fontSize: FONT_SIZE.caption },
  empty: { alignItems: 'center', padding: SPACING.xxl },
  emptyText: { fontSize: FONT_SIZE.emphasis, marginBottom: SPACING.sm },
  emptyHint: { fontSize: FONT_SIZE.small, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
});
