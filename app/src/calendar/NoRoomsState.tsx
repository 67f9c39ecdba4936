/** The calendar of an account without rooms: rooms are set up in the web cabinet, so the way there. */
import { View } from 'react-native';
import { WEB_CABINET_BASE } from '../core/config';
import { dialogs, urlOpener } from '../platform';
import { EmptyState } from '../ui/controls';

export const CABINET_CARDS_PATH = '/app/cards';

export function openCabinetCards(): void {
  // A browser that blocks the new tab leaves the owner where they are; there is nothing to undo.
  urlOpener.openURL(`${WEB_CABINET_BASE}${CABINET_CARDS_PATH}`).catch(() => undefined);
}

const NO_ROOMS_TITLE = 'Добавьте номера в веб-кабинете';
const NO_ROOMS_TEXT = 'Номера, группы и цены настраиваются в веб-кабинете. После этого нажмите ↻, и они появятся здесь.';

/** "+ Бронь" without a room to book: the same way to the cabinet as the empty calendar shows. */
export function promptNoRooms(): void {
  dialogs.alert(NO_ROOMS_TITLE, NO_ROOMS_TEXT, [
    { text: 'Закрыть', style: 'cancel' },
    { text: 'Открыть веб-кабинет', onPress: openCabinetCards },
  ]);
}

export function NoRoomsState() {
  return (
    <View testID="calendar-no-rooms">
      <EmptyState title={NO_ROOMS_TITLE} text={NO_ROOMS_TEXT} action={{ label: 'Открыть веб-кабинет', onPress: openCabinetCards }} />
    </View>
  );
}
