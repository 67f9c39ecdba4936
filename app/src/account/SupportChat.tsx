/*
 * Renders one support ticket as a conversation: a header with the way back, the message bubbles,
 * and below them a composer, which a closed ticket goes without. The draft text, the error and the
 * sending flag live in the `support` view; typing and pressing send go back through it, so nothing
 * typed is held here. What this code does look after is the scroll position. A new last message, a
 * change of the list's size, the keyboard coming up and a parent holding the handle all end in the
 * same `scrollToEnd`.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { keyboard } from '../platform';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { PrimaryButton, SecondaryButton, TextButton } from '../ui/controls';
import { useBrandColors } from '../ui/theme';
import { formatSupportTime, isClosed, isOwnerMessage, type SupportMessage, type SupportTicket } from './support';
import type { SupportView } from './useSupport';

/**
 * Lets the parent move the list without holding the list's own ref. The call only schedules the
 * move, so it returns before anything has scrolled.
 */
export interface ChatHandle {
  scrollToEnd(animated: boolean): void;
}

/**
 * The author line is drawn only for the other side, where an empty or absent `authorName` falls
 * back to "Поддержка". The owner's bubbles are told apart by their side and colour alone.
 */
function Bubble({ message }: { message: SupportMessage }) {
  const c = useBrandColors();
  const own = isOwnerMessage(message);
  return (
    <View
      testID={`message-${message.id}`}
      style={[
        styles.bubble,
        own ? styles.own : styles.theirs,
        { backgroundColor: own ? c.primarySoft : c.surface, borderColor: c.border },
      ]}
    >
      {own ? null : <Text style={[styles.author, { color: c.muted }]}>{message.authorName || 'Поддержка'}</Text>}
      <Text style={[styles.body, { color: c.text }]}>{message.body}</Text>
      <Text style={[styles.time, { color: c.muted }]}>{formatSupportTime(message.createdAt)}</Text>
    </View>
  );
}

/** One ticket as a chat, kept scrolled to its newest message. */
export function SupportChat({ ticket, support, ref }: { ticket: SupportTicket; support: SupportView; ref?: Ref<ChatHandle> }) {
  const c = useBrandColors();
  const list = useRef<FlatList<SupportMessage>>(null);
  const messages = ticket.messages ?? [];
  const closed = isClosed(ticket);
  // Blanks and line breaks alone count as no message: "  \n " trims to "" and disables the send
  // button. The draft itself is not trimmed here.
  const blank = !support.messageText.trim();

  // On the next drawn frame, when the new content has its size.
  const scrollToEnd = useCallback((animated: boolean) => {
    // The ref is read inside the frame callback, not before it, so a list that has unmounted in
    // the meantime is null and the scroll is skipped.
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated }));
  }, []);
  useImperativeHandle(ref, () => ({ scrollToEnd }), [scrollToEnd]);

  // Undefined for an empty conversation, since index -1 holds nothing. The effect below follows
  // this id and the count instead of the array: a refreshed ticket with the same messages is a new
  // array but causes no scroll there, while going from m1, m2 to m1, m2, m3 does.
  const lastId = messages[messages.length - 1]?.id;
  useEffect(() => {
    scrollToEnd(true);
  }, [lastId, messages.length, scrollToEnd]);

  // What `subscribe` returns is handed to React as the cleanup, so the listener ends with the
  // chat. A height of 0 is ignored.
  useEffect(() => {
    // The newest message stays in view when the keyboard comes up.
    return keyboard.subscribe((height) => {
      if (height > 0) scrollToEnd(false);
    });
  }, [scrollToEnd]);

  // `closed` is tested both above and below the list, so a closed ticket stays readable but has
  // nowhere to type. The error line is outside both branches and shows either way. The list
  // scrolls again on size and layout changes because bubble heights are known only once they are
  // laid out.
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { backgroundColor: c.surface, borderBottomColor: c.border }]}>
        <TextButton label="← Список" onPress={support.leaveChat} />
        <Text numberOfLines={1} style={[styles.subject, { color: c.text }]}>
          {ticket.subject || 'Поддержка'}
        </Text>
      </View>
      {closed ? (
        <View testID="ticket-closed-banner" style={[styles.banner, { backgroundColor: c.surface, borderColor: c.danger }]}>
          <Text style={[styles.bannerTitle, { color: c.text }]}>Обращение закрыто</Text>
          <Text style={[styles.bannerText, { color: c.muted }]}>
            Это обращение больше не принимает сообщения. Чтобы написать в поддержку снова — откройте новое обращение.
          </Text>
          <SecondaryButton label="Открыть новое обращение" onPress={support.leaveChat} />
        </View>
      ) : (
        <Text style={[styles.small, { color: c.muted }]}>Ответ придёт в чат и на email</Text>
      )}
      <FlatList
        ref={list}
        testID="support-chat"
        style={styles.messages}
        contentContainerStyle={styles.messagesContent}
        data={messages}
        keyExtractor={(m) => m.id}
        renderItem={({ item }) => <Bubble message={item} />}
        onContentSizeChange={() => scrollToEnd(false)}
        onLayout={() => scrollToEnd(false)}
        keyboardShouldPersistTaps="handled"
      />
      {support.error ? <Text style={[styles.error, { color: c.danger }]}>{support.error}</Text> : null}
      {closed ? null : (
        <View style={[styles.composer, { backgroundColor: c.surface, borderTopColor: c.border }]}>
          <TextInput
            testID="chat-message"
            accessibilityLabel="Сообщение"
            value={support.messageText}
            onChangeText={support.setMessageText}
            placeholder="Напишите сообщение…"
            placeholderTextColor={c.placeholder}
            multiline
            textAlignVertical="top"
            style={[styles.input, { color: c.text, backgroundColor: c.sidebar, borderColor: c.border }]}
          />
          <View style={styles.sendButton}>
            <PrimaryButton testID="chat-send" label="Отправить" onPress={support.send} busy={support.sending} disabled={blank} />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * In `messagesContent`, `flexGrow` with `flex-end` puts a short conversation at the bottom, next
 * to the composer. The input grows with its text from 64 to 140.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  subject: { flex: 1, fontSize: 16, fontWeight: '800' },
  banner: { margin: 12, padding: 14, borderRadius: 14, borderWidth: 1, gap: 8 },
  bannerTitle: { fontSize: 16, fontWeight: '800' },
  bannerText: { fontSize: 14, lineHeight: 20 },
  small: { fontSize: 12, textAlign: 'center', paddingVertical: 6 },
  messages: { flex: 1 },
  messagesContent: { flexGrow: 1, justifyContent: 'flex-end', padding: 12, gap: 8 },
  bubble: { maxWidth: '86%', borderRadius: 14, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 8 },
  own: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  author: { fontSize: 12, fontWeight: '700', marginBottom: 3 },
  body: { fontSize: 15, lineHeight: 21 },
  time: { fontSize: 11, marginTop: 4 },
  error: { fontSize: 14, paddingHorizontal: 14, paddingVertical: 6 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 10, borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, minHeight: 64, maxHeight: 140 },
  sendButton: { width: 130 },
});
