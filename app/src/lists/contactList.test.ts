/*
 * Pins the texts and links of a contact card, calling the functions directly on small contacts.
 * The defaults in `contact()` describe a complete meta line without phone or email; a case
 * overrides just the fields it is about.
 */
import type { Contact } from '@pelmaro/rules/state';
import { contactActions, contactMetaLine, contactName, contactRoomLine, contactsSubtitle } from './contactList';

const contact = (extra: Partial<Contact> = {}): Contact => ({
  id: 'ct1',
  name: 'Анна Смирнова',
  phone: '',
  email: '',
  source: 'avito',
  bookingsCount: 3,
  ...extra,
});

describe('contact card texts', () => {
  // A count of 0 is a value and is shown, while a missing one drops its whole part. Plurals follow
  // the last digits: 21 takes "бронь", 12 takes "броней". A last booking that is no date is kept
  // as written.
  it.each<[Partial<Contact>, string]>([
    [{ lastBooking: '2026-03-05' }, 'Авито · 3 брони · последняя: 05.03.2026'],
    [{}, 'Авито · 3 брони'],
    [{ source: '', lastBooking: 'весной' }, '— · 3 брони · последняя: весной'],
    [{ bookingsCount: undefined as unknown as number, lastBooking: '2026-03-05T10:00:00.000Z' }, 'Авито · последняя: 05.03.2026'],
    [{ bookingsCount: 0 }, 'Авито · 0 броней'],
    [{ bookingsCount: 21, source: 'yandex_travel' }, 'Яндекс Путешествия · 21 бронь'],
    [{ bookingsCount: 12, source: 'Прямое бронирование' }, 'Прямое бронирование · 12 броней'],
  ])('meta line of %j', (extra, line) => {
    expect(contactMetaLine(contact(extra))).toBe(line);
  });

  it('names a contact without a name and a missing room', () => {
    expect(contactName(contact({ name: '' }))).toBe('Без имени');
    expect(contactRoomLine(undefined)).toBe('Номер: не указан');
    expect(contactRoomLine('Домик «Ель»')).toBe('Номер: Домик «Ель»');
    // No doubled word: "Номер: Номер у озера".
    expect(contactRoomLine('Номер у озера')).toBe('Номер у озера');
    expect(contactRoomLine('номер 5')).toBe('номер 5');
    // "Номерной" merely begins with the same letters: the word must end after "номер" for the
    // prefix to be left out.
    expect(contactRoomLine('Номерной дом')).toBe('Номер: Номерной дом');
  });

  // The phone comes before the email, and an empty field yields no action.
  it.each<[Partial<Contact>, string[]]>([
    [{}, []],
    // The stored text goes to the dialer unchanged, blanks and brackets included.
    [{ phone: '+7 (916) 123-45-67' }, ['tel:+7 (916) 123-45-67']],
    [{ email: 'anna@mail.ru' }, ['mailto:anna@mail.ru']],
    [{ phone: '8 900 1', email: 'a@b.ru' }, ['tel:8 900 1', 'mailto:a@b.ru']],
  ])('actions of %j', (extra, urls) => {
    expect(contactActions(contact(extra)).map((a) => a.url)).toEqual(urls);
  });

  // 11 and 21 both end in 1, yet only 21 takes the singular.
  it.each([
    [true, 5, 'Обновление…'],
    [false, 5, '5 записей'],
    [false, 1, '1 запись'],
    [false, 3, '3 записи'],
    [false, 11, '11 записей'],
    [false, 21, '21 запись'],
    [false, 0, '0 записей'],
  ])('subtitle while loading %s with %d', (loading, count, text) => {
    expect(contactsSubtitle(loading, count)).toBe(text);
  });
});
