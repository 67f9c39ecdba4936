/*
 * Runs the calendar tab inside the app's providers against a local server and a fake platform, and
 * drives it by taps, header buttons and navigation. Before a test the setup stores a token and
 * fills `doc`, the server's copy of the account; the app loads it, and saves come back into the
 * same variable. Outcomes are therefore read in three places: the screen, `doc`, and what the
 * fakes recorded, such as opened addresses and dialogs. Dates are offsets from today, because the
 * screen opens around the current day. A test that needs other data changes `doc` before
 * rendering, or presses refresh afterwards.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { ScrollView, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WEB_CABINET_BASE } from '../core/config';
import { AuthProvider } from '../core/session';
import { addLocalDays, startOfLocalDay } from '@pelmaro/rules/dates';
import { formatDateKey } from '@pelmaro/rules/bookingRules';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { AppDataProvider } from '../data/store';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import type { MainTabParamList } from '../ui/navigationTypes';
import { startLocalServer, type LocalServer } from '../../test/localServer';
import { serveDocument } from '../../test/documentRoutes';
import { CalendarNavigator } from './CalendarNavigator';
import { isBookingEditorOpen } from './editorFlag';
import { barRect, DAY_WIDTH, DAYS_BACK, layoutBookingBars, monthTitle, openingWindowStart, ROW_HEIGHT } from './layout';

/**
 * Given as initial metrics so that the safe area provider renders its children at once; without
 * them it waits for a native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const USER = { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосны' };

const today = startOfLocalDay(new Date());
/**
 * Offsets count local calendar days, so `day(0)` is today's key and `day(-1)` yesterday's.
 * `longDate` gives the same day as the editor spells it, in Russian.
 */
const day = (offset: number) => formatDateKey(addLocalDays(today, offset));
const longDate = (offset: number) => format(addLocalDays(today, offset), 'd MMMM yyyy', { locale: ru });
/** The x of a tap in the middle of the column `offset` days from today (today is column 45). */
const xOfDay = (offset: number) => (DAYS_BACK + offset) * DAY_WIDTH + DAY_WIDTH / 2;

/**
 * Three nights, those of days 1, 2 and 3; day 4 is the departure. The bar ends a quarter into day
 * 4, so a tap in the middle of that day falls past it. The object is shared by the tests, which
 * copy it with a spread rather than change it.
 */
const stay: Booking = {
  id: 'b1',
  roomId: 'r1',
  startDate: day(1),
  endDate: day(4),
  status: 'occupied',
  guestName: 'Иванова Анна',
  guestPhone: '+7 900 111-22-33',
  source: 'manual',
  createdAt: '2025-01-01T00:00:00.000Z',
};

/**
 * A fresh document per call, so a test may replace its lists without touching the next one. The
 * rooms differ on purpose: `r1` has a base price, `r2` has none, and `r3` sits in a group that is
 * switched off.
 */
function account(): AppState {
  return {
    rooms: [
      { id: 'r1', groupId: 'g1', displayName: 'Домик 1', priceFrom: 3000, currency: 'RUB' },
      { id: 'r2', groupId: 'g1', displayName: 'Домик 2' },
      { id: 'r3', groupId: 'g2', displayName: 'Зимний' },
    ],
    roomGroups: [
      { id: 'g1', name: 'Берег' },
      { id: 'g2', name: 'Лес', active: false },
    ],
    bookings: [stay],
    contacts: [],
  };
}

let fakes: FakePlatform;
let server: LocalServer;
let doc: AppState;

// The token has to be in the secure store before anything renders, as the session is restored from
// there and confirmed by `/auth/me`. The document routes go through closures over `doc`, so a test
// that assigns a whole new document later is served that one.
beforeEach(async () => {
  fakes = installFakePlatform();
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  doc = account();
  server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: USER } });
  // The tests read and replace the server's copy through `doc`.
  serveDocument(server, { get: () => doc, set: (next) => (doc = next) });
});

