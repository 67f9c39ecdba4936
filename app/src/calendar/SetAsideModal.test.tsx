/*
 * Checks the modal that lists changes set apart and clashes with channel bookings. The rows and
 * the heading come from the real setApartRows and setApartHeading, so the tests cover the path
 * from bookings to text on screen, not just the drawing. Each test renders through show, finds a
 * row by its test id and looks at which callback was called. Dialogs go to a fake platform
 * installed anew before each test, and a confirmation is answered by pressing its button by name.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { SetAsideChange } from '../data/setAside';
import { setApartHeading, setApartRows } from '../data/setApartList';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { SetAsideModal } from './SetAsideModal';

/**
 * Given up front because SafeAreaProvider otherwise holds its children back until a native
 * measurement arrives, which does not happen under test.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const at = '2027-01-02T00:00:00.000Z';

const own: Booking = {
  id: 'bk_own',
  roomId: 'r1',
  startDate: '2027-06-01',
  endDate: '2027-06-05',
  status: 'occupied',
  guestName: 'Анна Смирнова',
  guestPhone: '+7 900',
  createdAt: at,
};
/**
 * The spread keeps it in room r1, and its stay from 3 to 7 June overlaps the own one of 1 to 5
 * June. That overlap is the clash the tests look for.
 */
const imported: Booking = {
  ...own,
  id: 'ch_f1_a',
  startDate: '2027-06-03',
  endDate: '2027-06-07',
  guestName: 'Путешествия',
  guestPhone: '',
  source: 'Путешествия',
  channelFeedId: 'f1',
  channelEventUid: 'a@f',
};
/**
 * Sits in r2, away from both other bookings, and is absent from doc, so it reaches the list only
 * through the change that carries it.
 */
const queued: Booking = { ...own, id: 'bk_queued', roomId: 'r2', guestName: 'Пётр' };
const change: SetAsideChange = { mutation: { id: 'm_1', type: 'upsert', booking: queued, createdAt: at }, reason: { kind: 'conflict' }, at };
const doc: AppState = { rooms: [{ id: 'r1', displayName: 'Дом у озера' }, { id: 'r2', displayName: 'Баня' }], bookings: [own, imported] };

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

function show(entries: SetAsideChange[], state: AppState) {
  const onOpen = jest.fn();
  const onDiscard = jest.fn(() => Promise.resolve());
  const rows = setApartRows(entries, state);
  // Whatever is not a clash counts as a change, which keeps the heading in step with the rows
  // passed to the modal.
  const clashes = rows.filter((r) => r.kind === 'clash').length;
  const heading = setApartHeading({ changes: rows.length - clashes, clashes });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SetAsideModal visible rows={rows} title={heading.title} hints={heading.hints} onClose={() => undefined} onOpen={onOpen} onDiscard={onDiscard} />
    </SafeAreaProvider>,
  );
  return { onOpen, onDiscard };
}

/**
 * A function, because the row can be looked up only after render and should be found afresh each
 * time. The test id names the channel booking first and the own one second.
 */
const clashRow = () => within(screen.getByTestId('set-apart-clash:ch_f1_a:bk_own'));

describe('the list with a clash of a channel booking', () => {
  it('shows the guest, the room, both ranges and the reason, and opens the own booking; a clash cannot be deleted', () => {
    const { onOpen, onDiscard } = show([], doc);
    expect(screen.getByText('Пересечения броней')).toBeOnTheScreen();
    expect(clashRow().getByText('Анна Смирнова')).toBeOnTheScreen();
    expect(clashRow().getByText('Дом у озера · 01.06.2027 – 05.06.2027')).toBeOnTheScreen();
    expect(clashRow().getByText('Путешествия: 03.06.2027 – 07.06.2027')).toBeOnTheScreen();
    expect(clashRow().getByText('Пересечение с бронью из канала Путешествия')).toBeOnTheScreen();
    expect(clashRow().queryByText('Удалить изменение')).toBeNull();

    fireEvent.press(clashRow().getByText('Открыть бронь'));
    expect(onOpen).toHaveBeenCalledWith(own);
    expect(onDiscard).not.toHaveBeenCalled();
    // Opening a booking goes straight through, without a dialog.
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it('beside a change set apart: both rows, each with its own actions, and the change is deleted only after the confirmation', async () => {
    const { onOpen, onDiscard } = show([change], doc);
    expect(screen.getByText('Отложенные изменения и пересечения')).toBeOnTheScreen();
    const changeRow = within(screen.getByTestId('set-aside-m_1'));
    expect(changeRow.getByText('Даты заняты другой бронью')).toBeOnTheScreen();
    expect(changeRow.queryByText('Открыть бронь')).toBeNull();
    expect(clashRow().getByText('Открыть бронь')).toBeOnTheScreen();

    // A string query matches the whole text, so this finds the change's own button and would not
    // match the longer label on a clash row.
    fireEvent.press(changeRow.getByText('Открыть'));
    expect(onOpen).toHaveBeenCalledWith(queued);
    fireEvent.press(changeRow.getByText('Удалить изменение'));
    expect(fakes.dialogs.last?.title).toBe('Удалить изменение?');
    // Cancelling comes first to show that it deletes nothing and leaves the row ready for a second
    // try.
    fakes.dialogs.press('Отмена');
    expect(onDiscard).not.toHaveBeenCalled();
    fireEvent.press(changeRow.getByText('Удалить изменение'));
    fakes.dialogs.press('Удалить');
    // Waits because the callback may run after the press has returned. It receives the id of the
    // mutation, not of the booking.
    await waitFor(() => expect(onDiscard).toHaveBeenCalledWith('m_1'));
  });

  it('the stays moved apart: the clash is gone and the list says it is empty', () => {
    // The own stay now ends on 3 June, the day the imported one starts. An end date is the day of
    // departure, so sharing that day is no clash.
    show([], { ...doc, bookings: [{ ...own, endDate: '2027-06-03' }, imported] });
    expect(screen.queryByTestId('set-apart-clash:ch_f1_a:bk_own')).toBeNull();
    expect(screen.getByText('Отложенных изменений нет')).toBeOnTheScreen();
  });
});
