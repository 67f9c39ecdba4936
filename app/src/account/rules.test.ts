/*
 * Checks the pure rules behind the balance, support and profile screens with tables of inputs and
 * expected results, without rendering or network. Amounts are followed from typed text through
 * kopeck comparison to the displayed sum, and tickets from their status to the decision whether a
 * text may be sent. Profiles go from whatever was stored, through normalizing, to the record a
 * save writes. The profile cases share one user and one fixed time, so defaults and generated ids
 * can be compared exactly.
 */
import { formatRoubles } from '@pelmaro/rules/money';
import { balanceOf, parseTopUpAmount, selectedQuickAmount, topUpResultText, topUpReturnUrl } from './balance';
import {
  createEmptyAccountProfile,
  customLabelOf,
  normalizeAccountProfile,
  passwordProblem,
  profileForSave,
  propertyNameProblem,
} from './profile';
import { decideSend, formatSupportTime, showsUnreadBadge, supportBodies, ticketPath, ticketStatusLabel } from './support';

const user = { email: 'owner@mail.ru', displayName: 'Анна' };
/**
 * Custom field ids are built from the time, so a fixed value keeps them predictable.
 */
const NOW = 1767225600000;

describe('top-up amount', () => {
  // Two gates are covered. The pattern refuses "1,5,5" and "1 000" before any conversion, while
  // "0" passes the pattern and fails the check for a value above 0. "12." passes because the
  // digits after the separator are optional.
  it.each<[string, number | null]>([
    ['1500,50', 1500.5],
    ['  250  ', 250],
    ['0,5', 0.5],
    ['1000.25', 1000.25],
    ['1 000', null],
    ['', null],
    ['   ', null],
    ['0', null],
    ['-100', null],
    ['abc', null],
    ['1,5,5', null],
    [',5', 0.5],
    ['12.', 12],
    // Number() reads these as 16, 1000 and Infinity; an owner typing them made a slip.
    ['0x10', null],
    ['1e3', null],
    ['Infinity', null],
    ['0b11', null],
    ['+5', null],
    ['.', null],
  ])('%j reads as %p', (text, amount) => {
    expect(parseTopUpAmount(text)).toBe(amount);
  });

  // The spaces are no-break ones, written as escapes because an ordinary space looks the same and
  // would fail toBe. Whole sums show no kopecks; 1234567.891 is rounded to 89 kopecks.
  it.each<[number, string]>([
    [1500.5, '1\u00a0500,50\u00a0₽'],
    [1500, '1\u00a0500\u00a0₽'],
    [0.07, '0,07\u00a0₽'],
    [1234567.891, '1\u00a0234\u00a0567,89\u00a0₽'],
  ])('%p roubles read %p', (amount, text) => {
    expect(formatRoubles(amount)).toBe(text);
  });

  it('tells what a payment brought, in kopecks', () => {
    // 400050 minus 250000 kopecks is 150050, shown as 1500,50 roubles.
    expect(topUpResultText(2500, 4000.5)).toBe('Баланс пополнен на 1\u00a0500,50\u00a0₽');
    // 0.1 + 0.2 is 0.30000000000000004 roubles: still 30 kopecks.
    expect(topUpResultText(0.1, 0.1 + 0.2 + 0.1)).toBe('Баланс пополнен на 0,30\u00a0₽');
    // An unchanged balance gives a difference of 0, which does not count as credited.
    expect(topUpResultText(2500, 2500)).toMatch(/^Оплата пока не поступила/);
  });

  // The chip is matched by text, not by value: "500 " is a valid top-up of 500 roubles and still
  // highlights nothing.
  it.each<[string, string | null]>([
    ['500', '500'],
    ['5000', '5000'],
    ['500 ', null],
    ['0500', null],
    ['700', null],
  ])('the chip highlighted for %j is %p', (text, chip) => {
    expect(selectedQuickAmount(text)).toBe(chip);
  });

  // A balance sent as text is not converted: "1500" counts as 0, just like a missing one.
  it.each<[unknown, number]>([
    [{ balance: 1500.5 }, 1500.5],
    [{ balance: '1500' }, 0],
    [{ balance: Number.NaN }, 0],
    [{}, 0],
    [undefined, 0],
  ])('the balance of %p is %p', (answer, balance) => {
    expect(balanceOf(answer)).toBe(balance);
  });

  it('returns to the cabinet marked as a phone return with the time', () => {
    expect(topUpReturnUrl('https://cab.example.ru', NOW)).toBe(`https://cab.example.ru/app?yk_return=1&yk_mobile=1&yk_ts=${NOW}`);
  });
});