afterEach(async () => {
  await server.close();
});

/**
 * The second tab exists to be navigated to, so that a test can come back to the calendar with
 * parameters as the tab bar does.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();
const Other = () => <Text>Другая вкладка</Text>;

/** The calendar beside a second tab, in the app's providers; the navigation ref steers between them. */
function renderCalendarTabs() {
  // The ref can navigate only once the container has mounted, so callers wait for something on the
  // screen before using it.
  const nav = createNavigationContainerRef<MainTabParamList>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider>
        <AppDataProvider>
          <NavigationContainer ref={nav}>
            <Tab.Navigator screenOptions={{ headerShown: false }}>
              <Tab.Screen name="Calendar" component={CalendarNavigator} />
              <Tab.Screen name="Bookings" component={Other} />
            </Tab.Navigator>
          </NavigationContainer>
        </AppDataProvider>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  return nav;
}

/**
 * Waits for the bar of `b1`, so the document must have that booking in a room that is shown; tests
 * without it call `renderCalendarTabs` and wait for the month title. The longer timeout leaves
 * room for the session check and the first load from the server.
 */
async function showCalendar() {
  const nav = renderCalendarTabs();
  await screen.findByTestId('calendar-bar-b1', {}, { timeout: 5000 });
  // Past the opening scroll, which runs shortly after the grid appears.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return nav;
}

/**
 * Searched by component type because `getByTestId` returns the host element, while the tests need
 * the ScrollView component's own props and its instance with `scrollTo`. The result is undefined
 * while the grid is not mounted.
 */
const gridScroll = () => screen.UNSAFE_getAllByType(ScrollView).find((s) => s.props.testID === 'calendar-grid')!;

/**
 * Coordinates are relative to the row, in the form the row's press handler reads first. Sideways
 * they count from the window's first column, not from the edge of the visible part, so the scroll
 * offset plays no role.
 */
const tapRow = (roomId: string, locationX: number, locationY: number) =>
  fireEvent.press(screen.getByTestId(`calendar-cells-${roomId}`), { nativeEvent: { locationX, locationY } });
const tapDay = (roomId: string, offset: number) => tapRow(roomId, xOfDay(offset), ROW_HEIGHT / 2);

