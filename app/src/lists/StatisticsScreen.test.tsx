/*
 * Renders the statistics screen against a local harness server and checks the text a user would
 * read. Every test starts from a new harness serving `account()`; a test that needs another
 * document replaces the `GET /state` route before it shows the screen. `open()` then waits until
 * the figures belong to the served document, and the assertions read cards, rows and chart bars by
 * test id. Stays are placed by day offsets from today, so the expected numbers hold whatever the
 * date is.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { addLocalDays, startOfLocalDay } from '@pelmaro/rules/dates';
import type { AppState } from '@pelmaro/rules/state';
import { StatisticsScreen } from './StatisticsScreen';
import { booking, day, type Harness, loadSettled, showScreen, startHarness } from '../../test/listHarness';

const snapshot = (total: number) => ({ total });

// Two rooms; in the last 7 days three "manual" stays and one "avito", and one older stay inside 30 days.
function account(): AppState {
  // Built anew on each call, so a test can spread it into a larger document without touching
  // another's data. The end offset is the departure day and is not a night: −2..0 is two nights,
  // −2 and −1. The pending stay carries no price, so it adds to booking counts but not to revenue.
  return {
    rooms: [
      { id: 'r1', displayName: 'Домик 1' },
      { id: 'r2', displayName: 'Домик 2' },
    ],
    bookings: [
      booking(-2, 0, { roomId: 'r1', source: 'manual', pricingSnapshot: snapshot(10000) }),
      booking(-6, -4, { roomId: 'r2', source: ' ', pricingSnapshot: snapshot(6000) }),
      booking(-1, 3, { roomId: 'r2', source: 'manual', status: 'pending' }),
      booking(-3, -2, { roomId: 'r1', source: 'avito', pricingSnapshot: snapshot(4000) }),
      booking(-20, -15, { roomId: 'r1', source: 'site', pricingSnapshot: snapshot(25000) }),
    ],
    contacts: [],
  };
}

/**
 * Reassigned before every test; `open()` and the route overrides read it at call time.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness(account);
});
afterEach(async () => {
  await h.server.close();
});

const figure = (label: string) => within(screen.getByTestId(`stats-figure-${label}`));
/**
 * The card renders its label first and its value second, so index 1 is the value. It is the raw
 * child of that text element, which is why counts are compared as strings such as '2'.
 */
const value = (label: string) => figure(label).getAllByText(/.*/)[1].props.children;

/** Opens the page and waits for the figures of the served document (`rooms` active rooms). */
async function open(rooms = '2') {
  showScreen(StatisticsScreen);
  await screen.findByTestId('stats-page', {}, { timeout: 5000 });
  // The page being present does not prove that the figures come from the served document, so the
  // room count is awaited too. A test serving another number of rooms has to pass it, as
  // `open('1')` does.
  await waitFor(() => expect(value('Объекты')).toBe(rooms), { timeout: 5000 });
  await loadSettled(h);
}

