/*
 * Checks how cabinet edits fare when another device has changed the same document. One server runs
 * for the whole suite, and the tests that use it each register their own owner, so their documents
 * stay apart. The phone is played by direct calls with the registration token, which go past the
 * cabinet's store and leave its copy stale on purpose. Results are then read from both sides: the
 * server's document and the store's snapshot. The last test needs no such server and feeds the
 * client made-up answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fillBookingForm, type BookingFormValues } from '@pelmaro/rules/bookingForm';
import { todayDayNumber } from '@pelmaro/rules/dates';
import { bookingsOf, roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';
import { ApiError, CabinetApi } from './api.ts';
import { saveBooking } from './bookingEdit.ts';
import { addRoom, deleteRoom, moveRoom, patchRoom, setRounding } from './cards.ts';
import { CabinetStore } from './store.ts';
import { FakeServer, memoryTokens } from '../test/fakeServer.ts';
import { register, startServer, type TestServer } from '../test/realServer.ts';

/**
 * Counts in UTC, since the date is cut from the ISO string: at 2027-03-10T22:00Z, `day(3)` is
 * 2027-03-13.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Start and end are day offsets from today, so the stays lie ahead whenever the tests run. No
 * revision is set here; the cabinet gets it by reading the document back.
 */
const guest = (id: string, roomId: string, start: number, end: number, name = 'Анна'): Booking => ({
  id, roomId, startDate: day(start), endDate: day(end), status: 'occupied', guestName: name, guestPhone: '+7 900 000-00-01', createdAt: '2027-01-01T00:00:00.000Z',
});
/** The form as the owner filled it on the booking in view. */
const values = (b: Booking, patch: Partial<BookingFormValues> = {}): BookingFormValues => ({ ...fillBookingForm(b, null, null, todayDayNumber()), ...patch });

