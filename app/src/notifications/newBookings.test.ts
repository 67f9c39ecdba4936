/*
 * Checks the three plural forms, with 11, 12 and 111 overriding the last-digit rule.
 */
import { bookingWord } from './newBookings';

it.each([
  [1, 'бронь'],
  [2, 'брони'],
  [4, 'брони'],
  [5, 'броней'],
  [11, 'броней'],
  [12, 'броней'],
  [21, 'бронь'],
  [22, 'брони'],
  [111, 'броней'],
])('%i %s', (n, word) => {
  expect(bookingWord(n)).toBe(word);
});
