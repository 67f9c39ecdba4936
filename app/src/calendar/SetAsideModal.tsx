/**
 * The changes set apart and the clashes with channel bookings, one row each: who, where, when and why.
 * "Открыть" hands a change's booking to the editor, "Удалить изменение" drops the change after the
 * owner confirms it; a clash only offers "Открыть бронь" (the owner's own booking), as it goes by
 * itself once the bookings no longer overlap.
 */
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SetApartRow } from '../data/setApartList';
import type { Booking } from '@pelmaro/rules/state';
import { dialogs } from '../platform';
import { Card, EmptyState, PrimaryButton, SecondaryButton, TextButton } from '../ui/controls';
import { useBrandColors } from '../ui/theme';

/**
 * The modal keeps no state of its own. Closing, opening a booking and dropping a change are all
 * requests to the parent, and the screen changes only when the parent passes a new `visible` or
 * `rows`.
 */
export interface SetAsideModalProps {
  visible: boolean;
  /**
   * `kind` picks a row's layout: a 'clash' always has a booking to open, while a 'change' may have
   * none and then offers only its removal. `key` must be unique in the list, since it is the React
   * key and, for a change, also the id given to `onDiscard`.
   */
  rows: readonly SetApartRow[];
  title: string;
  /**
   * Each text is its own React key, so the hints must differ from one another.
   */
  hints: readonly string[];
  onClose: () => void;
  onOpen: (booking: Booking) => void;
  /**
   * Must report a failure by rejecting: that is what raises the second alert. Nothing is done here
   * on success, so the row stays until the parent passes `rows` without it.
   */
  onDiscard: (mutationId: string) => Promise<void>;
}

export function SetAsideModal({ visible, rows, title, hints, onClose, onOpen, onDiscard }: SetAsideModalProps) {
  const c = useBrandColors();
  // The sheet sits on the bottom edge of the screen, so its bottom padding is the larger of the
  // inset and 12: an inset of 34 gives 34, an inset of 0 gives 12.
  const insets = useSafeAreaInsets();

  // Takes the row's key and only asks. `onDiscard` runs from the destructive button, and "Отмена"
  // has no handler, so cancelling leaves everything as it was.
  const confirmDiscard = (key: string) => {
    dialogs.alert('Удалить изменение?', 'Оно не будет отправлено на сервер.', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Удалить',
        style: 'destructive',
        onPress: () => {
          // The press handler does not wait for the promise, so the catch here keeps a failure
          // from becoming an unhandled rejection. A rejection that is not an Error shows the title
          // with an empty message.
          onDiscard(key).catch((error: unknown) => dialogs.alert('Не удалось удалить изменение', error instanceof Error ? error.message : ''));
        },
      },
    ]);
  };

  // `onRequestClose` is what Android's back button calls, so it goes to the same `onClose` as the
  // header's button. With no rows the empty state is drawn inside the scroll area, and title and
  // hints stay.
  return (
    <Modal visible={visible} animationType="fade" transparent onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { backgroundColor: c.bg, paddingBottom: Math.max(insets.bottom, 12) }]}>
          <View style={[styles.header, { borderBottomColor: c.border }]}>
            <Text accessibilityRole="header" style={[styles.title, { color: c.text }]}>
              {title}
            </Text>
            <TextButton label="Закрыть" onPress={onClose} testID="set-aside-close" />
          </View>
          {hints.map((hint) => (
            <Text key={hint} style={[styles.hint, { color: c.muted }]}>
              {hint}
            </Text>
          ))}
          <ScrollView contentContainerStyle={styles.list}>
            {rows.length === 0 ? <EmptyState title="Отложенных изменений нет" /> : null}
            {rows.map((row) => (
              <Card key={row.key} testID={row.kind === 'clash' ? `set-apart-${row.key}` : `set-aside-${row.key}`} style={styles.card}>
                <Text style={[styles.guest, { color: c.text }]}>{row.title}</Text>
                <Text style={[styles.line, { color: c.text }]}>
                  {row.room}
                  {row.dates ? ` · ${row.dates}` : ''}
                </Text>
                {row.kind === 'clash' ? <Text style={[styles.line, { color: c.text }]}>{row.channelDates}</Text> : null}
                {row.kind === 'change' && row.elsewhere ? <Text style={[styles.line, { color: c.text }]}>{row.elsewhere}</Text> : null}
                <Text style={[styles.reason, { color: c.danger }]}>{row.reason}</Text>
                <View style={styles.actions}>
                  {row.kind === 'clash' ? (
                    <View style={styles.action}>
                      <PrimaryButton label="Открыть бронь" onPress={() => onOpen(row.booking)} />
                    </View>
                  ) : (
                    <>
                      {row.booking ? (
                        <View style={styles.action}>
                          <PrimaryButton label="Открыть" onPress={() => onOpen(row.booking as Booking)} />
                        </View>
                      ) : null}
                      <View style={styles.action}>
                        <SecondaryButton label="Удалить изменение" destructive onPress={() => confirmDiscard(row.key)} />
                      </View>
                    </>
                  )}
                </View>
              </Card>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `maxHeight` keeps a strip of the backdrop visible above a long list, which then scrolls inside
 * the sheet. `overflow: 'hidden'` clips the content to the rounded top corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: { maxHeight: '85%', borderTopLeftRadius: 18, borderTopRightRadius: 18, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { fontSize: 17, fontWeight: '800' },
  hint: { fontSize: 13, paddingHorizontal: 16, paddingTop: 10 },
  list: { padding: 16, gap: 12 },
  card: { gap: 4 },
  guest: { fontSize: 15, fontWeight: '800' },
  line: { fontSize: 13 },
  reason: { fontSize: 13, fontWeight: '700' },
  actions: { gap: 10, marginTop: 8 },
  action: { alignSelf: 'stretch' },
});
