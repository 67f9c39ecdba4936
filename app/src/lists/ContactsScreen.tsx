/** The "Контакты" tab: the guest contact book with search, each guest one tap from a call or a letter. */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { indexBookingsForContacts, resolveContactRoomName } from '@pelmaro/rules/contacts';
import { bookingsOf, contactsOf, roomsOf, type Contact } from '@pelmaro/rules/state';
import { useAppData } from '../data/store';
import { dialogs, urlOpener } from '../platform';
import { useBrandColors } from '../ui/theme';
import { CONTACT_CARD_GAP, CONTACT_CARD_HEIGHT, ContactCard } from './ContactCard';
import { contactsSubtitle, type ContactAction } from './contactList';
import { ListHeader } from './ListHeader';
import { entryCache, memoFold, searchEntry, searchItems } from './search';
import { SearchField } from './SearchField';

/**
 * 166 + 12 = 178 per row, so the row at index 10 starts at 1780. The list trusts this without
 * measuring, which is why the card has a fixed height.
 */
const ROW = CONTACT_CARD_HEIGHT + CONTACT_CARD_GAP;
const getItemLayout = (_: unknown, index: number) => ({ length: ROW, offset: ROW * index, index });
/**
 * The index keeps keys distinct when ids repeat or are absent: two contacts with id "a" become
 * "a:0" and "a:1". The key therefore changes when a search moves a contact to another place.
 */
const keyOf = (contact: Contact, index: number) => `${String(contact.id)}:${index}`;

export function ContactsScreen() {
  const c = useBrandColors();
  const { state, loading } = useAppData();
  const [query, setQuery] = useState('');

  const contacts = useMemo(() => contactsOf(state), [state]);
  // Worked out again whenever the contacts, bookings or rooms change, with one index of the bookings.
  const roomNames = useMemo(() => {
    const bookings = bookingsOf(state);
    const rooms = roomsOf(state);
    const index = indexBookingsForContacts(bookings);
    // Keyed by the contact object, not its id, so contacts sharing an id keep their own rooms.
    // Lookups work only with the very objects from this contacts array; a copy would find nothing.
    const names = new Map<Contact, string | undefined>();
    // Empty entries in the stored list are passed over here and dropped again before the search,
    // so neither the room lookup nor a card receives one.
    for (const contact of contacts) if (contact) names.set(contact, resolveContactRoomName(contact, bookings, rooms, index));
    return names;
  }, [state, contacts]);
  // The room name is part of what can be searched, so new room names need a new cache; an old one
  // would go on matching the previous room.
  const entryOf = useMemo(() => {
    const fold = memoFold();
    return entryCache<Contact>((ct) => searchEntry(ct.name, roomNames.get(ct), ct.phone, fold));
  }, [roomNames]);
  const shown = useMemo(() => searchItems(contacts.filter(Boolean), entryOf, query), [contacts, entryOf, query]);

  // Reads nothing but its argument, so it stays the same function for the life of the screen and
  // the memoised cards can skip redraws. On failure the label is shown, leaving the user the
  // number or address to use by hand.
  const onOpen = useCallback((action: ContactAction) => {
    urlOpener.openURL(action.url).catch(() =>
      dialogs.alert(action.kind === 'phone' ? 'Не удалось открыть звонок' : 'Не удалось открыть почту', action.label),
    );
  }, []);

  // The room goes in as a plain string, which the memoised card compares by value: after the names
  // are rebuilt, a card with the same contact object and the same name is not redrawn.
  const renderItem: ListRenderItem<Contact> = useCallback(
    ({ item }) => <ContactCard contact={item} roomName={roomNames.get(item)} onOpen={onOpen} />,
    [roomNames, onOpen],
  );

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      <ListHeader testID="contacts-header" title="Контакты" subtitle={contactsSubtitle(loading, contacts.length)}>
        <SearchField testID="contacts-search" value={query} onChangeText={setQuery} placeholder="Имя, телефон или номер" />
      </ListHeader>
      <FlatList
        testID="contacts-list"
        style={styles.list}
        contentContainerStyle={styles.content}
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={7}
        windowSize={5}
        removeClippedSubviews
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text style={[styles.empty, { color: c.muted }]}>{query.trim() ? 'Ничего не найдено' : 'Контактов пока нет'}</Text>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  content: { padding: 16, paddingBottom: 24 },
  empty: { textAlign: 'center', fontSize: 15, paddingVertical: 40 },
});