describe('CalendarScreen grid', () => {
  it('shows the loader until the first document arrives, then the rooms by group with the bar texts', async () => {
    // Held from the moment it is asked for, so a slow start cannot use the hold up before the loader shows.
    server.route('GET /state', async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, 300));
      return { body: { state: doc, updatedAt: 'v1' } };
    });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthProvider>
          <AppDataProvider>
            <NavigationContainer>
              <Tab.Navigator screenOptions={{ headerShown: false }}>
                <Tab.Screen name="Calendar" component={CalendarNavigator} />
              </Tab.Navigator>
            </NavigationContainer>
          </AppDataProvider>
        </AuthProvider>
      </SafeAreaProvider>,
    );
    // From the very first frame: no empty grid before the loader.
    expect(screen.getByText('Загружаем шахматку…')).toBeOnTheScreen();
    // Checked synchronously after the render, before any response can arrive, so a grid drawn for
    // one frame without data would fail here.
    expect(screen.queryByTestId('calendar-grid')).toBeNull();
    expect(await screen.findByText('▾ Берег', {}, { timeout: 5000 })).toBeOnTheScreen();
    // Past the opening scroll, which runs shortly after the grid appears.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The grid starts at the opening view (yesterday first), never at the first column.
    const opening = { x: (DAYS_BACK - 1) * DAY_WIDTH, y: 0 };
    // With today in column 45 the view starts at column 44; at 64 px a day that is an offset of
    // 2816. The prop keeps its first value, since the grid reads its start once.
    expect(gridScroll().props.contentOffset).toEqual(opening);
    expect(screen.getByText('Домик 1')).toBeOnTheScreen();
    expect(screen.getByText('Иванова А.')).toBeOnTheScreen();
    expect(screen.queryByText('Загружаем шахматку…')).toBeNull();
    // The title has to name today's month although the view begins a day earlier; on the 1st of a
    // month that first column still belongs to the month before.
    expect(screen.getByTestId('calendar-month-title')).toHaveTextContent(monthTitle(today));
    expect(screen.getByTestId('calendar-today-line')).toBeOnTheScreen();
  });

  // The last column of the table is the check-in day expected in a new booking, or null where an
  // existing one should open. Day 4 is the boundary case: the guest leaves that day, so it is free
  // for the next arrival.
  it.each([
    ['the first night opens the booking', 1, 'Подробности брони', null],
    ['the last night opens the booking', 3, 'Подробности брони', null],
    ['the departure day starts a new booking that day', 4, 'Новая бронь', 4],
    ['a free day starts a new booking that day', 0, 'Новая бронь', 0],
  ])('a tap on a day cell: %s', async (_name, offset, title, startOffset) => {
    await showCalendar();
    tapDay('r1', offset);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(isBookingEditorOpen()).toBe(true);
    // A new booking is recognised by its start date, an existing one by the guest's name already
    // filled in. The date is matched inexactly because it stands among other text in the field.
    if (startOffset !== null) {
      expect(screen.getByTestId('booking-start')).toHaveTextContent(longDate(startOffset), { exact: false });
      // The room of the row is chosen and can still be changed.
      expect(screen.getByTestId('booking-room-r1')).toBeOnTheScreen();
    } else {
      expect(screen.getByTestId('booking-guest').props.value).toBe('Иванова Анна');
    }
    fireEvent.press(screen.getByTestId('booking-cancel'));
    await waitFor(() => expect(screen.queryByTestId('booking-modal')).toBeNull());
    expect(isBookingEditorOpen()).toBe(false);
  });

  // Offsets are measured from the glyph's top right corner, which lies 4 px inside the bar's right
  // edge and 2 px under its top. The second case, 6 right and 4 up, therefore lands 2 px outside
  // the bar on both sides, and must still count as a call.
  it.each([
    ['on the glyph', -10, 10],
    ['in its enlarged touch area, beyond the glyph', 6, -4],
  ])('"📞" %s opens the dialer only; the rest of the bar opens the booking', async (_name, dx, y) => {
    await showCalendar();
    const rect = barRect(layoutBookingBars([stay], openingWindowStart())[0]);
    const glyphRight = rect.left + rect.width - 4;
    tapRow('r1', glyphRight + dx, rect.top + 2 + y);
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual(['tel:+7 900 111-22-33']));
    expect(screen.queryByTestId('booking-modal')).toBeNull();

    // The bar's bottom left corner is the point farthest from the glyph. The count of opened
    // addresses must stay at one, so this tap may not dial again.
    tapRow('r1', rect.left + 4, rect.top + rect.height - 4);
    expect(await screen.findByText('Подробности брони')).toBeOnTheScreen();
    expect(fakes.urlOpener.opened).toHaveLength(1);
  });

  it('inactive rooms ignore taps; a collapsed group hides its rooms in both columns', async () => {
    doc.bookings = [stay, { ...stay, id: 'b3', roomId: 'r3' }];
    await showCalendar();
    tapDay('r3', 0);
    // A night of a booking, below its bar: still a cell of an inactive room.
    tapRow('r3', xOfDay(2), ROW_HEIGHT - 2);
    expect(screen.queryByTestId('booking-modal')).toBeNull();

    fireEvent.press(screen.getByText('▾ Берег'));
    // The room column and the day grid mount their rows separately, so the label and the cells are
    // both checked. The room of the other group has to stay, and opening the group again must
    // bring the bar back.
    expect(screen.getByText('▸ Берег')).toBeOnTheScreen();
    expect(screen.queryByText('Домик 1')).toBeNull();
    expect(screen.queryByTestId('calendar-cells-r1')).toBeNull();
    expect(screen.queryByTestId('calendar-bar-b1')).toBeNull();
    expect(screen.getByTestId('calendar-cells-r3')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('▸ Берег'));
    expect(screen.getByTestId('calendar-bar-b1')).toBeOnTheScreen();
  });
});