describe('support rules', () => {
  // Any status besides closed and pending, even an unknown or absent one, is expected to read as
  // open.
  it.each<[string | undefined, string]>([
    ['closed', 'Закрыто'],
    ['pending', 'В работе'],
    ['open', 'Открыто'],
    ['waiting', 'Открыто'],
    [undefined, 'Открыто'],
  ])('status %p shows %p', (status, label) => {
    expect(ticketStatusLabel(status)).toBe(label);
  });

  // Closing a ticket hides the badge even while the unread flag is still set, and an absent flag
  // counts as read.
  it.each<[string, boolean | undefined, boolean]>([
    ['open', true, true],
    ['pending', true, true],
    ['closed', true, false],
    ['open', false, false],
    ['open', undefined, false],
  ])('a %s ticket with unread %p has the badge: %p', (status, unread, badge) => {
    expect(showsUnreadBadge({ id: 't', status, unreadForRequester: unread })).toBe(badge);
  });

  // An id must stay one path segment: a raw slash would split it, and a raw "?" or "#" would end
  // the path.
  it.each([
    ['plain', '/support/tickets/plain'],
    ['a/b c', '/support/tickets/a%2Fb%20c'],
    ['?#', '/support/tickets/%3F%23'],
  ])('ticket %j is reached at %s', (id, path) => {
    expect(ticketPath(id)).toBe(path);
  });

  it.each([
    ['', '  Привет ', 'Обращение из приложения', 'Привет'],
    ['   ', 'x', 'Обращение из приложения', 'x'],
    ['  Оплата ', 'Не проходит', 'Оплата', 'Не проходит'],
  ])('subject %j and message %j are sent as %j / %j', (subject, message, sentSubject, sentBody) => {
    expect(supportBodies(subject, message)).toEqual({ subject: sentSubject, body: sentBody });
  });

  const open = { id: 't1', status: 'open' };
  // The rows also fix the precedence: blank text is skipped even on a closed ticket, so the closed
  // answer appears only when there was something to send. Without a ticket, the text starts a new
  // one.
  it.each([
    ['blank text', ' \n ', false, null, 'skip'],
    ['a send under way', 'Привет', true, null, 'skip'],
    ['a closed ticket', 'Привет', false, { id: 't1', status: 'closed' }, 'closed'],
    ['blank text on a closed ticket', '  ', false, { id: 't1', status: 'closed' }, 'skip'],
    ['an open ticket', 'Привет', false, open, 'write'],
    ['no ticket', 'Привет', false, null, 'start'],
  ] as const)('%s: %s', (_name, text, sending, ticket, decision) => {
    expect(decideSend(text, sending, ticket)).toBe(decision);
  });

  // The hour is left open because it depends on the time zone of the machine; the minutes hold in
  // whole-hour zones. Text that is not a valid time is shown unchanged, and a missing one as
  // empty.
  it.each([
    ['2026-03-05T09:07:00.000Z', /^5 мар\.?, \d\d:07$/],
    ['вчера', /^вчера$/],
    ['2026-13-45T99:99:00Z', /^2026-13-45T99:99:00Z$/],
    ['', /^$/],
    [undefined, /^$/],
  ])('time %p shows as %p', (value, shown) => {
    expect(formatSupportTime(value)).toMatch(shown);
  });
});