describe('StatisticsScreen', () => {
  it('shows the loader until the first document is there', async () => {
    // Stays a no-op until the route handler runs and swaps in the resolver, so calling it has an
    // effect only after the request has arrived.
    let release = () => {};
    h.server.route('GET /state', () => new Promise((resolve) => (release = () => resolve({ body: { state: account(), updatedAt: 'v1' } }))));
    showScreen(StatisticsScreen);
    expect(await screen.findByText('Считаем загрузку и выручку…')).toBeOnTheScreen();
    release();
    await screen.findByTestId('stats-page', {}, { timeout: 5000 });
    await loadSettled(h);
    expect(screen.queryByText('Считаем загрузку и выручку…')).toBeNull();
    expect(value('Объекты')).toBe('2');
  });

  it('opens on 30 days and recomputes every period figure for the 7-day chip', async () => {
    await open();
    expect(screen.getByTestId('stats-period-30')).toBeSelected();
    // All five stays lie inside 30 days. Nights leave out the pending stay: 2 + 2 + 1 + 5 = 10,
    // and revenue is 10000 + 6000 + 4000 + 25000 = 45000.
    expect(value('Брони за 30 дней')).toBe('5');
    expect(value('Брони всего')).toBe('5');
    expect(value('Ночей')).toBe('10');
    expect(value('Выручка периода')).toBe('45\u00a0000\u00a0₽');
    expect(within(screen.getByTestId('stats-source-site')).getByText('1 · 20%')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('stats-period-7'));
    expect(screen.getByTestId('stats-period-7')).toBeSelected();
    // The period length is part of the card's label, and so of its test id: the 30-day card must
    // be gone, not merely changed.
    expect(screen.queryByTestId('stats-figure-Брони за 30 дней')).toBeNull();
    expect(value('Брони за 7 дней')).toBe('4');
    expect(value('Ночей')).toBe('5');
    expect(value('Выручка периода')).toBe('20\u00a0000\u00a0₽');
    // 20000 over 5 nights; the pending stay's nights would lower this average if they were
    // counted.
    expect(value('Средняя цена ночи')).toBe('4\u00a0000\u00a0₽');
    // Occupied room-days: r1 on days −3, −2, −1, r2 on −6, −5: 5 of 14 = 35.7 %.
    expect(value('Загрузка')).toBe('36%');
    // These two do not follow the chip: 4 + 1 is the whole document, including the stay of 20 days
    // ago that the 7-day booking count leaves out.
    expect(value('Занято')).toBe('4');
    expect(value('Ожидает')).toBe('1');
    // Three "manual" (a blank source counts as one) against one "avito".
    const rows = screen.getAllByTestId(/^stats-source-/).map((row) => within(row).getAllByText(/.*/).map((t) => t.props.children));
    expect(rows).toEqual([
      ['Вручную', '3 · 75%'],
      ['Авито', '1 · 25%'],
    ]);
    // The two-night stays are −2..0 and −6..−4; the one-night stay is −3..−2.
    expect(within(screen.getByTestId('stats-stay-2')).getByText('2')).toBeOnTheScreen();
    expect(within(screen.getByTestId('stats-stay-1')).getByText('1')).toBeOnTheScreen();
  });

  it('tells the occupied rooms of a tapped day, today until then', async () => {
    await open();
    fireEvent.press(screen.getByTestId('stats-period-7'));
    const label = (offset: number) => format(addLocalDays(startOfLocalDay(new Date()), offset), 'd MMMM', { locale: ru });
    // Nobody occupies a room today: r1's guest leaves today, and r2's stay over today is still
    // pending.
    expect(screen.getByTestId('occupancy-caption')).toHaveTextContent(`${label(0)}: занято 0 из 2 · 0%`);
    fireEvent.press(screen.getByTestId(`occupancy-bar-${day(-2)}`));
    expect(screen.getByTestId('occupancy-caption')).toHaveTextContent(`${label(-2)}: занято 1 из 2 · 50%`);
    expect(screen.getAllByTestId(/^occupancy-bar-/)).toHaveLength(7);
  });

  it('"Следующие 30 дн" counts the stays from today on: booked occupancy, revenue and prepayments', async () => {
    // Must replace the route before `open()`, because the screen requests the document once it is
    // shown.
    h.server.route('GET /state', {
      body: {
        state: {
          ...account(),
          bookings: [
            ...(account().bookings ?? []),
            // r1 from today for 3 nights; r2 from day 28 for 5 nights, running past the period (whole total).
            booking(0, 3, { roomId: 'r1', pricingSnapshot: snapshot(9000), prepaid: 3000 }),
            booking(28, 33, { roomId: 'r2', pricingSnapshot: snapshot(15000), paid: true }),
            booking(31, 33, { roomId: 'r1', pricingSnapshot: snapshot(7000) }),
          ],
        },
        updatedAt: 'v1',
      },
    });
    await open();
    fireEvent.press(screen.getByTestId('stats-period-next30'));
    expect(screen.getByTestId('stats-period-next30')).toBeSelected();
    expect(screen.getByTestId('stats-period-next30')).toHaveTextContent('Следующие 30 дн');
    // The pending stay −1..3 also lies in the period; the stay ended today does not.
    expect(value('Брони на 30 дней')).toBe('3');
    // 9000 + 15000. The stay from day 28 counts with its full price although it ends after the
    // period, while the 7000 stay starts on day 31, outside it.
    expect(value('Забронировано на сумму')).toBe('24\u00a0000\u00a0₽');
    // The prepayment of 3000 plus the whole 15000 of the stay marked paid.
    expect(value('Получено')).toBe('18\u00a0000\u00a0₽');
    // r1 on days 0..2 and r2 on days 28, 29: 5 of 60 room-days.
    expect(value('Загрузка')).toBe('8%');
    expect(screen.getAllByTestId(/^occupancy-bar-/)).toHaveLength(30);
    // Today is day 0, so the last of the 30 bars is day 29.
    expect(screen.getByTestId(`occupancy-bar-${day(29)}`)).toBeOnTheScreen();
  });

  it('shows zeros and the empty texts for a document without bookings', async () => {
    h.server.route('GET /state', { body: { state: { rooms: [{ id: 'r1' }], bookings: [] }, updatedAt: 'v1' } });
    await open('1');
    expect(value('Загрузка')).toBe('0%');
    // With no nights to divide by, the average must read as zero.
    expect(value('Средняя цена ночи')).toBe('0\u00a0₽');
    expect(value('Объекты')).toBe('1');
    expect(value('Группы')).toBe('1');
    expect(screen.getByText('Пока нет броней в периоде')).toBeOnTheScreen();
    // Stay lengths keep their four rows at zero, whereas an empty source list is replaced by a
    // sentence.
    for (const key of ['1', '2', '3', '4+']) expect(within(screen.getByTestId(`stats-stay-${key}`)).getByText('0')).toBeOnTheScreen();
  });
});