describe('CalendarScreen without rooms', () => {
  it('a new account sees the way to the web cabinet\'s cards; an account with rooms does not', async () => {
    // Set before the render, so the first load already returns an account without rooms.
    doc = { rooms: [], bookings: [] };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthProvider>
          <AppDataProvider>
            <NavigationContainer>
              <Tab.Navigator screenOptions={{ headerShown: false }}>
                <Tab.Screen name="Calendar" component={CalendarNavigator} />
              </Tab.Navigator>
            </NavigationContainer>
          </AppDataProvider>
        </AuthProvider>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('Добавьте номера в веб-кабинете', {}, { timeout: 5000 })).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Открыть веб-кабинет'));
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual([`${WEB_CABINET_BASE}/app/cards`]));

    // Rooms added in the cabinet: a refresh shows the grid without the hint.
    doc = account();
    // Replacing `doc` changes just what the server will answer; the press makes the app ask for
    // it.
    fireEvent.press(screen.getByLabelText('Обновить'));
    expect(await screen.findByTestId('calendar-bar-b1', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.queryByText('Добавьте номера в веб-кабинете')).toBeNull();
  });

  it('"+ Бронь" without an active room offers the cabinet instead of an empty room picker', async () => {
    doc = { rooms: [{ id: 'off', baseName: 'Закрыт', active: false }], bookings: [] };
    const nav = renderCalendarTabs();
    // There is no bar to wait for in this account, so the month title tells that the calendar has
    // loaded.
    await screen.findByTestId('calendar-month-title', {}, { timeout: 5000 });
    act(() => nav.navigate('Bookings'));
    act(() => nav.navigate('Calendar', { openCreate: true }));
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe('Добавьте номера в веб-кабинете'));
    // One dialog exactly: the request must not be answered again when the screen re-renders. The
    // route stays at the grid as well, so no editor entry is left in the history for Back to
    // close.
    expect(fakes.dialogs.shown).toHaveLength(1);
    expect(screen.queryByText('Новая бронь')).toBeNull();
    expect(nav.getCurrentRoute()?.name).toBe('CalendarHome');
    const open = fakes.dialogs.last?.buttons.find((b) => b.text === 'Открыть веб-кабинет');
    // The button's callback is called directly rather than through `fireEvent`, hence the `act`.
    // Were the button missing, nothing would run and the wait below would fail.
    act(() => open?.onPress?.());
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual([`${WEB_CABINET_BASE}/app/cards`]));
  });
});