describe('the cabinet saves through PATCH against the real server', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  /** An owner whose document the phone wrote; the cabinet signed in on it, and the phone's PATCH. */
  async function owner(state: AppState) {
    // The order matters: the document is put on the server first, then the cabinet signs in by
    // password for a token of its own, and the reload fills its copy from that document.
    const { token, email, password } = await register(t);
    await t.call('PUT', '/state', { token, body: { state } });
    const api = new CabinetApi(t.url, memoryTokens());
    await api.login(email, password);
    const store = new CabinetStore(api);
    await store.reload();
    // Sends a single change and returns its single result. The random id comes before the spread,
    // so a change that brings its own id would keep it.
    const phone = async (change: Record<string, unknown>) =>
      (await t.call('PATCH', '/state', { token, body: { changes: [{ changeId: `p${Math.random()}`, ...change }] } })).body.results[0];
    // Asks the server directly, so a test can tell what was really saved from what the store
    // believes.
    const onServer = async () => (await t.call('GET', '/state', { token })).body.state as AppState;
    return { token, api, store, phone, onServer };
  }
  // A function, so each test starts from a fresh object: bk1 stands in r1 from day 3 to day 5, and
  // r2 is free.
  const start = (): AppState => ({
    rooms: [{ id: 'r1', baseName: 'Дом у реки', active: true }, { id: 'r2', baseName: 'Баня', active: true }],
    roomGroups: [],
    bookings: [guest('bk1', 'r1', 3, 5)],
    contacts: [],
    preferences: {},
  });

  test('a booking edited on the phone meanwhile: the member only the cabinet changed is merged, the same one is told as a conflict', async () => {
    const { store, phone, onServer } = await owner(start());
    // Taken before the phone acts, so it stays the older copy that the cabinet's form is filled
    // from.
    const held = bookingsOf(store.getSnapshot().doc?.state)[0];
    assert.ok(typeof held.revision === 'number', 'read with its revision');
    // The phone moves the stay; the cabinet, on its older copy, renames the guest: both survive.
    assert.equal((await phone({ type: 'upsertBooking', booking: { ...guest('bk1', 'r2', 3, 5) }, baseRevision: held.revision })).status, 'applied');
    // The cabinet's copy still has bk1 in r1 while the server already has it in r2. Writing the
    // whole booking back would undo the move; the expected pair r2 and the new name shows that
    // only the changed member went over.
    const renamed = await store.edit((s) => saveBooking(s, { bookingId: 'bk1', values: values(held, { guestName: 'Борис' }), today: todayDayNumber() }));
    assert.equal(renamed, true, store.getSnapshot().error ?? '');
    const merged = bookingsOf(await onServer())[0];
    assert.deepEqual([merged.roomId, merged.guestName], ['r2', 'Борис']);
    assert.deepEqual(bookingsOf(store.getSnapshot().doc?.state).map((b) => [b.roomId, b.guestName]), [['r2', 'Борис']], 'the copy brought up to date');

    // Now both rename: the phone's name stays, the cabinet is told and shows the server's booking.
    const mine = bookingsOf(store.getSnapshot().doc?.state)[0];
    // The phone builds on the revision the cabinet has just received, so its rename is current,
    // and `mine` falls behind with the old name. The cabinet's next rename then touches the very
    // member the phone changed.
    await phone({ type: 'upsertBooking', booking: { ...merged, revision: undefined, guestName: 'Вера' }, baseRevision: mine.revision });
    const clash = await store.edit((s) => saveBooking(s, { bookingId: 'bk1', values: values(mine, { guestName: 'Глеб' }), today: todayDayNumber() }));
    assert.equal(clash, false);
    assert.match(store.getSnapshot().error ?? '', /^Бронь изменена на другом устройстве\. Данные обновлены/);
    assert.equal(bookingsOf(await onServer())[0].guestName, 'Вера', 'never overwritten');
    assert.equal(bookingsOf(store.getSnapshot().doc?.state)[0].guestName, 'Вера', 'the page re-read');
  });

  test('a booking deleted on the phone, and dates taken meanwhile, are told in the owner\'s words', async () => {
    const { store, phone, onServer } = await owner(start());
    const held = bookingsOf(store.getSnapshot().doc?.state)[0];
    await phone({ type: 'deleteBooking', id: 'bk1', baseRevision: held.revision });
    assert.equal(await store.edit((s) => saveBooking(s, { bookingId: 'bk1', values: values(held, { guestName: 'Борис' }), today: todayDayNumber() })), false);
    assert.match(store.getSnapshot().error ?? '', /^Бронь удалена на другом устройстве/);
    // The refused edit must not bring the deleted booking back.
    assert.deepEqual(bookingsOf(await onServer()), []);

    await phone({ type: 'upsertBooking', booking: guest('bk2', 'r2', 10, 12, 'Олег'), baseRevision: null });
    // Days 11 to 13 overlap bk2's days 10 to 12 in the same room, so one of the two has to be
    // refused.
    const mine = guest('bk3', 'r2', 11, 13);
    // The cabinet's copy does not hold the phone's booking yet: the server's clash rule refuses.
    const stale = store.getSnapshot().doc;
    // Guards the premise: were bk2 already in the copy, the refusal below would not prove that the
    // server checks the dates itself.
    assert.ok(stale && !bookingsOf(stale.state).some((b) => b.id === 'bk2'));
    // Appends the booking straight to the list and not through `saveBooking`, so no check of the
    // form stands before the server's.
    assert.equal(await store.edit((s) => ({ ...s, bookings: [...bookingsOf(s), mine] })), false);
    assert.match(store.getSnapshot().error ?? '', /^Даты заняты другой бронью/);
    assert.deepEqual(bookingsOf(await onServer()).map((b) => b.id), ['bk2']);
  });

  test('rooms, their order and the rounding go as their own changes; a room with bookings is not deleted', async () => {
    const { store, onServer, token } = await owner(start());
    assert.equal(await store.edit((s) => addRoom(s, { id: 'r3', baseName: 'Шалаш' })), true);
    // One place up turns r1, r2, r3 into r1, r3, r2. The rename that follows must leave this order
    // alone, as the list read back shows.
    assert.equal(await store.edit((s) => moveRoom(s, 'r3', -1)), true);
    assert.equal(await store.edit((s) => patchRoom(s, 'r2', { baseName: 'Банька' })), true);
    assert.equal(await store.edit((s) => setRounding(s, 'ten')), true);
    const saved = await onServer();
    assert.deepEqual(roomsOf(saved).map((r) => [r.id, r.baseName]), [['r1', 'Дом у реки'], ['r3', 'Шалаш'], ['r2', 'Банька']]);
    assert.equal((saved.preferences as Record<string, unknown>).calendarPriceRounding, 'ten');

    // The cabinet's own check is passed here (a today far ahead) so the server's is what refuses.
    assert.equal(await store.edit((s) => deleteRoom(s, 'r1', todayDayNumber() + 100_000)), false);
    assert.match(store.getSnapshot().error ?? '', /^Нельзя удалить: у номера есть брони/);
    assert.equal(roomsOf(await onServer()).length, 3);

    // Another tab renamed the room this one deletes: refused, the page shows the new name.
    await t.call('PATCH', '/state', { token, body: { changes: [{ changeId: 'tab', type: 'upsertRoom', room: { id: 'r3', baseName: 'Юрта', active: true }, base: { id: 'r3', baseName: 'Шалаш', active: true } }] } });
    // The other tab's rename went past this store, whose r3 still has the old name, so the
    // deletion rests on a room that has since changed.
    assert.equal(await store.edit((s) => deleteRoom(s, 'r3', todayDayNumber())), false);
    assert.match(store.getSnapshot().error ?? '', /^Номер изменён на другом устройстве/);
    assert.equal(roomsOf(store.getSnapshot().doc?.state).find((r) => r.id === 'r3')?.baseName, 'Юрта');
    // The same call as the refused one; what differs is the copy, which the refusal brought up to
    // date.
    assert.equal(await store.edit((s) => deleteRoom(s, 'r3', todayDayNumber())), true, 'on the re-read copy it goes');
  });

  test('two saves made one right after the other both go, the second on the copy the first left', async () => {
    const { store, onServer } = await owner(start());
    // Both edits start before either has finished. The second must wait for the first and build on
    // its result, so both succeed and the later value, `rub`, is what remains.
    const [first, second] = await Promise.all([
      store.edit((s) => setRounding(s, 'ten')),
      store.edit((s) => setRounding(s, 'rub')),
    ]);
    assert.deepEqual([first, second], [true, true], store.getSnapshot().error ?? '');
    assert.equal(((await onServer()).preferences as Record<string, unknown>).calendarPriceRounding, 'rub');
  });

  test('a lost session forgets the token', async () => {
    const server = new FakeServer();
    const tokens = memoryTokens();
    const api = new CabinetApi('', tokens, server.fetch);
    await assert.rejects(api.login('owner@example.ru', 'wrong'), (e: unknown) => e instanceof ApiError && e.code === 'INVALID_CREDENTIALS');
    // A refused login throws before a token is set, so the store stays as empty as it began.
    assert.equal(tokens.get(), null);
    await api.login('owner@example.ru', server.password);
    assert.equal(tokens.get(), 'tok');
    server.fetch = async () => new Response('{"error":"UNAUTHORIZED"}', { status: 401 });
    // A new client is needed because the first one keeps the fetch function it was built with.
    // This one picks up the stored `tok` at construction and so begins signed in.
    const stale = new CabinetApi('', tokens, server.fetch);
    await assert.rejects(stale.readState());
    // A 401 on a path other than the login clears both places the token lives in: the token store,
    // checked here, and the client's own memory, which `signedIn` reads.
    assert.equal(tokens.get(), null);
    assert.equal(stale.signedIn, false);
  });
});