describe('owner profile', () => {
  // A list is an object to typeof, so it needs its own refusal; the owner type inside it must not
  // leak into the profile.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ ownerType: 'ООО' }]],
    ['a text', 'profile'],
  ])('a stored %s gives the defaults', (_name, stored) => {
    const profile = normalizeAccountProfile(stored, user, NOW);
    // Both sides get the same NOW, otherwise the ids of their default custom fields could differ.
    expect(profile).toEqual(createEmptyAccountProfile(user, NOW));
    expect(profile).toMatchObject({ email: 'owner@mail.ru', bookingEmail: 'owner@mail.ru', accountName: 'Анна', ownerType: 'Физлицо' });
    expect(profile.customFields).toEqual([{ id: `cf_${NOW.toString(36)}`, label: 'Другое', value: '' }]);
  });

  // The account name falls back to the e-mail, but the e-mail never falls back to the name.
  it.each([
    [{ email: 'a@b.ru' }, 'a@b.ru', 'a@b.ru'],
    [{ displayName: 'Пётр' }, 'Пётр', ''],
    [{}, '', ''],
  ])('an empty profile for %p has account name %j and e-mail %j', (who, accountName, email) => {
    expect(createEmptyAccountProfile(who, NOW)).toMatchObject({ accountName, email, bookingEmail: email, phone: '' });
  });

  // The match is exact, including case; anything outside the list becomes the default type.
  it.each<[string, unknown, string]>([
    ['a known type', 'ООО', 'ООО'],
    ['"ип" in lower case', 'ип', 'Физлицо'],
    ['a number', 3, 'Физлицо'],
    ['nothing', undefined, 'Физлицо'],
  ])('owner type from %s', (_name, ownerType, shown) => {
    expect(normalizeAccountProfile({ ownerType }, user, NOW).ownerType).toBe(shown);
  });

  it('takes stored texts (empty ones too), keeps defaults for the rest and drops unknown members from the screen', () => {
    // The number 42 is not text, so inn keeps its empty default, while the stored empty e-mail
    // wins over the user's. bookingEmail is absent and so takes the default.
    const profile = normalizeAccountProfile(
      { phone: '+7 900', email: '', inn: 42, savedAt: '2026-01-01T00:00:00.000Z', cabinetOnly: 'x' },
      user,
      NOW,
    );
    expect(profile).toMatchObject({ phone: '+7 900', email: '', inn: '', bookingEmail: 'owner@mail.ru', savedAt: '2026-01-01T00:00:00.000Z' });
    expect(profile).not.toHaveProperty('cabinetOnly');
    expect(normalizeAccountProfile({ savedAt: 5 }, user, NOW)).not.toHaveProperty('savedAt');
  });

  // A broken entry is repaired in place, not dropped. Its index goes into the id, which keeps two
  // entries repaired at the same moment apart, and index 1 gives the label number 2.
  it.each<[string, unknown, { id: string; label: string; value: string }[]]>([
    ['an empty list', [], [{ id: `cf_${NOW.toString(36)}`, label: 'Другое', value: '' }]],
    ['not a list', { a: 1 }, [{ id: `cf_${NOW.toString(36)}`, label: 'Другое', value: '' }]],
    [
      'entries with gaps',
      [{ id: 'cf_a', label: 'Парковка', value: 'есть' }, { id: '', value: 7 }, 'junk'],
      [
        { id: 'cf_a', label: 'Парковка', value: 'есть' },
        { id: `cf_1_${NOW.toString(36)}`, label: 'Дополнительное поле №2', value: '' },
        { id: `cf_2_${NOW.toString(36)}`, label: 'Дополнительное поле №3', value: '' },
      ],
    ],
  ])('custom fields from %s', (_name, customFields, shown) => {
    expect(normalizeAccountProfile({ customFields }, user, NOW).customFields).toEqual(shown);
  });

  it('a save carries the unknown members of the stored profile and trims e-mail and account name', () => {
    const stored = { phone: '1', cabinetOnly: { logo: 'a.png' }, legacyNote: 'z', savedAt: 'old' };
    const edited = { ...normalizeAccountProfile(stored, user, NOW), phone: '2', email: '  ', accountName: '  Берег ' };
    // Unknown members come from the stored record and known ones from the edited copy, so phone is
    // "2", not "1". The blank e-mail is trimmed to nothing and replaced by the user's.
    const saved = profileForSave(edited, stored, 'owner@mail.ru');
    expect(saved).toMatchObject({ phone: '2', email: 'owner@mail.ru', accountName: 'Берег', cabinetOnly: { logo: 'a.png' }, legacyNote: 'z' });
    // The store stamps the time of this save.
    expect(saved).not.toHaveProperty('savedAt');
    // With an unreadable stored value and no user e-mail, nothing is carried over and both
    // fallbacks end up empty.
    expect(profileForSave({ ...edited, accountName: '' }, 'junk', undefined)).toMatchObject({ email: '', accountName: '' });
  });

  // Only a fully empty label is replaced; a single space stays, since the text is not trimmed
  // while it is typed.
  it.each([
    ['', 'Другое'],
    ['П', 'П'],
    [' ', ' '],
  ])('a custom label typed as %j shows %j', (typed, shown) => {
    expect(customLabelOf(typed)).toBe(shown);
  });

  // Length is counted after trimming, so the padded single letter is still too short.
  it.each([
    ['Б', false],
    ['  Б  ', false],
    ['Бе', true],
  ])('property name %j is accepted: %p', (text, ok) => {
    expect(propertyNameProblem(text) === null).toBe(ok);
  });

  // The first row breaks both rules and must report the length, which is checked before the
  // repetition.
  it.each([
    ['7 characters with a differing repetition', '1234567', 'xxx', 'Новый пароль должен быть не короче 8 символов'],
    ['8 characters with a differing repetition', '12345678', '12345679', 'Пароли не совпадают'],
    ['8 matching characters', '12345678', '12345678', null],
  ])('%s', (_name, next, repeat, problem) => {
    expect(passwordProblem(next, repeat)).toBe(problem);
  });
});
