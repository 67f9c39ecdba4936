/** One guest of the contact book: name, source and stays, room, and chips to call or write. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Contact } from '@pelmaro/rules/state';
import { Card } from '../ui/controls';
import { PhoneIcon } from '../ui/icons';
import { useBrandColors } from '../ui/theme';
import { contactActions, contactMetaLine, contactName, contactRoomLine, type ContactAction } from './contactList';

/**
 * The card is exactly this tall whatever it holds, because the contacts list computes offsets from
 * it. At normal text size the paddings, lines and margins below come to 28 + 24 + 38 + 26 + 44 =
 * 160, which fits. A taller line or chip needs this number raised too, or the overflow is cut off.
 */
export const CONTACT_CARD_HEIGHT = 166;
export const CONTACT_CARD_GAP = 12;

export interface ContactCardProps {
  contact: Contact;
  /**
   * Undefined when no room could be found; the line is then drawn muted.
   */
  roomName: string | undefined;
  /**
   * Gets the whole action, so the screen has both the address to open and the label for an error
   * message. Pass a stable function, or the memo below stops saving redraws.
   */
  onOpen: (action: ContactAction) => void;
}

export const ContactCard = memo(function ContactCard({ contact, roomName, onOpen }: ContactCardProps) {
  const c = useBrandColors();
  // May be empty, as for a guest with neither phone nor email; the chip row is then blank and the
  // card keeps its height. The kind serves as the key, so there must be at most one action of each
  // kind.
  const actions = contactActions(contact);
  return (
    <Card testID={`contact-card-${contact.id}`} style={styles.card}>
      <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
        {contactName(contact)}
      </Text>
      <Text style={[styles.meta, { color: c.muted }]} numberOfLines={2}>
        {contactMetaLine(contact)}
      </Text>
      <Text style={[styles.room, { color: roomName ? c.text : c.muted }]} numberOfLines={1}>
        {contactRoomLine(roomName)}
      </Text>
      <View style={styles.actions}>
        {actions.map((action) => (
          <Pressable
            key={action.kind}
            testID={`contact-${action.kind}-${contact.id}`}
            accessibilityRole="button"
            accessibilityLabel={action.kind === 'phone' ? `Позвонить ${action.label}` : `Написать ${action.label}`}
            onPress={() => onOpen(action)}
            style={[styles.chip, { backgroundColor: c.primarySoft }, action.kind === 'email' && styles.shrink]}
          >
            {action.kind === 'phone' ? <PhoneIcon color={c.primaryDeep} /> : null}
            <Text style={[styles.chipText, { color: c.primaryDeep }]} numberOfLines={1}>
              {action.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </Card>
  );
});

/**
 * The meta height is two lines of 18, so a short text does not pull the room line up. Only the
 * email chip shrinks in the row: a long address is shortened while the phone number stays whole.
 */
const styles = StyleSheet.create({
  card: { height: CONTACT_CARD_HEIGHT, marginBottom: CONTACT_CARD_GAP, paddingVertical: 14, overflow: 'hidden' },
  name: { fontSize: 17, fontWeight: '800', lineHeight: 24 },
  meta: { fontSize: 13, marginTop: 2, lineHeight: 18, height: 36 },
  room: { fontSize: 14, fontWeight: '700', marginTop: 6, lineHeight: 20 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 16, paddingHorizontal: 12, height: 34, maxWidth: '100%' },
  shrink: { flexShrink: 1 },
  chipText: { fontSize: 14, fontWeight: '700', flexShrink: 1 },
});
