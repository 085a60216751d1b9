import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { FONT_SIZE, RADIUS, SPACING } from '#/ui/theme';
import { CAPTURE_CARD_COLORS } from './captureCardColors';

export interface EditableCardRowProps {
  label: string;
  required: boolean;
  value: string;
  editing: boolean;
  /** The field had an error at the last shutter press. */
  hasError: boolean;
  /** The longest text the field takes (the server's limit); the field stops there. */
  maxLength: number;
  /** Chips shown below the row while it edits. */
  suggestions: readonly string[];
  /** Tapping the row: start editing it, or end editing when it already edits. */
  onPress(): void;
  /**
   * Receives the whole new text, not the change. A chip therefore replaces what was typed so far.
   */
  onChangeText(text: string): void;
  /** Return pressed or a chip picked: editing ends. */
  onEndEditing(): void;
  /**
   * Base of the derived ids: `card-row-x` gives `card-row-x-press`, `card-row-x-input` and
   * `card-row-x-chips`. Without it the inner ids stay undefined.
   */
  testID?: string;
}

/**
 * One row of the capture card: label with its required mark or "选填"
 * badge, the value (or "点击输入"), and while editing a text field with the
 * suggestion chips below it. Tinted blue while editing and red while its
 * field has an error; red wins.
 */
export function EditableCardRow({
  label,
  required,
  value,
  editing,
  hasError,
  maxLength,
  suggestions,
  onPress,
  onChangeText,
  onEndEditing,
  testID,
}: EditableCardRowProps) {
  const tint = hasError ? styles.errorTint : editing ? styles.editingTint : null;
  return (
    <View testID={testID} style={[styles.row, tint]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: editing }}
        testID={testID ? `${testID}-press` : undefined}
        onPress={onPress}
        style={styles.line}
      >
        <View style={styles.labelBox}>
          <Text style={styles.label}>{label}</Text>
          {required ? (
            <Text style={styles.requiredMark}>*</Text>
          ) : (
            <View style={styles.optionalBadge}>
              <Text style={styles.optionalText}>选填</Text>
            </View>
          )}
        </View>
        {editing ? (
          <TextInput
            testID={testID ? `${testID}-input` : undefined}
            style={styles.input}
            value={value}
            onChangeText={onChangeText}
            maxLength={maxLength}
            autoFocus
            placeholder="请输入"
            placeholderTextColor={CAPTURE_CARD_COLORS.placeholder}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={onEndEditing}
          />
        ) : value === '' ? (
          <Text style={[styles.value, styles.placeholder]} numberOfLines={1}>
            点击输入
          </Text>
        ) : (
          <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail">
            {value}
          </Text>
        )}
      </Pressable>
      {editing && suggestions.length > 0 ? (
        <View style={styles.chips} testID={testID ? `${testID}-chips` : undefined}>
          {suggestions.map((suggestion) => (
            <Pressable
              key={suggestion}
              accessibilityRole="button"
              style={styles.chip}
              onPress={() => {
                onChangeText(suggestion);
                onEndEditing();
              }}
            >
              <Text style={styles.chipText} numberOfLines={1}>
                {suggestion}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The base row already has a 1-wide transparent border, so a tint changes colours but not size and
 * the rows do not shift.
 */
const styles = StyleSheet.create({
  row: {
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACING.xxs,
    paddingVertical: SPACING.hairline,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  editingTint: { backgroundColor: CAPTURE_CARD_COLORS.editingFill, borderColor: CAPTURE_CARD_COLORS.editingBorder },
  errorTint: { backgroundColor: CAPTURE_CARD_COLORS.errorFill, borderColor: CAPTURE_CARD_COLORS.errorBorder },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: SPACING.xxl + SPACING.xxs },
  labelBox: { flexDirection: 'row', alignItems: 'center', marginRight: SPACING.sm },
  label: { color: CAPTURE_CARD_COLORS.label, fontSize: FONT_SIZE.small },
  requiredMark: { color: CAPTURE_CARD_COLORS.required, fontSize: FONT_SIZE.small, marginLeft: SPACING.hairline },
  optionalBadge: {
    marginLeft: SPACING.xxs,
    paddingHorizontal: SPACING.xxs,
    borderRadius: RADIUS.sm,
    backgroundColor: CAPTURE_CARD_COLORS.badgeFill,
  },
  optionalText: { color: CAPTURE_CARD_COLORS.label, fontSize: FONT_SIZE.caption },
  value: { flex: 1, color: CAPTURE_CARD_COLORS.text, fontSize: FONT_SIZE.body },
  placeholder: { color: CAPTURE_CARD_COLORS.placeholder },
  input: {
    flex: 1,
    color: CAPTURE_CARD_COLORS.text,
    fontSize: FONT_SIZE.body,
    paddingVertical: SPACING.none,
    paddingHorizontal: SPACING.none,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingTop: SPACING.xxs },
  chip: {
    marginRight: SPACING.xs,
    marginBottom: SPACING.xs,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.hairline,
    borderRadius: RADIUS.lg,
    backgroundColor: CAPTURE_CARD_COLORS.chipFill,
  },
  chipText: { color: CAPTURE_CARD_COLORS.text, fontSize: FONT_SIZE.caption },
});
