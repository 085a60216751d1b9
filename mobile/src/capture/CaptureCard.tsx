/*
 * Draws the card laid over the live picture: a header with the date and time, a fixed hint line
 * and one editable row for each entry of a field table. The component keeps no state of its own.
 * Texts, errors, the clock and the name of the row being edited come in as props, and taps and
 * typed text go back out through callbacks that carry the field's name. The owner must answer
 * those callbacks with new props, or nothing on the card changes.
 */
import { StyleSheet, Text, View } from 'react-native';
import { FONT_SIZE, RADIUS, SPACING } from '#/ui/theme';
import { CAPTURE_CARD_COLORS } from './captureCardColors';
import type { ManualFields } from './captureTypes';
import { EditableCardRow } from './EditableCardRow';
import { MANUAL_FIELD_MAX_LENGTH, type ManualFieldName } from './manualFields';
import { formatCapturedAt } from './watermarkLayout';

/** Field name of an editable row of the card. */
export type CardField = Exclude<ManualFieldName, 'floorId'>;

/** The five rows, in order, with their labels and marks. */
export const CARD_ROWS: readonly { field: CardField; label: string; required: boolean }[] = [
  { field: 'locationAreaText', label: '施工部位', required: true },
  { field: 'constructionContent', label: '施工内容', required: true },
  { field: 'responsiblePerson', label: '责任人', required: true },
  { field: 'constructionScope', label: '施工范围', required: false },
  { field: 'concealedItem', label: '隐蔽项目', required: false },
];

/**
 * The card can have one open row at most, because the editing state is a single field name or null
 * rather than a flag per row.
 */
export interface CaptureCardProps {
  clock: Date;
  manual: ManualFields;
  editing: CardField | null;
  /**
   * Only the presence of an entry counts here: it turns the row red, and the message itself is not
   * drawn on the card.
   */
  fieldErrors: Partial<Record<ManualFieldName, string>>;
  suggestionsFor(field: CardField): readonly string[];
  /**
   * Called for an open row as well as a closed one; the owner decides whether the tap opens or
   * closes it.
   */
  onPressRow(field: CardField): void;
  /**
   * Also called with the whole text of a picked chip, which replaces what was typed.
   */
  onChangeField(field: CardField, text: string): void;
  onEndEditing(): void;
}

/** The card over the live picture: as the stamp will look, with the manual rows to edit. */
export function CaptureCard({
  clock,
  manual,
  editing,
  fieldErrors,
  suggestionsFor,
  onPressRow,
  onChangeField,
  onEndEditing,
}: CaptureCardProps) {
  // The clock must hold a valid date, since toISOString throws a RangeError on an invalid one.
  const { dateText, timeText } = formatCapturedAt(clock.toISOString());
  // Closed rows get an empty list, so suggestionsFor runs at most once per render, for the open
  // row.
  return (
    <View testID="capture-card" style={styles.card}>
      <View style={styles.header}>
        <View style={styles.datePill}>
          <Text testID="capture-card-date" style={styles.date}>
            {dateText}
          </Text>
        </View>
        <Text testID="capture-card-time" style={styles.time}>
          {timeText}
        </Text>
      </View>
      <Text style={styles.hint}>拍摄时定位 · 拍摄时获取</Text>
      <View style={styles.divider} />
      {CARD_ROWS.map((row) => (
        <EditableCardRow
          key={row.field}
          testID={`card-row-${row.field}`}
          label={row.label}
          required={row.required}
          value={manual[row.field]}
          editing={editing === row.field}
          hasError={fieldErrors[row.field] !== undefined}
          maxLength={MANUAL_FIELD_MAX_LENGTH[row.field]}
          suggestions={editing === row.field ? suggestionsFor(row.field) : []}
          onPress={() => onPressRow(row.field)}
          onChangeText={(text) => onChangeField(row.field, text)}
          onEndEditing={onEndEditing}
        />
      ))}
    </View>
  );
}

/**
 * The left edge has its own width and colour, which win over the hairline border of the other
 * three sides.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: CAPTURE_CARD_COLORS.cardFill,
    borderColor: CAPTURE_CARD_COLORS.cardBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderLeftWidth: SPACING.xxs,
    borderLeftColor: CAPTURE_CARD_COLORS.accent,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xs,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  datePill: {
    backgroundColor: CAPTURE_CARD_COLORS.datePill,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.xs,
    marginRight: SPACING.sm,
  },
  date: { color: CAPTURE_CARD_COLORS.accent, fontSize: FONT_SIZE.caption, fontWeight: '700' },
  time: { color: CAPTURE_CARD_COLORS.text, fontSize: FONT_SIZE.heading, fontWeight: '600' },
  hint: { color: CAPTURE_CARD_COLORS.muted, fontSize: FONT_SIZE.caption, marginTop: SPACING.hairline },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: CAPTURE_CARD_COLORS.divider,
    marginVertical: SPACING.xxs,
  },
});
