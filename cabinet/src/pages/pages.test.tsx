/*
 * Drives the whole cabinet through its rendered pages against a fake server. The tests find
 * controls by role and label as a user would, change them, and then check the text on screen, the
 * server's state or its count of writes. openCabinet starts a signed-in cabinet with a given
 * document, while the sign-in tests build their own without a token. Saving is asynchronous, so
 * results are awaited with findBy, waitFor or act. A write count of 0 is how a test proves that a
 * refused change did not reach the server.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { dateKeyOfDayNumber, todayDayNumber, weekdayOfDayNumber } from '@pelmaro/rules/dates';
import { roomsOf, type AppState } from '@pelmaro/rules/state';
import { App } from '../App.tsx';
import { CabinetApi } from '../api.ts';
import { CabinetStore } from '../store.ts';
import { FakeServer, memoryTokens } from '../../test/fakeServer.ts';

// Testing Library registers its own cleanup only where afterEach is a global, and node:test offers
// it as an import. Without this line earlier pages would stay in the DOM and getByRole would find
// several matches.
afterEach(() => cleanup());

/**
 * Renders the cabinet at a path with its own server, store and token, so no document carries over
 * between tests. It returns once a first-level heading is there, which lets the tests use the
 * immediate getBy queries straight away.
 */
async function openCabinet(path: string, state: AppState = {}) {
  const server = new FakeServer();
  server.state = state;
  const tokens = memoryTokens();
  // A token set beforehand skips the sign-in form. The sign-out test sends this same value again
  // by hand.
  tokens.set('tok');
  const store = new CabinetStore(new CabinetApi('', tokens, server.fetch));
  // The address bar and initialPath are given the same path, so that code reading either one sees
  // the same page.
  window.history.replaceState(null, '', path);
  render(<App store={store} initialPath={path} />);
  await screen.findByRole('heading', { level: 1 });
  return { server, store };
}

/**
 * Looks inside one form because labels repeat on a page: "Величина", for one, stands in both price
 * forms. The cast gives access to value and checked, and the helper finds selects too.
 */
