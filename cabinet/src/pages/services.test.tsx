/*
 * Tests the integrations page through the whole App and an in-memory fake server: adding,
 * refreshing and deleting feeds, the export address, and the page's empty, failed and deleted-room
 * states. Each test seeds the server, opens the page, acts through labels and roles, and compares
 * the screen with what the server holds. Dates are offsets from today, so overlaps stay the same
 * whenever the tests run. Tests that meet a confirmation question put their own answer in
 * window.confirm first.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { withChannelImport } from '@pelmaro/rules/channels';
import { dateKeyOfDayNumber, todayDayNumber } from '@pelmaro/rules/dates';
import { bookingsOf, roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';
import { App } from '../App.tsx';
import { CabinetApi } from '../api.ts';
import { CabinetStore } from '../store.ts';
import { each } from '../../test/each.ts';
import { FakeServer, memoryTokens } from '../../test/fakeServer.ts';

afterEach(() => cleanup());

/**
 * Day key that many days from today.
 */
const day = (offset: number) => dateKeyOfDayNumber(todayDayNumber() + offset);
/**
 * A booking made by the owner, with no channel feed id, which tells it apart from imported ones.
 */
const own = (id: string, roomId: string, from: number, to: number, guestName: string): Booking => ({
  id, roomId, startDate: day(from), endDate: day(to), status: 'occupied', guestName, guestPhone: '+7 916 000-00-00', createdAt: '',
});
/**
 * Built anew on each call, so no test sees another's changes. Сосна is taken from day 2 to day 5
 * and Ель is free; the clash tests rely on these dates.
 */
const twoRooms = (): AppState => ({
  rooms: [{ id: 'r1', displayName: 'Сосна' }, { id: 'r2', displayName: 'Ель' }],
  bookings: [own('b1', 'r1', 2, 5, 'Анна Смирнова')],
});
const SOSNA_FEED = 'https://channel.example.com/sosna.ics';

/**
 * Opens the page signed in. The prepare callback may change the server's feeds, limits, calendars
 * or even its fetch.
 */
async function openServices(state: AppState, prepare: (server: FakeServer) => void = () => undefined) {
  const server = new FakeServer();
  server.state = state;
  // Must come before the store is built: server.fetch is read when CabinetApi is created, so a
  // replacement made later would not be used.
  prepare(server);
  const tokens = memoryTokens();
  tokens.set('tok');
  const store = new CabinetStore(new CabinetApi('', tokens, server.fetch));
  window.history.replaceState(null, '', '/app/services');
  render(<App store={store} initialPath="/app/services" />);
  // This heading is rendered with or without the channels overview, so it does not prove that the
  // channels have loaded.
  await screen.findByRole('heading', { level: 1, name: 'Интеграции' });
  return { server, store };
}

/**
 * Queries the page again on each call, so the result is the element currently shown.
 */
const card = (label: string) => screen.getByRole('region', { name: label });
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });
const feedForm = (label: string) => screen.getByRole('form', { name: `Новый канал: ${label}` });
/**
 * Counts the attempts to add a feed that reached the fake server.
 */
const feedPosts = (server: FakeServer) => server.channelCalls.filter((c) => c === 'POST /channels/feeds').length;

/**
 * Waits for the room's form, fills both fields and submits. It does not wait for the answer; the
 * caller checks the outcome.
 */
async function addFeed(label: string, name: string, url: string) {
  const form = await screen.findByRole('form', { name: `Новый канал: ${label}` });
  type(within(form).getByLabelText('Название канала'), name);
  type(within(form).getByLabelText('Адрес календаря (iCal)'), url);
  fireEvent.click(within(form).getByRole('button', { name: 'Добавить' }));
}

