/*
 * Renders the grid with a fixed window, three rooms in two groups and one booking per room, then
 * checks where rows and bars land, how they are coloured and which callback a tap reaches. A test
 * calls `setup` first, since `styleOf` and `tap` look up elements in the screen it rendered. Taps
 * carry row-relative coordinates, because a room row has a single touch handler that works out the
 * target from the position. The expected pixels are written out for columns 64 wide, so a change
 * of the layout constants shows up here.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { groupRoomsLikeWeb } from '@pelmaro/rules/bookingRules';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { installFakePlatform } from '../platform/testing';
import { colors, darkColors, type BrandColors } from '../ui/theme';
import { CalendarGrid, type CalendarGridProps } from './CalendarGrid';
import { layoutBarsByRoom, windowDays } from './layout';

// The window starts on 2025-03-01 (column 0); "today" is column 3, 2025-03-04.
const W = '2025-03-01';
const TODAY = 3;

function booking(id: string, roomId: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking {
  return { id, roomId, startDate, endDate, status: 'occupied', guestName: 'Иванова Анна', guestPhone: '+7 900 111-22-33', createdAt: '2025-01-01T00:00:00.000Z', ...extra };
}

/**
 * `r3` has no `active` flag of its own; it counts as inactive because its group is off, which
 * `groupRoomsLikeWeb` has to carry over to the room, as the grid reads `room.active`.
 */
const doc: AppState = {
  rooms: [
    { id: 'r1', groupId: 'g1', displayName: 'Домик 1' },
    { id: 'r2', groupId: 'g1', displayName: 'Домик 2' },
    { id: 'r3', groupId: 'g2', displayName: 'Зимний' },
  ],
  roomGroups: [
    { id: 'g1', name: 'Берег' },
    { id: 'g2', name: 'Лес', active: false },
  ],
};

/**
 * The order matters: tests compare callback arguments with `bookings[0]` and `bookings[2]`. `b2`
 * is both pending and without a phone, so one bar covers the amber colour and the missing call
 * action.
 */
const bookings = [
  booking('b1', 'r1', '2025-03-03', '2025-03-06'),
  booking('b2', 'r2', '2025-03-02', '2025-03-03', { status: 'pending', guestName: 'Петров', guestPhone: '' }),
  booking('b3', 'r3', '2025-03-02', '2025-03-05'),
];

/**
 * `over` is spread last and so replaces the defaults, while the palette is a separate argument.
 * The returned props hold the mocks the grid was really given.
 */
