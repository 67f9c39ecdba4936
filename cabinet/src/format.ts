import { dateOfDayNumber, parseDayNumber } from '@pelmaro/rules/dates';

const MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];

/** "12 мар" of a day text; the text itself when it is not a day. */
export function shortDate(key: string): string {
  const day = parseDayNumber(key);
  if (day === null) return key;
  const date = dateOfDayNumber(day);
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

export function weekdayOf(key: string): string {
  const day = parseDayNumber(key);
  return day === null ? '' : WEEKDAYS[dateOfDayNumber(day).getDay()];
}