describe('CalendarScreen months', () => {
  // The first of the month is used because a later day could overflow: 31 January plus one month
  // would come out in March. Month numbers outside 0 to 11 roll into the neighbouring year, so the
  // steps also work around New Year.
  const monthFrom = (step: number) => new Date(today.getFullYear(), today.getMonth() + step, 1);

  it('steps through the months, moves the window past today and comes back with "Сегодня"', async () => {
    await showCalendar();
    const title = () => screen.getByTestId('calendar-month-title');
    fireEvent.press(screen.getByLabelText('Следующий месяц'));
    expect(title()).toHaveTextContent(monthTitle(monthFrom(1)));
    // From one month ahead, two steps back lead to the month before today's; the five steps that
    // follow end at four months ahead.
    fireEvent.press(screen.getByLabelText('Предыдущий месяц'));
    fireEvent.press(screen.getByLabelText('Предыдущий месяц'));
    expect(title()).toHaveTextContent(monthTitle(monthFrom(-1)));

    // Four months ahead lies beyond the window (it reaches 90 days past today), so the window moves.
    for (let i = 0; i < 5; i++) fireEvent.press(screen.getByLabelText('Следующий месяц'));
    expect(title()).toHaveTextContent(monthTitle(monthFrom(4)));
    // The line is drawn only while today has a column, so its absence shows that the window itself
    // has moved and not just the scroll offset. The stay of the coming days leaves with it.
    await waitFor(() => expect(screen.queryByTestId('calendar-today-line')).toBeNull());
    expect(screen.queryByTestId('calendar-bar-b1')).toBeNull();

    // The spy sits on the instance mounted now, so the expected call is seen only if the grid
    // stays mounted while its window moves back to today.
    const scrollTo = jest.spyOn(gridScroll().instance as ScrollView, 'scrollTo');
    fireEvent.press(screen.getByText('Сегодня'));
    expect(title()).toHaveTextContent(monthTitle(today));
    expect(await screen.findByTestId('calendar-today-line')).toBeOnTheScreen();
    // The button's scroll is animated also when the window had to move first.
    await waitFor(() => expect(scrollTo).toHaveBeenCalledWith({ x: (DAYS_BACK - 1) * DAY_WIDTH, y: 0, animated: true }));
    expect(screen.getByTestId('calendar-bar-b1')).toBeOnTheScreen();
  });

  // The request travels as a parameter of the tab: the navigator hands it to the grid screen
  // through a context, and the screen opens the editor and clears it.
  it('the create request from another tab opens a new booking for today with the first active room', async () => {
    const nav = await showCalendar();
    act(() => nav.navigate('Bookings'));
    act(() => nav.navigate('Calendar', { openCreate: true }));
    expect(await screen.findByText('Новая бронь')).toBeOnTheScreen();
    expect(screen.getByTestId('booking-start')).toHaveTextContent(longDate(0), { exact: false });
    expect(nav.getCurrentRoute()?.name).toBe('BookingEditor');
    // Taken once: the tab's request is cleared.
    const tabs = nav.getRootState();
    // Clearing sets the parameter to undefined, so the key may still be there; the check is that
    // its value is no longer true. A request left standing could open the editor again on a later
    // visit.
    expect(tabs?.routes[tabs.index].params).not.toHaveProperty('openCreate', true);
  });
});

describe('CalendarScreen editor route', () => {
  it('back closes the editor; a route to a booking opens it from outside; one not in the document closes', async () => {
    const nav = await showCalendar();
    tapDay('r1', 2);
    expect(await screen.findByText('Подробности брони')).toBeOnTheScreen();
    // Goes back through navigation instead of the cancel button. The editor is shown while its
    // route is open, so popping the route has to close it and reset the flag too.
    act(() => nav.goBack());
    await waitFor(() => expect(screen.queryByTestId('booking-modal')).toBeNull());
    expect(isBookingEditorOpen()).toBe(false);

    // A nested target: the tab is named first, then the route within its stack. The booking is
    // found by its id alone, without a tap on the grid.
    act(() => nav.navigate('Calendar', { screen: 'BookingEditor', params: { bookingId: 'b1' } }));
    expect(await screen.findByText('Подробности брони')).toBeOnTheScreen();
    expect(screen.getByTestId('booking-guest').props.value).toBe('Иванова Анна');
    act(() => nav.goBack());
    await waitFor(() => expect(screen.queryByTestId('booking-modal')).toBeNull());

    // With no such booking in the document the screen has to leave the editor route by itself;
    // otherwise an entry that shows nothing would remain for the user to go back through.
    act(() => nav.navigate('Calendar', { screen: 'BookingEditor', params: { bookingId: 'gone' } }));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('CalendarHome'));
    expect(screen.queryByTestId('booking-modal')).toBeNull();
  });
});

