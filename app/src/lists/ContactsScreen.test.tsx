/*
 * Runs the contacts screen against a test server and fake platform services, and checks what a
 * user would see and open. Before each test a harness starts with the same account; most tests
 * then load the screen through one helper that waits until its rows are settled, and act by
 * pressing chips or typing a query. The expected texts also pin down how rooms and last stays are
 * worked out from bookings.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AppState, Contact } from '@pelmaro/rules/state';
import { ContactsScreen } from './ContactsScreen';
import { formatDateRu } from '@pelmaro/rules/contacts';
import { booking, day, rowsSettled, showScreen, startHarness, type Harness } from '../../test/listHarness';

const contact = (extra: Partial<Contact>): Contact => ({
  id: 'c',
  name: 'Гость',
  phone: '',
  email: '',
  source: 'avito',
  bookingsCount: 1,
  ...extra,
});

/**
 * Built by a function, so no test shares its objects with another. Stays are set in days relative
 * to today: Anna's later one is in r2 and her earlier one in r1, which makes a wrong choice of the
 * latest booking visible.
 */
function account(): AppState {
  return {
    rooms: [
      { id: 'r1', displayName: 'Домик «Сосна»' },
      { id: 'r2', baseName: 'Номер 2' },
    ],
    bookings: [
      booking(-10, -7, { guestName: 'Анна Смирнова', roomId: 'r2' }),
      booking(-40, -38, { guestName: 'Анна Смирнова', roomId: 'r1' }),
    ],
    contacts: [
      contact({
        id: 'anna',
        name: 'Анна Смирнова',
        phone: '+7 (916) 123-45-67',
        email: 'anna@mail.ru',
        bookingsCount: 2,
        lastBooking: '2026-03-05',
        // Blank stored name and a deleted room: the load takes stay and room from the latest booking.
        lastRoomName: '   ',
        lastRoomId: 'deleted',
      }),
      contact({ id: 'nobody', name: '', source: '', bookingsCount: 0 }),
      contact({ id: 'petr', name: 'Пётр Ёлкин', phone: '8 903 555-12-34', lastRoomName: 'Глэмпинг-шатёр' }),
    ],
  };
}

let h: Harness;
beforeEach(async () => {
  h = await startHarness(account);
});
// Runs after failed tests too, so no server is left open for the next one.
afterEach(async () => {
  await h.server.close();
});

/**
 * Expects the three contacts of the default account in the subtitle, so a test with other data has
 * to show the screen itself. The longer timeout covers the first load.
 */
async function open() {
  showScreen(ContactsScreen);
  await screen.findByTestId('contact-card-anna', {}, { timeout: 5000 });
  await waitFor(() => expect(screen.getByTestId('contacts-header-subtitle')).toHaveTextContent('3 записи'));
  await rowsSettled();
}

const card = (id: string) => within(screen.getByTestId(`contact-card-${id}`));
/**
 * Cuts the common prefix off each test id, so "contact-card-anna" gives "anna"; the result keeps
 * the order in which the cards are drawn.
 */
const cardIds = () => screen.queryAllByTestId(/^contact-card-/).map((el) => String(el.props.testID).slice('contact-card-'.length));

describe('ContactsScreen', () => {
  it('shows the contacts in their order with their texts, room and chips', async () => {
    await open();
    expect(cardIds()).toEqual(['anna', 'nobody', 'petr']);
    // The date is the start of the later booking, not the lastBooking stored with the contact.
    expect(card('anna').getByText(`Авито · 2 брони · последняя: ${formatDateRu(day(-10))}`)).toBeOnTheScreen();
    // The name already begins with "Номер", so it is expected without a prefix, whereas Пётр's
    // room below gets "Номер: " in front.
    expect(card('anna').getByText('Номер 2')).toBeOnTheScreen();
    expect(card('anna').getByText(/\+7 \(916\) 123-45-67/)).toBeOnTheScreen();
    expect(card('anna').getByText(/anna@mail\.ru/)).toBeOnTheScreen();

    expect(card('nobody').getByText('Без имени')).toBeOnTheScreen();
    expect(card('nobody').getByText('— · 0 броней')).toBeOnTheScreen();
    expect(card('nobody').getByText('Номер: не указан')).toBeOnTheScreen();
    expect(card('nobody').queryAllByRole('button')).toHaveLength(0);

    expect(card('petr').getByText('Номер: Глэмпинг-шатёр')).toBeOnTheScreen();
    // He has neither a stored last stay nor a booking, so that part of the line must be absent.
    expect(card('petr').queryByText(/последняя/)).toBeNull();
  });

  it('opens the dialer with the phone as stored and the mail app with the address', async () => {
    await open();
    fireEvent.press(screen.getByTestId('contact-phone-anna'));
    fireEvent.press(screen.getByTestId('contact-email-anna'));
    await waitFor(() => expect(h.fakes.urlOpener.opened).toEqual(['tel:+7 (916) 123-45-67', 'mailto:anna@mail.ru']));
  });

  it('tells when the dialer cannot be opened', async () => {
    await open();
    // Set before the press, since the failure applies to the next opening.
    h.fakes.urlOpener.failures.failNext();
    fireEvent.press(screen.getByTestId('contact-phone-petr'));
    await waitFor(() => expect(h.fakes.dialogs.last).toMatchObject({ title: 'Не удалось открыть звонок', message: '8 903 555-12-34' }));
  });

  // The cases cover "е" typed for "ё", a number stored with 8 but sought with +7, digits without
  // separators, and a room. "номер 2" can find Anna only through the room taken from her booking,
  // as her stored room name is blank.
  it.each([
    ['елкин', ['petr']],
    ['+7 903 555', ['petr']],
    ['номер 2', ['anna']],
    ['шатер', ['petr']],
    ['9161234567', ['anna']],
  ])('search "%s" keeps %j', async (query, ids) => {
    await open();
    fireEvent.changeText(screen.getByTestId('contacts-search'), query);
    await rowsSettled();
    expect(cardIds()).toEqual(ids);
    // The subtitle goes on counting the whole book while one card is shown.
    expect(screen.getByTestId('contacts-header-subtitle')).toHaveTextContent('3 записи');
  });

  it('says when nothing is found and when the book is empty', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('contacts-search'), 'Зайцева');
    await rowsSettled();
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
  });

  it('shows "Контактов пока нет" for a document without contacts', async () => {
    // Replaces the answer before the screen is shown, so the first load already gets the empty
    // document.
    h.server.route('GET /state', { body: { state: { rooms: [], bookings: [] }, updatedAt: 'v1' } });
    showScreen(ContactsScreen);
    expect(await screen.findByText('Контактов пока нет', {}, { timeout: 5000 })).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('contacts-header-subtitle')).toHaveTextContent('0 записей'));
    await rowsSettled();
    // Checked again after loading, because the list shows this text whenever it has no rows and no
    // query, even before the answer arrives.
    expect(screen.getByText('Контактов пока нет')).toBeOnTheScreen();
  });
});
