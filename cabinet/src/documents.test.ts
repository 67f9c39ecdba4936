import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { each } from '../test/each.ts';
import type { Payment } from './api.ts';
import { documentProfile, missingForReceipt, paymentReturnOf, paymentReturnText, returnedPayment, withoutReturnMarks } from './documents.ts';

const pay = (id: string, createdAt: string, status: Payment['status'], amount = 1500.5): Payment => ({ id, amount, currency: 'RUB', status, createdAt, updatedAt: createdAt });
// Newest first, as the server lists them.
const list = [pay('p3', '2027-01-02T12:00:00.000Z', 'pending'), pay('p2', '2027-01-02T11:00:00.000Z', 'succeeded'), pay('p1', '2027-01-01T10:00:00.000Z', 'canceled')];

describe("a payment's return", () => {
  each<[string, number | null, string | null]>([
    ['the payment made when the phone sent the owner off', Date.parse('2027-01-02T10:59:58.000Z'), 'p2'],
    ['a second payment soon after the first', Date.parse('2027-01-02T11:59:59.000Z'), 'p3'],
    ['a phone clock a few minutes ahead of the server', Date.parse('2027-01-02T11:05:00.000Z'), 'p2'],
    ['no time in the address: the newest', null, 'p3'],
    ['a time after every payment: the newest', Date.parse('2027-01-03T00:00:00.000Z'), 'p3'],
  ])('finds %s', (_name, sentAt, id) => {
    assert.equal(returnedPayment(list, sentAt)?.id ?? null, id);
  });

  test('says the credited sum as the phone writes money, a failure, or waits for a pending one', () => {
    assert.deepEqual(paymentReturnText(list[1]), { ok: true, text: 'Баланс пополнен на 1\u00a0500,50\u00a0₽' });
    assert.deepEqual(paymentReturnText(list[2]), { ok: false, text: 'Платёж не прошёл' });
    assert.deepEqual(paymentReturnText(null), { ok: false, text: 'Платёж не прошёл' });
    assert.equal(paymentReturnText(list[0]), null);
  });

  test('is read from the address and taken out of it, other parameters kept', () => {
    assert.deepEqual(paymentReturnOf('?yk_return=1&yk_mobile=1&yk_ts=1767350000000'), { sentAt: 1767350000000 });
    assert.deepEqual(paymentReturnOf('?yk_return=1&yk_ts=soon'), { sentAt: null });
    assert.equal(paymentReturnOf('?yk_return=0'), null);
    assert.equal(withoutReturnMarks('/app', '?yk_return=1&yk_mobile=1&yk_ts=5'), '/app');
    assert.equal(withoutReturnMarks('/app/bookings', '?new=1&yk_return=1'), '/app/bookings?new=1');
  });
});

describe('the profile as documents use it', () => {
  test('texts are trimmed, anything else is empty; a receipt names what it lacks', () => {
    const profile = documentProfile({ preferences: { accountProfile: { fullName: ' Ирина Котова ', inn: 7701, legalAddress: '' } } });
    assert.equal(profile.fullName, 'Ирина Котова');
    assert.equal(profile.inn, '');
    assert.deepEqual(missingForReceipt(profile), ['ИНН', 'адрес']);
    assert.deepEqual(missingForReceipt(documentProfile({ preferences: 'x' })), ['название организации или ФИО', 'ИНН', 'адрес']);
  });
});
