/*
 * Renders the head of the dialog queue as a modal and reports the user's answer back through it.
 * The queue arrives through a subscription and lands in component state, so a change there redraws
 * this component. Pressing a button or dismissing calls `settle`, which takes the request off the
 * queue and resolves the caller's promise; the next waiting request then becomes the head and is
 * drawn. Nothing here removes a dialog locally.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { DIALOG_DISMISSED, subscribeDialogs, type DialogRequest } from './dialogs';

/** Shows the first waiting dialog of the web dialogs queue as a modal card with up to three buttons. */
export function DialogHost() {
  const { theme } = useTheme();
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);
  // Subscribing hands over the current queue at once, so requests raised before this component
  // mounted still appear. The returned function unsubscribes on unmount.
  useEffect(() => subscribeDialogs(setQueue), []);
  const request = queue[0];
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without a dialog.
  if (!request) return null;
  // Serves both the backdrop press and the modal's close request. A request that is not cancelable
  // ignores them, so one of its buttons has to be pressed.
  const dismiss = () => {
    if (request.cancelable) request.settle(DIALOG_DISMISSED);
  };
  // The inner Pressable's empty handler takes presses on the card, so they do not reach the
  // backdrop and dismiss the dialog.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <Pressable style={styles.backdrop} onPress={dismiss} accessibilityLabel="关闭对话框">
        <Pressable
          style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
          accessibilityRole="alert"
          onPress={() => undefined}
        >
          <Text style={[styles.title, { color: theme.text }]}>{request.title}</Text>
          {request.message ? (
            <Text style={[styles.message, { color: theme.textSecondary }]}>{request.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {request.buttons.map((button) => (
              <Pressable
                key={`${request.id}-${button.value}`}
                accessibilityRole="button"
                onPress={() => request.settle(button.value)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: button.style === 'destructive' ? theme.danger : theme.primary },
                    button.style === 'cancel' ? styles.cancelText : null,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.xxl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: RADIUS.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: SPACING.xl,
  },
  title: { fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginBottom: SPACING.sm },
  message: { fontSize: FONT_SIZE.body, lineHeight: 21, marginBottom: SPACING.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: SPACING.xs },
  button: { paddingVertical: SPACING.sm, paddingHorizontal: SPACING.md },
  buttonText: { fontSize: FONT_SIZE.input, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
});
