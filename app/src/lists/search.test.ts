import { entryCache, foldText, searchEntry, searchItems } from './search';

interface Guest {
  name: string;
  room: string;
  phone: string;
}

const guests: Guest[] = [
  { name: 'Алексей Фёдоров', room: 'Домик «Сосна»', phone: '+7 999 876-54-32' },
  { name: 'Анна Смирнова', room: 'Номер 1', phone: '8 (916) 123-45-67' },
  { name: 'Ольга Новикова', room: 'Семейный номер', phone: '' },
  { name: 'ЁЛКИН Пётр', room: 'Глэмпинг-шатёр', phone: '9051112233' },
];

const entryOf = entryCache<Guest>((g) => searchEntry(g.name, g.room, g.phone));
const names = (query: string) => searchItems(guests, entryOf, query).map((g) => g.name.split(' ')[0]);

describe('searchItems', () => {
  it.each([
    ['', ['Алексей', 'Анна', 'Ольга', 'ЁЛКИН']],
    ['   ', ['Алексей', 'Анна', 'Ольга', 'ЁЛКИН']],
    // Case and "ё" = "е", either way round.
    ['федоров', ['Алексей']],
    ['ФЁДОРОВ', ['Алексей']],
    ['елкин', ['ЁЛКИН']],
    ['петр', ['ЁЛКИН']],
    // Every word must be found, in the name or the room, in any order.
    ['анна номер', ['Анна']],
    ['номер анна', ['Анна']],
    ['номер', ['Анна', 'Ольга']],
    ['шатер', ['ЁЛКИН']],
    ['сосна', ['Алексей']],
    ['смирнова сосна', []],
    // Phone digits whatever the formatting, with 8, +7 or no country code.
    ['876-54', ['Алексей']],
    ['+7 916 123', ['Анна']],
    ['8916123', ['Анна']],
    ['7 (905) 111', ['ЁЛКИН']],
    ['89051112233', ['ЁЛКИН']],
    ['4567', ['Анна']],
    // A digit that is also a room number finds the room as well as the phones that hold it.
    ['1', ['Анна', 'ЁЛКИН']],
    ['000', []],
  ])('"%s" finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('gives the very list for an empty query, so the list is not redrawn', () => {
    expect(searchItems(guests, entryOf, '')).toBe(guests);
  });
});

describe('foldText', () => {
  it.each([
    ['  Ёжик\u00a0в   тумане ', 'ежик в тумане'],
    [undefined, ''],
  ])('%j → %j', (input, folded) => {
    expect(foldText(input)).toBe(folded);
  });
});
