/** One booking of the list: guest, status chip, room, dates, source, and the call and cancel buttons. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isPaidInFull, paymentMark } from '@pelmaro/rules/stayExtras';
import type { Booking } from '@pelmaro/rules/state';
import { Card } from '../ui/controls';
import { PhoneIcon } from '../ui/icons';
import { darkColors, useBrandColors, type BrandColors } from '../ui/theme';
import {
  bookingDatesText,
  guestText,
  offersCall,
  sourceLine,
  STATUS_CHIP_TEXT,
  statusChipKind,
  type BookingFilter,
  type StatusChipKind,
} from './bookingList';

/** Every card has the same height, so the list places rows without measuring them. */
export const BOOKING_CARD_HEIGHT = 198;
/**
 * Kept as the card's bottom margin, outside its height, so one row takes 198 + 12 = 210. Code that
 * computes row offsets has to count both numbers.
 */
export const BOOKING_CARD_GAP = 12;

/**
 * The same pair in both themes. Its text colour also paints the "paid in full" line on light
 * cards, so a change here shows in two places.
 */
const NOW_CHIP = { backgroundColor: '#e8f6ee', color: '#1f7a45' };
/**
 * Ground and border for the light theme; the label's red comes from the theme's `danger`.
 */
const CANCEL_CHIP = { backgroundColor: '#fde8e8', borderColor: '#f0c0c0' };
// On the dark cards the light chip would put the light red text on a near-white ground.
const CANCEL_CHIP_DARK = { backgroundColor: 'rgba(255, 107, 107, 0.14)', borderColor: 'rgba(255, 107, 107, 0.45)' };

/**
 * "now" keeps its fixed green whatever the theme, while the other kinds follow the brand colours.
 */
function chipColours(kind: StatusChipKind, c: BrandColors): { backgroundColor: string; color: string } {
  if (kind === 'now') return NOW_CHIP;
  if (kind === 'pending') return { backgroundColor: c.primarySoft, color: c.primaryDeep };
  // Also the fallback: a kind added later gets this muted look until it has a branch of its own.
  return { backgroundColor: c.sidebar, color: c.muted };
}

// Green on the light cards and a lighter green on the dark ones, both at text contrast.
function paidColour(booking: Booking, c: BrandColors): string {
  // The dark theme is told by object identity, so a copy of `darkColors` would be painted as a
  // light one.
  if (isPaidInFull(booking)) return c === darkColors ? '#6fd39a' : NOW_CHIP.color;
  // Reached when the stay is not paid in full: a part payment with a mark takes the brand colour,
  // no mark at all is muted.
  return paymentMark(booking) ? c.primaryDeep : c.muted;
}

export interface BookingCardProps {
  booking: Booking;
  /**
   * Besides choosing the chip, "future" brings the cancel button and "past" leaves the payment
   * line blank when there is no mark.
   */
  filter: BookingFilter;
  /**
   * Ready display text: the card does not look up `roomId` itself.
   */
  room: string;
  /** Today as "yyyy-MM-dd", for the status chip of the unpaid list. */
  todayKey: string;
  /**
   * Held by the caller. While true the button is disabled and reads "…", so a second press does
   * not call `onCancel` again.
   */
  cancelling: boolean;
  /**
   * Called for a booking without a phone too: the button is then dimmed but still pressable, so
   * the handler has to deal with a missing number.
   */
  onCall: (booking: Booking) => void;
  /**
   * The card neither asks for confirmation nor removes anything; both are left to the handler.
   */
  onCancel: (booking: Booking) => void;
}

/**
 * `memo` compares props by identity: handlers created anew on each render would redraw every card,
 * and a booking changed in place would not be redrawn.
 */
export const BookingCard = memo(function BookingCard({ booking, filter, room, todayKey, cancelling, onCall, onCancel }: BookingCardProps) {
  const c = useBrandColors();
  const kind = statusChipKind(booking, filter, todayKey);
  const chip = chipColours(kind, c);
  const hasPhone = typeof booking.guestPhone === 'string' && booking.guestPhone !== '';
  return (
    <Card testID={`booking-card-${booking.id}`} style={styles.card}>
      <View style={styles.top}>
        <Text style={[styles.guest, { color: c.text }]} numberOfLines={1}>
          {guestText(booking)}
        </Text>
        <View style={[styles.status, { backgroundColor: chip.backgroundColor }]}>
          <Text style={[styles.statusText, { color: chip.color }]}>{STATUS_CHIP_TEXT[kind]}</Text>
        </View>
      </View>
      <Text style={[styles.room, { color: c.text }]} numberOfLines={1}>
        {room}
      </Text>
      <Text style={[styles.line, { color: c.text }]} numberOfLines={1}>
        {bookingDatesText(booking)}
      </Text>
      <Text style={[styles.line, { color: c.muted }]} numberOfLines={1}>
        {sourceLine(booking)}
      </Text>
      <Text testID={`booking-payment-${booking.id}`} style={[styles.line, styles.payment, { color: paidColour(booking, c) }]} numberOfLines={1}>
        {paymentMark(booking) ?? (filter === 'past' ? '' : 'не оплачено')}
      </Text>
      <View style={styles.actions}>
        {offersCall(booking) ? (
          <Pressable
            testID={`booking-call-${booking.id}`}
            accessibilityRole="button"
            accessibilityLabel="Позвонить"
            onPress={() => onCall(booking)}
            style={[
              styles.action,
              hasPhone
                ? { backgroundColor: c.primarySoft, borderColor: c.primary }
                : [{ backgroundColor: c.sidebar, borderColor: c.border }, styles.dimmed],
            ]}
          >
            <PhoneIcon color={hasPhone ? c.primaryDeep : c.muted} />
            <Text style={[styles.actionText, { color: hasPhone ? c.primaryDeep : c.muted }]}>Позвонить</Text>
          </Pressable>
        ) : null}
        {filter === 'future' ? (
          <Pressable
            testID={`booking-cancel-${booking.id}`}
            accessibilityRole="button"
            accessibilityLabel="Отменить"
            accessibilityState={{ disabled: cancelling, busy: cancelling }}
            disabled={cancelling}
            onPress={() => onCancel(booking)}
            style={[styles.action, c === darkColors ? CANCEL_CHIP_DARK : CANCEL_CHIP]}
          >
            <Text style={[styles.actionText, { color: c.danger }]}>{cancelling ? '…' : 'Отменить'}</Text>
          </Pressable>
        ) : null}
      </View>
    </Card>
  );
});

/**
 * The parts must fit the fixed height, as `overflow: 'hidden'` cuts off the rest: padding 28, top
 * row 26, room 24, three lines of 22, buttons 46, together 190 of 198. A new line of text needs a
 * larger `BOOKING_CARD_HEIGHT`.
 */
const styles = StyleSheet.create({
  card: { height: BOOKING_CARD_HEIGHT, marginBottom: BOOKING_CARD_GAP, paddingVertical: 14, overflow: 'hidden' },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8, height: 26 },
  guest: { flex: 1, fontSize: 17, fontWeight: '800' },
  status: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  statusText: { fontSize: 12, fontWeight: '700' },
  room: { fontSize: 15, fontWeight: '600', marginTop: 4, lineHeight: 20 },
  line: { fontSize: 14, marginTop: 2, lineHeight: 20 },
  payment: { fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 10, marginTop: 10 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 18, paddingHorizontal: 14, height: 36 },
  actionText: { fontSize: 14, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
});