function setup(over: Partial<CalendarGridProps> = {}, c: BrandColors = colors) {
  installFakePlatform();
  const days = windowDays(W);
  const props: CalendarGridProps = {
    groups: groupRoomsLikeWeb(doc),
    collapsed: {},
    days,
    todayIndex: TODAY,
    bars: layoutBarsByRoom(bookings, W),
    colors: c,
    onToggleGroup: jest.fn(),
    onNewBooking: jest.fn(),
    onOpenBooking: jest.fn(),
    onCall: jest.fn(),
    onScrollX: jest.fn(),
    ...over,
  };
  render(<CalendarGrid {...props} />);
  return { props, days };
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const tap = (roomId: string, x: number, y: number) =>
  fireEvent.press(screen.getByTestId(`calendar-cells-${roomId}`), { nativeEvent: { locationX: x, locationY: y } });

describe('CalendarGrid rows', () => {
  it('lays out the group bands and room rows one under the other, 28 and 56 high', () => {
    setup();
    expect(screen.getByText('▾ Берег')).toBeOnTheScreen();
    expect(screen.getByText('▾ Лес')).toBeOnTheScreen();
    // Берег at 0, its two rooms at 28 and 84, Лес at 140, its room at 168.
    expect(['r1', 'r2', 'r3'].map((id) => [styleOf(`calendar-cells-${id}`).top, styleOf(`calendar-cells-${id}`).height])).toEqual([
      [28, 56],
      [84, 56],
      [168, 56],
    ]);
    // `getByText` throws on a missing name, so the failure names the room instead of just
    // reporting false.
    expect(['Домик 1', 'Домик 2', 'Зимний'].every((name) => screen.getByText(name))).toBe(true);
  });

  it('a collapsed group keeps its band and hides its rooms; the rows below move up; its band toggles it', () => {
    const { props } = setup({ collapsed: { g1: true } });
    expect(screen.getByText('▸ Берег')).toBeOnTheScreen();
    expect(screen.queryByTestId('calendar-cells-r1')).toBeNull();
    expect(screen.queryByText('Домик 1')).toBeNull();
    // The Берег band takes 0 to 28 and the Лес band 28 to 56, so the first room under Лес starts
    // at 56.
    expect(styleOf('calendar-cells-r3').top).toBe(56);
    fireEvent.press(screen.getByText('▸ Берег'));
    expect(props.onToggleGroup).toHaveBeenCalledWith('g1');
  });
});

describe('CalendarGrid bars', () => {
  it('places a bar from the check-in quarter of its first day to the check-out quarter of its last', () => {
    setup();
    // 03-03 → 03-06: columns 2 to 5, 64 px each, inset 1 px on each side, 6 px below the row top.
    expect(styleOf('calendar-bar-b1')).toMatchObject({ left: 145, width: 190, top: 6, height: 44 });
    const bar = within(screen.getByTestId('calendar-bar-b1'));
    expect(bar.getByText('Иванова А.')).toBeOnTheScreen();
    expect(screen.getByTestId('calendar-call-b1')).toBeOnTheScreen();
  });

  it('draws a pending booking in amber, and no call action for a guest without a phone', () => {
    setup();
    // One night from column 1: 64 + 16 (a quarter of a day) + 1 of inset gives 81, and 64 less the
    // two insets gives 62.
    expect(styleOf('calendar-bar-b2')).toMatchObject({ left: 81, width: 62, backgroundColor: '#F8E6B0' });
    expect(within(screen.getByTestId('calendar-bar-b2')).getByText('Петров')).toBeOnTheScreen();
    expect(screen.queryByTestId('calendar-call-b2')).toBeNull();
  });

  it('routes a tap by where it lands: the call action, the bar, or a free day', () => {
    const { props, days } = setup();
    tap('r1', 145 + 190 - 10, 6 + 10);
    expect(props.onCall).toHaveBeenCalledWith('+7 900 111-22-33');
    tap('r1', 160, 40);
    expect(props.onOpenBooking).toHaveBeenCalledWith(bookings[0]);
    tap('r1', 7 * 64 + 32, 28);
    expect(props.onNewBooking).toHaveBeenCalledWith('r1', days[7]);
    // The counts prove that a tap reached one handler alone: the call did not also open the
    // booking it lies on.
    expect([props.onCall, props.onOpenBooking, props.onNewBooking].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe('CalendarGrid inactive rooms and row backgrounds', () => {
  it.each([
    ['light', colors],
    ['dark', darkColors],
  ])('%s: an inactive room is one dark-red colour, label included; its cells take no taps, its bars still open', (_scheme, c) => {
    const { props } = setup({}, c);
    expect(styleOf('calendar-cells-r3').backgroundColor).toBe(c.inactive);
    // No "+" marks and no today tint on it: only its bottom line.
    expect(styleOf('calendar-cells-r3').experimental_backgroundImage).not.toContain(c.primarySoft);
    expect(StyleSheet.flatten(screen.getByText('Зимний').props.style).color).toBe(c.inactiveText);
    // A free day, and a night of its booking below the bar.
    tap('r3', 7 * 64 + 32, 28);
    // The bar spans y 6 to 50, so 54 lies under it although column 2 is a booked night; the tap at
    // 28 below hits the bar itself.
    tap('r3', 2 * 64 + 32, 54);
    expect(props.onNewBooking).not.toHaveBeenCalled();
    expect(props.onOpenBooking).not.toHaveBeenCalled();
    tap('r3', 2 * 64 + 32, 28);
    expect(props.onOpenBooking).toHaveBeenCalledWith(bookings[2]);
  });

  it('an active row is the free colour with today tinted in its own column', () => {
    setup({}, darkColors);
    const row = styleOf('calendar-cells-r1');
    expect(row.backgroundColor).toBe(darkColors.free);
    // Colours may contain commas themselves, so the split happens just before a following
    // gradient. Layer and position lists run in parallel, which lets the tint's index find its
    // position: 3 * 64 = 192px.
    const images: string[] = row.experimental_backgroundImage.split(/, (?=linear-gradient)/);
    const positions: string[] = row.experimental_backgroundPosition.split(', ');
    const tint = images.findIndex((image) => image === `linear-gradient(${darkColors.primarySoft}, ${darkColors.primarySoft})`);
    expect(tint).toBeGreaterThan(-1);
    expect(positions[tint]).toBe(`${TODAY * 64}px 0px`);
  });

  it('a window without today tints no column', () => {
    setup({ todayIndex: -1 });
    expect(styleOf('calendar-cells-r1').experimental_backgroundImage).not.toContain(`linear-gradient(${colors.primarySoft}, ${colors.primarySoft})`);
  });
});