describe('CalendarScreen editor callbacks', () => {
  it('saves a new booking through the store and deletes it after the confirmation', async () => {
    await showCalendar();
    tapDay('r2', 2);
    await screen.findByText('Новая бронь');
    fireEvent.changeText(screen.getByTestId('booking-guest'), 'Петров Олег');
    fireEvent.changeText(screen.getByTestId('booking-phone'), '+79001234567');
    fireEvent.press(screen.getByTestId('booking-save'));
    await waitFor(() => expect(screen.queryByTestId('booking-modal')).toBeNull(), { timeout: 5000 });
    // The server's copy is read without a further wait, so the save must have reached it by the
    // time the editor closes. A new booking defaults to one night, here from day 2 to day 3.
    const saved = (doc.bookings ?? []).find((b) => b.guestName === 'Петров Олег');
    expect(saved).toMatchObject({ roomId: 'r2', startDate: day(2), endDate: day(3) });
    expect(await screen.findByText('Петров О.')).toBeOnTheScreen();

    tapDay('r2', 2);
    fireEvent.press(await screen.findByTestId('booking-delete'));
    // The object match ignores extra keys such as the button callbacks, but the button list must
    // have this length and order.
    expect(fakes.dialogs.last).toMatchObject({
      title: 'Удалить бронь?',
      message: '',
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive' },
      ],
    });
    fakes.dialogs.press('Отмена');
    expect(screen.getByTestId('booking-modal')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('booking-delete'));
    act(() => fakes.dialogs.press('Удалить'));
    await waitFor(() => expect(screen.queryByTestId('booking-modal')).toBeNull(), { timeout: 5000 });
    // Deleted on the server as well as on the screen, with the other booking left alone.
    expect((doc.bookings ?? []).map((b) => b.id)).toEqual(['b1']);
    expect(screen.queryByText('Петров О.')).toBeNull();
  });
});

