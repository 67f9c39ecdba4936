import { Modal, Text, View } from 'react-native';
import type { AppState, Booking, Room } from '../data/state';
import type { DateKey } from '../data/dates';

export interface BookingModalProps {
  visible: boolean;
  /** The booking being viewed or changed; none for a new one. */
  booking?: Booking | null;
  /** All bookings of the account, for the conflict check. */
  bookings: readonly Booking[];
  rooms: readonly Room[];
  /** The state document, for the pricing settings. */
  appState?: AppState | null;
  /** Room of a new booking started from a day cell. */
  draftRoomId?: string | null;
  /** First day of a new booking. */
  draftStart?: DateKey | null;
  /** With no room given, choose the first active room. */
  allowRoomPick?: boolean;
  onClose: () => void;
  /** Saves the record; fails with an error whose message is a code. */
  onSave: (booking: Booking) => Promise<void>;
  onDelete: (bookingId: string) => void;
}

/** The booking editor dialog (first cut; the form follows). */
export function BookingModal({ visible, booking, onClose }: BookingModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View>
        <Text>{booking ? 'Подробности брони' : 'Новая бронь'}</Text>
      </View>
    </Modal>
  );
}
