/*
 * Feeds raw version answers to readVersionInfo and checks how package facts, the download address
 * and the message are cleaned, then checks the prompt text built from the result. Malformed
 * members are dropped or emptied one by one, without rejecting the whole answer.
 */
import { API_BASE } from '../core/config';
import { readVersionInfo, updatePromptText } from './versionInfo';

const base = { latestVersion: '1.7.0', updateAvailable: true, updateRequired: false };

describe('version answer', () => {
  // Size and digest are judged separately, so a bad digest leaves a good size in place. With
  // neither left, the result is undefined, not an empty object. 'AB' repeated 32 times makes the
  // 64 hex digits required, and comes back in lower case.
  it.each<[string, unknown, unknown]>([
    ['the package facts', { size: 2_000_000, sha256: 'AB'.repeat(32) }, { size: 2_000_000, sha256: 'ab'.repeat(32) }],
    ['a size only', { size: 2_000_000 }, { size: 2_000_000 }],
    ['a digest that is no SHA-256', { size: 5, sha256: 'abc' }, { size: 5 }],
    ['a size that is no whole number', { size: '2000000', sha256: 'x' }, undefined],
    ['a negative size', { size: -1 }, undefined],
    ['no object', 'pelmaro.apk', undefined],
  ])('keeps %s', (_name, androidPackage, expected) => {
    expect(readVersionInfo({ ...base, storeUrls: {}, androidPackage })?.androidPackage).toEqual(expected);
  });

  // A single leading slash means a path at the API base. Two slashes start a protocol-relative
  // address, which stays as it is.
  it.each<[unknown, string]>([
    ['https://pelmaro.ru/downloads/pelmaro-android.apk', 'https://pelmaro.ru/downloads/pelmaro-android.apk'],
    ['/downloads/pelmaro-android.apk', `${API_BASE}/downloads/pelmaro-android.apk`],
    ['//evil.ru/a.apk', '//evil.ru/a.apk'],
    ['  ', ''],
    [42, ''],
  ])('download address %j gives %j', (android, expected) => {
    expect(readVersionInfo({ ...base, storeUrls: { android } })?.storeUrls.android).toBe(expected);
  });

  // The difference survives reading only; the prompt text treats both as no message.
  it('tells a missing message from an empty one', () => {
    expect(readVersionInfo({ ...base, storeUrls: {} })?.message).toBeUndefined();
    expect(readVersionInfo({ ...base, storeUrls: {}, message: '' })?.message).toBe('');
  });

  it.each<[string | undefined, string]>([
    [undefined, 'Вышла версия 1.7.0. Рекомендуем обновить приложение.'],
    ['  ', 'Вышла версия 1.7.0. Рекомендуем обновить приложение.'],
    [' Новые отчёты ', 'Новые отчёты'],
  ])('prompt text for message %j', (message, text) => {
    expect(updatePromptText({ ...base, storeUrls: {}, message })).toBe(text);
  });
});