describe('CalendarScreen channel bookings', () => {
  // Same room as `stay`, with nights 3, 4 and 5. The two share the night of day 3, which is the
  // one clash the strip should count.
  const imported: Booking = {
    ...stay,
    id: 'ch_f1_a',
    startDate: day(3),
    endDate: day(6),
    guestName: 'Путешествия',
    guestPhone: '',
    source: 'Путешествия',
    channelFeedId: 'f1',
    channelEventUid: 'a@f',
  };

  it('the strip counts the clash; the imported booking saves without a phone; moving the own booking clears the clash', async () => {
    doc.bookings = [stay, imported];
    await showCalendar();
    expect(await screen.findByText('Пересечений с каналами: 1 — открыть')).toBeOnTheScreen();

    // The channel's own nights, past the owner's stay.
    tapDay('r1', 5);
    expect(await screen.findByText(/^Бронь из канала Путешествия\. Даты и номер задаёт канал/)).toBeOnTheScreen();
    expect(screen.getByTestId('booking-phone').props.value).toBe('');
    expect(screen.queryByTestId('booking-call')).toBeNull();
    fireEvent.changeText(screen.getByTestId('booking-note'), 'поздний заезд');
    fireEvent.press(screen.getByTestId('booking-save'));
    await waitFor(() => expect(screen.queryByTestId('booking-modal')).toBeNull(), { timeout: 5000 });
    // Saving raised no message, although the phone is empty and the clash still stands. The match
    // that follows shows that the note was added while the channel's dates and room stayed as they
    // were.
    expect(fakes.dialogs.shown).toEqual([]);
    expect((doc.bookings ?? []).find((b) => b.id === imported.id)).toMatchObject({ ...imported, notes: 'поздний заезд' });

    fireEvent.press(screen.getByTestId('status-strip'));
    expect(await screen.findByText('Пересечение с бронью из канала Путешествия')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Открыть бронь'));
    expect(await screen.findByText('Подробности брони')).toBeOnTheScreen();
    // The clash leads to the owner's booking and not to the imported one, since that is the one
    // whose room and dates can be changed here; the missing channel notice confirms it.
    expect(screen.getByTestId('booking-guest').props.value).toBe('Иванова Анна');
    expect(screen.queryByTestId('booking-channel-notice')).toBeNull();
    fireEvent.press(screen.getByTestId('booking-room-r2'));
    fireEvent.press(screen.getByTestId('booking-save'));
    await waitFor(() => expect(screen.queryByTestId('booking-modal')).toBeNull(), { timeout: 5000 });
    // Only the room changes. In `r2` the stay no longer shares a night with the import, so the
    // strip's count has to go.
    expect((doc.bookings ?? []).find((b) => b.id === 'b1')).toMatchObject({ roomId: 'r2', startDate: day(1), endDate: day(4) });
    await waitFor(() => expect(screen.queryByText(/Пересечений с каналами/)).toBeNull());
  });
});

describe('CalendarScreen failures', () => {
  // The write failure is set up once the editor is open, just before the confirmation, so that no
  // write made while loading uses it up. It hits a single write, which is why the second attempt
  // succeeds without a reset.
  it('a delete that fails keeps the editor and the booking, and says so', async () => {
    await showCalendar();
    tapDay('r1', 2);
    fireEvent.press(await screen.findByTestId('booking-delete'));
    // The phone cannot keep the change: nothing is removed, on the device or the server.
    fakes.keyValue.writes.failNext(new Error('database or disk is full'));
    act(() => fakes.dialogs.press('Удалить'));
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe('Не удалось удалить'));
    expect(fakes.dialogs.last).toMatchObject({ message: 'database or disk is full' });
    expect(screen.getByTestId('booking-modal')).toBeOnTheScreen();
    expect(screen.getByTestId('calendar-bar-b1')).toBeOnTheScreen();
    // The server still has the booking, so a change the device could not store must not be sent
    // on.
    expect((doc.bookings ?? []).map((b) => b.id)).toEqual(['b1']);

    // Once the phone can write again, the same delete goes through.
    fireEvent.press(screen.getByTestId('booking-delete'));
    act(() => fakes.dialogs.press('Удалить'));
    await waitFor(() => expect(screen.queryByTestId('booking-modal')).toBeNull(), { timeout: 5000 });
    expect(doc.bookings ?? []).toEqual([]);
    expect(screen.queryByTestId('calendar-bar-b1')).toBeNull();
  });

  it('a refresh that fails keeps the grid and marks it as the copy kept on the phone', async () => {
    await showCalendar();
    expect(screen.queryByText('кэш')).toBeNull();
    // The refresh asks for changes rather than the full state, so this is the route to break; the
    // first load has already succeeded and its rows must stay visible.
    server.route('GET /state/changes', { status: 500, body: { error: 'INTERNAL' } });
    fireEvent.press(screen.getByLabelText('Обновить'));
    expect(await screen.findByText('кэш')).toBeOnTheScreen();
    // Waits until the button shows its usual glyph again, so that the next press starts a new
    // refresh instead of meeting the failed one still in progress.
    await waitFor(() => expect(screen.getByTestId('calendar-refresh-glyph')).toHaveTextContent('↻'));
    expect(screen.getByTestId('calendar-bar-b1')).toBeOnTheScreen();

    // The next refresh that works takes the mark away.
    server.route('GET /state/changes', () => ({ body: { state: doc, updatedAt: 'v3' } }));
    fireEvent.press(screen.getByLabelText('Обновить'));
    await waitFor(() => expect(screen.queryByText('кэш')).toBeNull(), { timeout: 5000 });
    await waitFor(() => expect(screen.getByTestId('calendar-refresh-glyph')).toHaveTextContent('↻'));
    expect(screen.getByTestId('calendar-bar-b1')).toBeOnTheScreen();
  });
});