const field = (form: HTMLElement, label: string) => within(form).getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, not key by key, and so works for selects as well
 * as text fields.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('sign-in', () => {
  test('a wrong password is said in Russian; the right one opens the cabinet', async () => {
    const server = new FakeServer();
    const store = new CabinetStore(new CabinetApi('', memoryTokens(), server.fetch));
    render(<App store={store} initialPath="/app/cards" />);
    type(screen.getByLabelText('E-mail'), 'owner@example.ru');
    type(screen.getByLabelText('Пароль'), 'wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // findByRole waits for the answer from the server, since the message is not there right after
    // the click.
    assert.equal((await screen.findByRole('alert')).textContent, 'Неверный e-mail или пароль');
    // Just the password is typed again: the sign-in that follows also shows that the form kept the
    // e-mail after the refusal.
    type(screen.getByLabelText('Пароль'), server.password);
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    await screen.findByRole('heading', { level: 1, name: 'Карточки' });
  });

  test('"Выйти" asks first, then has the server revoke the token before it is forgotten', async () => {
    const { server } = await openCabinet('/app/cards');
    const questions: string[] = [];
    // The comma expression records the question and answers false, as if the owner had pressed
    // Cancel.
    window.confirm = (q?: string) => (questions.push(String(q)), false);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    assert.deepEqual(questions, ['Выйти из кабинета?']);
    assert.equal(server.revoked, false, 'kept signed in when the owner says no');
    window.confirm = () => true;
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await screen.findByRole('button', { name: 'Войти' });
    assert.equal(server.revoked, true);
    // Asks the server directly with the old token. The 401 shows that the token has been ended
    // there, and not merely dropped by the page.
    const stale = await server.fetch('/state', { headers: { Authorization: 'Bearer tok' } });
    assert.equal(stale.status, 401);
  });
});

describe('sign-in after many failed ones', () => {
  test('the sum question appears when the server asks for it, goes with the password, and a wrong answer brings a new one', async () => {
    const server = new FakeServer();
    server.captchaRequired = true;
    const store = new CabinetStore(new CabinetApi('', memoryTokens(), server.fetch));
    render(<App store={store} initialPath="/app/cards" />);
    type(screen.getByLabelText('E-mail'), 'owner@example.ru');
    type(screen.getByLabelText('Пароль'), server.password);
    // Nothing is asked before the first attempt. queryBy is used because it returns null for a
    // missing element, where getBy would throw.
    assert.equal(screen.queryByLabelText(/Проверка/), null);
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    assert.equal((await screen.findByRole('alert')).textContent, 'Было много неудачных попыток входа. Решите пример, чтобы войти.');
    const question = await screen.findByLabelText('Проверка: сколько будет 1 + 1?');

    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // The answer was left empty, so this message asks for one. The field found above is used again
    // below, as the question has not changed.
    assert.equal((await screen.findByRole('alert')).textContent, 'Решите пример для защиты от ботов');

    type(question, '5');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // An alert from the previous step is already on screen, so findByRole could return at once
    // with the old text. waitFor repeats the check until the text has changed.
    await waitFor(() => assert.equal(screen.getByRole('alert').textContent, 'Неверный ответ на проверку'));
    // A wrong answer brings a new sum with an empty field, so the rejected 5 is not sent again by
    // mistake.
    const next = (await screen.findByLabelText('Проверка: сколько будет 2 + 1?')) as HTMLInputElement;
    assert.equal(next.value, '');

    fireEvent.click(screen.getByRole('button', { name: 'Другой пример' }));
    // The blanks around the 4 are deliberate: an answer with stray spaces has to be accepted.
    type(await screen.findByLabelText('Проверка: сколько будет 3 + 1?'), ' 4 ');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    await screen.findByRole('heading', { level: 1, name: 'Карточки' });
  });
});

describe('cards', () => {
  test('a room that cannot be deleted says why before any question; a free one is asked about', async () => {
    // Counted from today, so the booking lies in the future whenever the test is run.
    const start = dateKeyOfDayNumber(todayDayNumber() + 3);
    const end = dateKeyOfDayNumber(todayDayNumber() + 5);
    const state: AppState = {
      rooms: [{ id: 'r1', baseName: 'Домик 1' }, { id: 'r2', baseName: 'Домик 2' }],
      bookings: [{ id: 'b1', roomId: 'r1', startDate: start, endDate: end, status: 'occupied', guestName: 'Анна', guestPhone: '1', createdAt: '' }],
    };
    const { server } = await openCabinet('/app/cards', state);
    const questions: string[] = [];
    window.confirm = (q?: string) => (questions.push(String(q)), false);
    // The buttons come in the order of the rooms: the first belongs to r1, which has the booking,
    // the second to r2, which is free.
    const [first, second] = screen.getAllByRole('button', { name: 'Удалить' });
    fireEvent.click(first);
    assert.match((await screen.findByRole('alert')).textContent ?? '', /^Нельзя удалить: у номера 1 будущая бронь/);
    // Still empty, so the refusal came without asking first: a confirmation followed by a refusal
    // would be a useless question.
    assert.deepEqual(questions, []);
    fireEvent.click(second);
    assert.deepEqual(questions, ['Удалить «Домик 2»?']);
    // Covers both rooms: the first was refused and the second question was answered with no.
    assert.equal(server.writes, 0);
  });

  test('a group, then a room in it with a base price, written to the document', async () => {
    const { server } = await openCabinet('/app/cards');
    const groupForm = screen.getByRole('form', { name: 'Новая группа' });
    type(field(groupForm, 'Название группы'), 'Домики');
    fireEvent.click(within(groupForm).getByRole('button', { name: 'Добавить группу' }));
    // The group has to reach the server before the room form can offer it, so the test waits here
    // before going on.
    await waitFor(() => assert.equal((server.state.roomGroups as unknown[]).length, 1));

    const roomForm = screen.getByRole('form', { name: 'Новый номер' });
    type(field(roomForm, 'Название номера'), 'Сосна');
    // The option appears once the saved group has come back into the page. Its value is the id
    // made for the group, which the test cannot know beforehand.
    const group = await within(roomForm).findByRole('option', { name: 'Домики' });
    fireEvent.change(field(roomForm, 'Группа'), { target: { value: (group as HTMLOptionElement).value } });
    // Written the Russian way, with a space between thousands and a decimal comma; it has to
    // arrive as the number 3500.5.
    type(field(roomForm, 'Цена за ночь, ₽'), '3 500,5');
    fireEvent.click(within(roomForm).getByRole('button', { name: 'Добавить номер' }));
    await waitFor(() => assert.equal(roomsOf(server.state).length, 1));
    const [room] = roomsOf(server.state);
    assert.deepEqual({ baseName: room.baseName, priceFrom: room.priceFrom, active: room.active, currency: room.currency }, { baseName: 'Сосна', priceFrom: 3500.5, active: true, currency: 'RUB' });
    // Shows that the room stores the group's id and not its name.
    assert.equal(room.groupId, (server.state.roomGroups as { id: string }[])[0].id);
    // The form is empty again after a successful save, ready for the next room.
    assert.equal(field(roomForm, 'Название номера').value, '');
  });

  test('a room form with a bad price says why and writes nothing', async () => {
    const { server } = await openCabinet('/app/cards');
    const roomForm = screen.getByRole('form', { name: 'Новый номер' });
    type(field(roomForm, 'Название номера'), 'Сосна');
    type(field(roomForm, 'Цена за ночь, ₽'), 'дорого');
    fireEvent.click(within(roomForm).getByRole('button', { name: 'Добавить номер' }));
    // Searched inside the form, because the message belongs beside the field that caused it.
    assert.match((await within(roomForm).findByRole('alert')).textContent ?? '', /неотрицательное число/);
    assert.equal(server.writes, 0);
  });

  test('renaming keeps unknown members; a room with a future booking is not deleted, with the reason', async () => {
    const tomorrow = dateKeyOfDayNumber(todayDayNumber() + 1);
    // channelCode stands for a member the editor knows nothing about. It has to survive a save
    // made through the form.
    const state: AppState = {
      rooms: [{ id: 'r1', baseName: 'Номер 1', priceFrom: 3000, channelCode: 'C-7' }],
      bookings: [{ id: 'b1', roomId: 'r1', startDate: tomorrow, endDate: dateKeyOfDayNumber(todayDayNumber() + 3), status: 'occupied', guestName: 'Анна', guestPhone: '', createdAt: '' }],
    };
    const { server } = await openCabinet('/app/cards', state);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    const editor = screen.getByRole('form', { name: 'Изменить Номер 1' });
    type(field(editor, 'Название для гостей'), 'Домик у озера');
    fireEvent.click(within(editor).getByRole('button', { name: 'Сохранить номер' }));
    await waitFor(() => assert.equal(roomsOf(server.state)[0].displayName, 'Домик у озера'));
    // A save that rebuilt the room from the form's fields alone would lose this value.
    assert.equal(roomsOf(server.state)[0].channelCode, 'C-7');
    assert.equal(roomsOf(server.state)[0].baseName, 'Номер 1');

    // The answer is yes this time, so a room that is still there was kept by the rule and not by a
    // declined question.
    window.confirm = () => true;
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    assert.match((await screen.findByRole('alert')).textContent ?? '', /Нельзя удалить: у номера 1 будущая бронь/);
    assert.equal(roomsOf(server.state).length, 1);
  });

  test('a weekend rule in the pricing\'s shape, and the 30-night preview shows its price', async () => {
    const { server } = await openCabinet('/app/cards', { rooms: [{ id: 'r1', baseName: 'Номер 1', priceFrom: 3000 }] });
    fireEvent.click(screen.getByRole('button', { name: 'Цены' }));
    const form = screen.getByRole('form', { name: 'Правило по дням недели' });
    // Friday and Saturday are ticked by default.
    assert.equal(field(form, 'Пт').checked, true);
    assert.equal(field(form, 'Сб').checked, true);
    // The operator and unit are left at their defaults, so 20 means 20 percent on top of the base
    // price.
    type(field(form, 'Величина'), '20');
    fireEvent.click(within(form).getByRole('button', { name: 'Добавить правило' }));
    await waitFor(() => assert.equal((server.state.roomPriceFilters as unknown[]).length, 1));
    const [rule] = server.state.roomPriceFilters as Record<string, unknown>[];
    // Picks out the members that the pricing depends on and leaves out the generated id and the
    // time, which differ from run to run.
    assert.deepEqual(
      { roomId: rule.roomId, active: rule.active, weekdays: rule.weekdays, adjustment: rule.adjustment },
      { roomId: 'r1', active: true, weekdays: [4, 5], adjustment: { operator: 'add', unit: 'percent', value: 20 } },
    );
    const nights = within(screen.getByRole('list', { name: 'Цены на 30 ночей' })).getAllByRole('listitem');
    assert.equal(nights.length, 30);
    // Row i is the night of today + i, so the expected price follows from its weekday: 3 000 plus
    // 20 percent is 3 600 on days 4 and 5, and 3 000 on the rest. With 30 nights each weekday
    // occurs at least four times, whatever day the test runs. \s also matches the non-breaking
    // spaces of formatted money.
    nights.forEach((night, i) => {
      const weekday = weekdayOfDayNumber(todayDayNumber() + i);
      assert.match(night.textContent ?? '', weekday === 4 || weekday === 5 ? /3\s600\s₽/ : /3\s000\s₽/);
    });
  });
});

describe('bookings page', () => {
  // Builds a complete booking in room r1, so each test names just the guest and the dates it is
  // about.
  const booking = (id: string, guestName: string, startDate: string, endDate: string) => ({ id, roomId: 'r1', startDate, endDate, status: 'occupied', guestName, guestPhone: '+7 900 111-22-33', createdAt: '' });
  test('search narrows the table; an edit onto taken dates is refused with the phone\'s words', async () => {
    const state: AppState = {
      rooms: [{ id: 'r1', baseName: 'Номер 1' }],
      bookings: [booking('b1', 'Анна Смирнова', '2030-01-01', '2030-01-05'), booking('b2', 'Борис Орлов', '2030-01-10', '2030-01-12')],
    };
    const { server } = await openCabinet('/app/bookings', state);
    screen.getByText('Показано: 2 из 2');
    // Typed in lower case on purpose: the search has to find "Орлов" all the same.
    type(screen.getByLabelText('Поиск'), 'орлов');
    await screen.findByText('Показано: 1 из 2');
    // Clearing the search brings both rows back, so the second booking can be edited from the full
    // table.
    type(screen.getByLabelText('Поиск'), '');
    await screen.findByText('Показано: 2 из 2');

    fireEvent.click(screen.getByRole('button', { name: 'Изменить бронь: Борис Орлов' }));
    const editor = screen.getByRole('form', { name: 'Изменить бронь' });
    // The departure stays on 12 January, so the stay now begins on the 4th and overlaps the last
    // night of the first booking, which ends on the 5th.
    type(field(editor, 'Заезд'), '2030-01-04');
    // The async act lets the work started by the click settle before the next line looks at the
    // page.
    await act(async () => fireEvent.click(within(editor).getByRole('button', { name: 'Сохранить бронь' })));
    assert.equal((await screen.findByRole('alert')).textContent?.startsWith('Дата уже занята'), true);
    assert.equal(server.writes, 0);
  });

  test('a booking changed or deleted on the phone while its form is open is told, and the form keeps what was typed', async () => {
    const state: AppState = { rooms: [{ id: 'r1', baseName: 'Номер 1' }], bookings: [booking('b1', 'Анна Смирнова', '2030-01-01', '2030-01-05')] };
    const { server } = await openCabinet('/app/bookings', state);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить бронь: Анна Смирнова' }));
    const editor = screen.getByRole('form', { name: 'Изменить бронь' });
    type(field(editor, 'Имя гостя'), 'Анна Петрова');
    // Changes the document on the server alone, as another device would. The open page still holds
    // the old booking, so its save meets a newer version.
    server.writeFromElsewhere((s) => ({ ...s, bookings: [{ ...booking('b1', 'Анна Смирнова', '2030-01-01', '2030-01-05'), notes: 'с собакой' }] }));
    await act(async () => fireEvent.click(within(editor).getByRole('button', { name: 'Сохранить бронь' })));
    assert.match((await screen.findByRole('alert')).textContent ?? '', /^Бронь изменена на другом устройстве\. Данные обновлены: проверьте и сохраните ещё раз\./);
    // The form is looked up anew, so the check reads what is on the page after the refreshed data
    // was drawn.
    assert.equal(field(screen.getByRole('form', { name: 'Изменить бронь' }), 'Имя гостя').value, 'Анна Петрова');
    // The other device's change is not counted here, so 0 means that this page wrote nothing over
    // it.
    assert.equal(server.writes, 0);

    // The second round deletes the booking. The form has no record behind it any more, yet it has
    // to keep the typed name.
    server.writeFromElsewhere((s) => ({ ...s, bookings: [] }));
    await act(async () => fireEvent.click(within(screen.getByRole('form', { name: 'Изменить бронь' })).getByRole('button', { name: 'Сохранить бронь' })));
    // The message about the change may still be shown, so the check is repeated until the one
    // about the deletion takes its place.
    await waitFor(() => assert.match(screen.getByRole('alert').textContent ?? '', /^Бронь удалена на другом устройстве\. Данные обновлены/));
    assert.equal(field(screen.getByRole('form', { name: 'Изменить бронь' }), 'Имя гостя').value, 'Анна Петрова', 'the form stays with the typed name');
    assert.equal(server.writes, 0);
  });

  test('"Новая бронь" shows the price as the phone does and saves a booking the table then lists', async () => {
    const state: AppState = { rooms: [{ id: 'r1', baseName: 'Номер 1', priceFrom: 2500 }], bookings: [booking('b1', 'Анна Смирнова', '2030-01-01', '2030-01-05')] };
    const { server } = await openCabinet('/app/bookings', state);
    fireEvent.click(screen.getByRole('button', { name: 'Новая бронь' }));
    const form = screen.getByRole('form', { name: 'Новая бронь' });
    // The earlier booking leaves on this same day, so the test also covers an arrival on a
    // departure day, which is allowed.
    type(field(form, 'Заезд'), '2030-01-05');
    // The arrival moved past the departure, so the departure follows it by one night.
    assert.equal(field(form, 'Выезд').value, '2030-01-06');
    type(field(form, 'Выезд'), '2030-01-08');
    const box = within(form).getByRole('group', { name: 'Стоимость' });
    // Three nights at 2 500 make 7 500.
    assert.match(box.textContent ?? '', /7\s500\s₽.*3 ночи · база 2\s500\s₽\/ночь/);
    // A new booking takes the guests and a discount as a change does.
    type(field(form, 'Цена'), 'rub');
    type(field(form, 'Скидка, ₽'), '500');
    // The pattern is tied to both ends, so the box may hold nothing else: 7 500 less 500 is 7 000,
    // with the undiscounted price and the discount listed below it.
    assert.match(box.textContent ?? '', /^Стоимость7\s000\s₽3 ночи · база 2\s500\s₽\/ночьПо ценам: 7\s500\s₽Скидка: −500\s₽$/);
    type(field(form, 'Гостей'), '3');
    type(field(form, 'Имя гостя'), 'Вера Новикова');
    type(field(form, 'Телефон'), '+7 901 000-00-01');
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Создать бронь' })));
    await screen.findByText('Бронь создана');
    const made = (server.state.bookings ?? []).find((b) => b.guestName === 'Вера Новикова');
    // total is the price after the discount and computedTotal the one before it. The optional
    // chaining turns a booking that was not found into a list of undefined, which fails with a
    // readable difference.
    assert.deepEqual(
      [made?.roomId, made?.startDate, made?.endDate, made?.guests, made?.pricingSnapshot?.total, made?.pricingSnapshot?.computedTotal],
      ['r1', '2030-01-05', '2030-01-08', 3, 7000, 7500],
    );
    // The new booking is in the table next to the old one, without a reload by the test.
    screen.getByText('Показано: 2 из 2');
  });

  test('the editor sets guests, a prepayment and a discount, asking before a prepayment above the price', async () => {
    const state: AppState = {
      rooms: [{ id: 'r1', baseName: 'Номер 1', priceFrom: 3000 }],
      bookings: [booking('b1', 'Анна Смирнова', '2030-01-01', '2030-01-04')],
    };
    const { server } = await openCabinet('/app/bookings', state);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить бронь: Анна Смирнова' }));
    const editor = screen.getByRole('form', { name: 'Изменить бронь' });
    type(field(editor, 'Гостей'), '2');
    // Chosen to lie above the price even before the discount, so the question must come.
    type(field(editor, 'Предоплата, ₽'), '9500');
    type(field(editor, 'Цена'), 'percent');
    type(field(editor, 'Скидка, %'), '10');
    const asked: string[] = [];
    // Kept so that the finally block can put it back, even when a check in between fails.
    const confirm = window.confirm;
    window.confirm = (message?: string) => (asked.push(String(message)), false);
    try {
      await act(async () => fireEvent.click(within(editor).getByRole('button', { name: 'Сохранить бронь' })));
      // 3 nights at 3 000, 10 % off: 8 100; a prepayment of 9 500 is asked about and, declined, not saved.
      assert.deepEqual(asked, ['Предоплата 9\u00a0500\u00a0₽ больше стоимости брони 8\u00a0100\u00a0₽. Сохранить так?']);
      assert.equal(server.writes, 0);
      // Below the price, so no question is due. The stub would still answer no, which means that
      // the write awaited below could not happen if one were asked.
      type(field(editor, 'Предоплата, ₽'), '3000,5');
      fireEvent.click(field(editor, 'Оплачено полностью'));
      await act(async () => fireEvent.click(within(editor).getByRole('button', { name: 'Сохранить бронь' })));
    } finally {
      window.confirm = confirm;
    }
    // Exactly one write for the two attempts: the declined save left no trace on the server.
    await waitFor(() => assert.equal(server.writes, 1));
    const saved = (server.state.bookings ?? [])[0];
    assert.deepEqual({ guests: saved.guests, prepaid: saved.prepaid, paid: saved.paid }, { guests: 2, prepaid: 3000.5, paid: true });
    // 9 000 is kept beside the agreed 8 100, and priceSetBy records that a discount made the
    // difference.
    assert.deepEqual(
      { total: saved.pricingSnapshot?.total, computedTotal: saved.pricingSnapshot?.computedTotal, priceSetBy: saved.pricingSnapshot?.priceSetBy },
      { total: 8100, computedTotal: 9000, priceSetBy: 'discount' },
    );
  });
});
