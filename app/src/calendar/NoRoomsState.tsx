/** The calendar of an account without rooms: rooms are set up in the web cabinet, so the way there. */
import { View } from 'react-native';
import { WEB_CABINET_BASE } from '../core/config';
import { urlOpener } from '../platform';
import { EmptyState } from '../ui/controls';

export const CABINET_CARDS_PATH = '/app/cards';

export function openCabinetCards(): void {
  // A browser that blocks the new tab leaves the owner where they are; there is nothing to undo.
  urlOpener.openURL(`${WEB_CABINET_BASE}${CABINET_CARDS_PATH}`).catch(() => undefined);
}

export function NoRoomsState() {
  return (
    <View testID="calendar-no-rooms">
      <EmptyState
        title="Добавьте номера в веб-кабинете"
        text="Номера, группы и цены настраиваются в веб-кабинете. После этого нажмите ↻, и они появятся здесь."
        action={{ label: 'Открыть веб-кабинет', onPress: openCabinetCards }}
      />
    </View>
  );
}