describe('CalendarScreen moving a stay by its bar (a long press, then the new day)', () => {
  // The press lands 8 px above the row's bottom edge, at y 48 of 56: still within the bar, which
  // ends at 50, but well under the call glyph. A long press on a free cell picks nothing up.
  const longPressRow = (roomId: string, offset: number) =>
    fireEvent(screen.getByTestId(`calendar-cells-${roomId}`), 'longPress', { nativeEvent: { locationX: xOfDay(offset), locationY: ROW_HEIGHT - 8 } });

  it('moves it to the tapped room and day, priced there, and "Отменить" puts it back', async () => {
    await showCalendar();
    longPressRow('r1', 2);
    // The expected text runs the message and the button's label together because the matcher joins
    // the texts of nested elements without a space.
    expect(screen.getByTestId('calendar-undo-bar')).toHaveTextContent('Коснитесь дня и номера, куда перенести бронь «Иванова Анна»Отмена');
    // Домик 2 has no base price: the stay moves there with its three nights from day 5, priced at 0.
    tapDay('r2', 5);
    await waitFor(() => expect((doc.bookings ?? [])[0]).toMatchObject({ id: 'b1', roomId: 'r2', startDate: day(5), endDate: day(8) }));
    expect((doc.bookings ?? [])[0].pricingSnapshot?.total).toBe(0);
    await waitFor(() => expect(screen.getByTestId('calendar-undo-bar')).toHaveTextContent(/^Бронь «Иванова Анна» перенесена: Домик 2, .+Отменить$/));
    // While a booking is picked up, a tap on a day means the destination, so it must not open the
    // editor as it otherwise would.
    expect(screen.queryByTestId('booking-modal')).toBeNull();

    // The equality ignores keys whose value is undefined, which takes the revision out of the
    // comparison. Anything else the move added, such as the price snapshot, has to be gone again.
    fireEvent.press(screen.getByTestId('calendar-undo'));
    // The stay as it was (the revision it now carries is the server's to set).
    await waitFor(() => expect({ ...(doc.bookings ?? [])[0], revision: undefined }).toEqual(stay));
    expect(screen.queryByTestId('calendar-undo-bar')).toBeNull();
  });

  it('refuses a day that is taken, and "Отмена" puts the stay down where it was', async () => {
    // The other stay holds nights 6, 7 and 8 of `r2`. Day 5 itself is free, but three nights from
    // there need 5, 6 and 7, so the whole length must be checked and not just the tapped day.
    doc = { ...account(), bookings: [stay, { ...stay, id: 'b2', roomId: 'r2', guestName: 'Пётр', startDate: day(6), endDate: day(9) }] };
    await showCalendar();
    longPressRow('r1', 2);
    tapDay('r2', 5);
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe('Дата уже занята'));
    expect((doc.bookings ?? []).map((b) => [b.id, b.roomId, b.startDate])).toEqual([['b1', 'r1', day(1)], ['b2', 'r2', day(6)]]);
    longPressRow('r1', 2);
    // The same button serves both states of the bar: before a move it puts the booking down, after
    // one it takes the move back.
    fireEvent.press(screen.getByTestId('calendar-undo'));
    expect(screen.queryByTestId('calendar-undo-bar')).toBeNull();
    // A tap after that opens the editor as always.
    tapDay('r1', 2);
    expect(await screen.findByTestId('booking-modal')).toBeOnTheScreen();
  });

  it('hides the undo bar after five seconds', async () => {
    await showCalendar();
    // The clock is replaced after loading, which needs real time, but before the move, so that the
    // bar's timer is created on the fake one. `nextTick` and `setImmediate` stay real because
    // Node's network and stream work depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      longPressRow('r1', 2);
      tapDay('r2', 5);
      await waitFor(() => expect(screen.getByTestId('calendar-undo-bar')).toHaveTextContent(/перенесена/));
      // Two steps around the limit: at 4900 ms the bar must still be there, and 200 ms more passes
      // the five seconds.
      act(() => jest.advanceTimersByTime(4900));
      expect(screen.getByTestId('calendar-undo-bar')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByTestId('calendar-undo-bar')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock in place for the
      // server's shutdown and for later tests, which wait on real timeouts.
      jest.useRealTimers();
    }
  });
});