describe('channel feeds', () => {
  // Follows the full path: two feeds are added, one refresh reads a good and a broken calendar,
  // and the imported bookings produce a clash.
  test('feeds added to two rooms and refreshed: status lines, a broken feed apart, the clash shown first', async () => {
    const { server } = await openServices(twoRooms(), (s) => {
      // The first event, days 4 to 6, overlaps Анна's booking of days 2 to 5. The second, days 10
      // to 12, is free. That gives two imported periods and exactly one clash.
      s.calendars.set(SOSNA_FEED, [
        { uid: 'e1', startDate: day(4), endDate: day(6) },
        { uid: 'e2', startDate: day(10), endDate: day(12) },
      ]);
      // A string in place of a list of events makes this calendar fail with that text.
      s.calendars.set('https://other.example.com/el.ics', 'Канал ответил ошибкой 404');
    });
    screen.getByText('Каналы опрашиваются каждые 15 мин.');
    assert.equal(screen.getByRole('button', { name: 'Обновить сейчас' }).hasAttribute('disabled'), true, 'nothing to refresh yet');

    await addFeed('Сосна', 'Сайт', SOSNA_FEED);
    await within(card('Сосна')).findByText('Ещё не обновлялся');
    await addFeed('Ель', 'Другой сайт', 'webcal://other.example.com/el.ics');
    await within(card('Ель')).findByText('Ещё не обновлялся');
    // The webcal address typed above is stored with https.
    assert.deepEqual(server.feeds.map((f) => [f.roomId, f.name, f.url]), [['r1', 'Сайт', SOSNA_FEED], ['r2', 'Другой сайт', 'https://other.example.com/el.ics']]);
    // Adding a feed imports nothing yet, so there can be no clash before the refresh.
    assert.equal(screen.queryByRole('region', { name: 'Пересечения' }), null);

    // The promise's executor runs at once, so open already holds the resolver by the next line.
    let open = () => undefined as void;
    // Holds back the server's refresh answer until open is called; otherwise the busy state of the
    // button could pass unseen.
    server.refreshGate = new Promise<void>((resolve) => (open = resolve));
    fireEvent.click(screen.getByRole('button', { name: 'Обновить сейчас' }));
    const running = await screen.findByRole('button', { name: 'Обновление…' });
    assert.equal(running.hasAttribute('disabled'), true);
    await act(async () => open());

    const sosna = card('Сосна');
    // Either day word is accepted, so a run that crosses midnight still passes.
    await within(sosna).findByText(/^Обновлено (сегодня|вчера) в \d\d:\d\d$/);
    within(sosna).getByText('2 занятых периода');
    const el = card('Ель');
    const broken = within(el).getByText(/^Канал ответил ошибкой 404 \(/);
    assert.match(broken.className, /error/);
    // One broken feed does not hide the good one's result: the summary counts 1 of 2, and the
    // reason stands in that feed's own card.
    assert.match((await screen.findByRole('alert')).textContent ?? '', /Не обновились каналы: 1 из 2/);
    // The button has its normal name back, so the busy flag was cleared.
    screen.getByRole('button', { name: 'Обновить сейчас' });

    // The document was read again: the imported bookings are in it, and their clash leads the page.
    const clashes = await screen.findByRole('region', { name: 'Пересечения' });
    const text = clashes.textContent ?? '';
    assert.match(text, /Сосна/);
    assert.match(text, /Пересечение с бронью из канала Сайт/);
    assert.match(text, /Анна Смирнова/);
    assert.equal(within(clashes).getAllByRole('listitem').length, 1);
    assert.equal(within(clashes).getByRole('link', { name: 'К броням' }).getAttribute('href'), '/app/bookings');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the argument comes
    // later in the document, here the room card after the clashes.
    assert.ok(clashes.compareDocumentPosition(sosna) & Node.DOCUMENT_POSITION_FOLLOWING, 'clashes come before the rooms');
    // Both periods of the good calendar were imported. Анна's booking has no feed id and the
    // broken calendar added nothing.
    assert.equal(bookingsOf(server.state).filter((b) => b.channelFeedId).length, 2);
  });

  test('deleting a feed asks first, then its bookings and its clash leave', async () => {
    const { server } = await openServices(twoRooms(), (s) => {
      s.feeds = [{ id: 'f1', roomId: 'r1', name: 'Сайт', url: SOSNA_FEED, createdAt: '2026-01-01T00:00:00Z', lastAttemptAt: null, lastSuccessAt: null, lastError: null, eventCount: null }];
      // Puts the imported booking into the state with the same rules function used for imports.
      // Its feed id f1 matches the seeded feed, so deleting that feed takes this booking along.
      s.state = withChannelImport(s.state, { id: 'f1', roomId: 'r1', name: 'Сайт' }, [{ uid: 'e1', startDate: day(4), endDate: day(6) }], '2026-01-01T00:00:00Z');
    });
    await screen.findByRole('region', { name: 'Пересечения' });
    const questions: string[] = [];
    // The comma expression records the question and answers no.
    window.confirm = (q?: string) => (questions.push(String(q)), false);
    fireEvent.click(within(card('Сосна')).getByRole('button', { name: 'Удалить канал: Сайт' }));
    assert.match(questions[0], /брони уйдут из календаря/);
    // After a no the feed must still be on the server.
    assert.equal(server.feeds.length, 1);

    window.confirm = () => true;
    fireEvent.click(within(card('Сосна')).getByRole('button', { name: 'Удалить канал: Сайт' }));
    await within(card('Сосна')).findByText('Каналов пока нет.');
    // The feed leaves the card first, and the clash goes only once the document has been read
    // again, hence the wait.
    await waitFor(() => assert.equal(screen.queryByRole('region', { name: 'Пересечения' }), null));
    // The owner's own booking is untouched.
    assert.deepEqual(bookingsOf(server.state).map((b) => b.id), ['b1']);
  });

  test('a feed already deleted on another device leaves the page without an error', async () => {
    const { server } = await openServices(twoRooms(), (s) => {
      s.feeds = [{ id: 'f1', roomId: 'r1', name: 'Сайт', url: SOSNA_FEED, createdAt: '2026-01-01T00:00:00Z', lastAttemptAt: null, lastSuccessAt: null, lastError: null, eventCount: null }];
    });
    await within(card('Сосна')).findByText('Сайт');
    // Removed on the server only after the page has shown it, so the delete request meets a feed
    // that no longer exists.
    server.feeds = [];
    window.confirm = () => true;
    fireEvent.click(within(card('Сосна')).getByRole('button', { name: 'Удалить канал: Сайт' }));
    await within(card('Сосна')).findByText('Каналов пока нет.');
    assert.equal(screen.queryByRole('alert'), null);
    // The result is reported in the same words as an ordinary delete, since what the owner wanted
    // is already so.
    await screen.findByText('Канал удалён');
  });

  // Covers the checks made before sending. Their messages are looked for inside the form, unlike
  // server refusals, which are looked for on the whole page.
  test('a form that fails the checks says why beside it and sends nothing', async () => {
    const { server } = await openServices(twoRooms());
    await addFeed('Сосна', '  ', SOSNA_FEED);
    assert.match((await within(feedForm('Сосна')).findByRole('alert')).textContent ?? '', /Укажите название канала/);
    await addFeed('Сосна', 'Сайт', 'ftp://channel.example.com/a.ics');
    assert.match((await within(feedForm('Сосна')).findByRole('alert')).textContent ?? '', /только адреса http:\/\/ и https:\/\//);
    // Neither attempt may have reached the server.
    assert.equal(feedPosts(server), 0);
  });

  describe('a feed the server refuses is said in the strip, and the typed text stays', () => {
    // Each row gives a title, the address to type, a change made on the server once the page is
    // open, and the refusal expected.
    each<[string, string, (s: FakeServer) => void, RegExp]>([
      ['a private address', 'http://192.168.1.5/cal.ics', () => undefined, /только адреса http\(s\) общедоступных сайтов/],
      ['the limit reached from another device', SOSNA_FEED, (s) => void (s.maxFeeds = 0), /Удалите ненужный, чтобы добавить новый/],
      ['a room deleted meanwhile', SOSNA_FEED, (s) => void (s.state = { ...s.state, rooms: roomsOf(s.state).filter((r) => r.id !== 'r1') }), /Номер не найден/],
    ])('%s', async (_title, url, after, expected) => {
      const { server } = await openServices(twoRooms());
      await screen.findByRole('form', { name: 'Новый канал: Сосна' });
      // Applied after the form is on screen, so the page still works from its older copy. It lets
      // the request through, and the refusal has to come from the server.
      after(server);
      await addFeed('Сосна', 'Сайт', url);
      assert.match((await screen.findByRole('alert')).textContent ?? '', expected);
      assert.equal(server.feeds.length, 0);
      // The form clears its fields only after a successful add, so both texts must still be there.
      assert.equal((within(feedForm('Сосна')).getByLabelText('Адрес календаря (iCal)') as HTMLInputElement).value, url);
      assert.equal((within(feedForm('Сосна')).getByLabelText('Название канала') as HTMLInputElement).value, 'Сайт');
    });
  });

  test('at the limit the page says so and the add forms are off', async () => {
    await openServices(twoRooms(), (s) => {
      // The only feed allowed belongs to Ель, yet it is the form of Сосна that is checked, because
      // the limit is shared by all rooms.
      s.maxFeeds = 1;
      s.feeds = [{ id: 'f1', roomId: 'r2', name: 'Сайт', url: SOSNA_FEED, createdAt: '2026-01-01T00:00:00Z', lastAttemptAt: null, lastSuccessAt: null, lastError: null, eventCount: null }];
    });
    await screen.findByText(/Подключено каналов: 1 из 1 — это предел/);
    assert.equal(within(feedForm('Сосна')).getByRole('button', { name: 'Добавить' }).hasAttribute('disabled'), true);
  });
});

describe('export address', () => {
  test('made, copied, renewed only after a yes, and switched off', async () => {
    const copied: string[] = [];
    // The clipboard is replaced through defineProperty because a plain assignment to
    // navigator.clipboard may not take effect. The stub keeps what was copied.
    Object.defineProperty(globalThis.navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    const { server } = await openServices(twoRooms());
    const sosna = await screen.findByRole('region', { name: 'Сосна' });
    fireEvent.click(within(sosna).getByRole('button', { name: 'Создать адрес: Сосна' }));
    const field = (await within(sosna).findByLabelText('Адрес Pelmaro для каналов')) as HTMLInputElement;
    const first = field.value;
    // The field must show the address exactly as the server made it.
    assert.equal(first, server.exports[0].url);
    assert.equal(field.readOnly, true);

    fireEvent.click(within(sosna).getByRole('button', { name: 'Копировать адрес: Сосна' }));
    await within(sosna).findByText('Скопировано');
    assert.deepEqual(copied, [first]);

    const questions: string[] = [];
    // The first answer is no: the question has to warn that the old address stops working, and the
    // address must stay as it was.
    window.confirm = (q?: string) => (questions.push(String(q)), false);
    fireEvent.click(within(sosna).getByRole('button', { name: 'Новый адрес: Сосна' }));
    assert.match(questions[0], /Старый адрес сразу перестанет работать/);
    assert.equal(server.exports[0].url, first);

    window.confirm = () => true;
    fireEvent.click(within(sosna).getByRole('button', { name: 'Новый адрес: Сосна' }));
    // The field is looked up again on each try until it shows a value other than the first
    // address.
    await waitFor(() => assert.notEqual((within(sosna).getByLabelText('Адрес Pelmaro для каналов') as HTMLInputElement).value, first));
    assert.equal((within(sosna).getByLabelText('Адрес Pelmaro для каналов') as HTMLInputElement).value, server.exports[0].url);
    // The copy note was for the old address.
    assert.equal(within(sosna).queryByText('Скопировано'), null);

    fireEvent.click(within(sosna).getByRole('button', { name: 'Отключить адрес: Сосна' }));
    await within(sosna).findByRole('button', { name: 'Создать адрес: Сосна' });
    // Switching off removes the address from the server, and the card offers to create one again.
    assert.deepEqual(server.exports, []);
    // The other room never had one.
    within(card('Ель')).getByRole('button', { name: 'Создать адрес: Ель' });
  });
});

describe('page states', () => {
  test('an account without rooms is pointed to the cards', async () => {
    // An empty state has no rooms at all, which is a different case from rooms without channels.
    await openServices({});
    screen.getByRole('heading', { level: 2, name: 'Номеров пока нет' });
    assert.equal(screen.queryByRole('button', { name: 'Обновить сейчас' }), null);
    fireEvent.click(screen.getByRole('link', { name: 'Открыть карточки' }));
    await screen.findByRole('heading', { level: 1, name: 'Карточки' });
  });

  // Room r9 is in no card, but a feed and an export address still refer to it. The card must stay
  // for as long as either is left.
  test('a room deleted in the cards keeps its channel and address listed, to be taken away', async () => {
    const { server } = await openServices(twoRooms(), (s) => {
      s.feeds = [{ id: 'f1', roomId: 'r9', name: 'Старый сайт', url: SOSNA_FEED, createdAt: '2026-01-01T00:00:00Z', lastAttemptAt: null, lastSuccessAt: null, lastError: null, eventCount: null }];
      s.exports = [{ roomId: 'r9', url: 'http://127.0.0.1/ical/old.ics' }];
    });
    const gone = await screen.findByRole('region', { name: 'Удалённый номер' });
    assert.equal(within(gone).queryByRole('form'), null, 'no new channels for a deleted room');
    window.confirm = () => true;
    // With the address gone the feed still keeps the card on the page, so the delete button below
    // can be found in the same element.
    fireEvent.click(within(gone).getByRole('button', { name: 'Отключить адрес: Удалённый номер' }));
    await waitFor(() => assert.deepEqual(server.exports, []));
    fireEvent.click(within(gone).getByRole('button', { name: 'Удалить канал: Старый сайт' }));
    // Nothing refers to the room any more, so its card disappears.
    await waitFor(() => assert.equal(screen.queryByRole('region', { name: 'Удалённый номер' }), null));
    assert.deepEqual(server.feeds, []);
  });

  test('channels that fail to load are said, and "Повторить" loads them', async () => {
    const { server } = await openServices(twoRooms(), (s) => {
      const real = s.fetch;
      let failures = 1;
      // The counter is lowered only for addresses ending in /channels, because the left side of &&
      // is tested first. The first such request gets a 500 and later ones go through; other
      // requests are never affected.
      s.fetch = async (input, init) => (String(input).endsWith('/channels') && failures-- > 0 ? new Response('{"error":"INTERNAL"}', { status: 500 }) : real(input, init));
    });
    await screen.findByText('Не удалось загрузить каналы.');
    // The failure is reported twice: as a message with the server's code, and as the section with
    // the retry button.
    assert.match((await screen.findByRole('alert')).textContent ?? '', /Ошибка сервера \(INTERNAL\)/);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByRole('region', { name: 'Сосна' });
    // The failed request was answered by the wrapper and never reached the fake server, so only
    // the retry is counted.
    assert.equal(server.channelCalls.filter((c) => c === 'GET /channels').length, 1);
  });
});
