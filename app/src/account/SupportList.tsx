/*
 * Draws the support section's front page: the user's tickets as cards and, under them, a box for
 * writing a new one. Texts, loading flags, the error and the actions all come from the `support`
 * object, so the page keeps no state of its own. Pressing a card calls `open` with the ticket's
 * id, and the button calls `send`.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { PrimaryButton } from '../ui/controls';
import { ON_BRAND, useBrandColors, type BrandColors } from '../ui/theme';
import { formatSupportTime, isClosed, showsUnreadBadge, ticketStatusLabel, type SupportTicket } from './support';
import type { SupportView } from './useSupport';

// A closed ticket's pill keeps its red in both schemes, so it reads as closed at a glance.
const CLOSED_PILL = { backgroundColor: '#fee2e2', borderColor: '#f87171', color: '#b91c1c' };

/**
 * The result is used directly as a style, laid over `styles.pill`, so its keys have to be style
 * names.
 */
function pillColors(ticket: SupportTicket, c: BrandColors) {
  return isClosed(ticket) ? CLOSED_PILL : { backgroundColor: c.primarySoft, borderColor: c.primary, color: c.primaryDeep };
}

/**
 * Subject and preview fall back with `||`, so an empty string is replaced as well as a missing
 * one: a ticket with subject '' and no preview reads 'Обращение' and '—'. The badge and the pill
 * are decided separately, by `showsUnreadBadge` and by the status. The subject is the part that
 * gives way when the top line gets narrow, being the one with `flex: 1`.
 */
function TicketCard({ ticket, onPress }: { ticket: SupportTicket; onPress: () => void }) {
  const c = useBrandColors();
  const pill = pillColors(ticket, c);
  return (
    <Pressable
      testID={`ticket-${ticket.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: pressed ? c.sidebar : c.surface, borderColor: c.border }]}
    >
      <View style={styles.cardTop}>
        <Text numberOfLines={1} style={[styles.subject, { color: c.text }]}>
          {ticket.subject || 'Обращение'}
        </Text>
        {showsUnreadBadge(ticket) ? (
          <Text style={[styles.badge, { backgroundColor: c.primary }]}>новое</Text>
        ) : null}
        <Text style={[styles.pill, pill]}>{ticketStatusLabel(ticket.status)}</Text>
      </View>
      <Text numberOfLines={2} style={[styles.preview, { color: c.muted }]}>
        {ticket.lastPreview || '—'}
      </Text>
      <Text style={[styles.time, { color: c.muted }]}>{formatSupportTime(ticket.lastMessageAt)}</Text>
    </Pressable>
  );
}

/** The tickets as cards, then the box of a new ticket. */
export function SupportList({ support }: { support: SupportView }) {
  const c = useBrandColors();
  // A message of spaces and line breaks, such as '   \n ', trims to nothing and disables the
  // button. The subject plays no part in this, as it is optional.
  const blank = !support.messageText.trim();
  // Loading is tested before emptiness, so the 'no tickets yet' line does not flash up while the
  // list is still on its way. The box stays usable in all three states. `support.error` is drawn
  // above the button whatever step set it, so after a failed listing it can stand on the same page
  // as the empty line. 'handled' lets the button take its tap while the keyboard is open.
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Text style={[styles.lead, { color: c.muted }]}>Пишите здесь — ответ придёт в чат и на email аккаунта</Text>
      {support.listLoading ? (
        <ActivityIndicator testID="support-list-spinner" color={c.primary} style={styles.spinner} />
      ) : support.tickets.length === 0 ? (
        <Text style={[styles.empty, { color: c.muted }]}>Пока нет обращений — напишите ниже</Text>
      ) : (
        support.tickets.map((t) => <TicketCard key={t.id} ticket={t} onPress={() => support.open(t.id)} />)
      )}
      <View style={[styles.box, { backgroundColor: c.surface, borderColor: c.border }]}>
        <Text style={[styles.boxTitle, { color: c.text }]}>Новое обращение</Text>
        <TextInput
          testID="support-subject"
          accessibilityLabel="Тема"
          value={support.subjectText}
          onChangeText={support.setSubjectText}
          placeholder="Тема (необязательно)"
          placeholderTextColor={c.placeholder}
          style={[styles.input, { color: c.text, backgroundColor: c.sidebar, borderColor: c.border }]}
        />
        <TextInput
          testID="support-message"
          accessibilityLabel="Сообщение"
          value={support.messageText}
          onChangeText={support.setMessageText}
          placeholder="Опишите вопрос…"
          placeholderTextColor={c.placeholder}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          style={[styles.input, styles.multiline, { color: c.text, backgroundColor: c.sidebar, borderColor: c.border }]}
        />
        {support.error ? <Text style={[styles.error, { color: c.danger }]}>{support.error}</Text> : null}
        <PrimaryButton
          testID="support-send-new"
          label="Отправить в поддержку"
          onPress={support.send}
          busy={support.sending}
          disabled={blank}
        />
      </View>
    </ScrollView>
  );
}

/**
 * `overflow: 'hidden'` on the badge and the pill is needed for the rounded corners: they are
 * `Text` elements with a background, which iOS does not clip to the radius otherwise. `multiline`
 * is laid over `input` and adds the minimum height alone.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 40 },
  lead: { fontSize: 14, marginBottom: 12, lineHeight: 20 },
  spinner: { marginVertical: 20 },
  empty: { fontSize: 15, textAlign: 'center', marginVertical: 20 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, marginBottom: 10 },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  subject: { flex: 1, fontSize: 16, fontWeight: '700' },
  badge: { color: ON_BRAND, fontSize: 12, fontWeight: '800', paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, overflow: 'hidden' },
  pill: { fontSize: 12, fontWeight: '700', borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, overflow: 'hidden' },
  preview: { fontSize: 14, marginTop: 6, lineHeight: 19 },
  time: { fontSize: 12, marginTop: 6 },
  box: { borderWidth: 1, borderRadius: 16, padding: 14, marginTop: 8 },
  boxTitle: { fontSize: 16, fontWeight: '800', marginBottom: 10 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, marginBottom: 10 },
  multiline: { minHeight: 104 },
  error: { fontSize: 14, marginBottom: 10 },
});
