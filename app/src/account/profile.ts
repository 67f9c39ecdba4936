/** The owner's business profile kept at `preferences.accountProfile`, its defaults, reading and saving. */

export const OWNER_TYPE_OPTIONS = ['Физлицо', 'Самозанятый', 'ИП', 'ООО', 'Другое'] as const;
export type OwnerType = (typeof OWNER_TYPE_OPTIONS)[number];

export interface CustomField {
  id: string;
  label: string;
  value: string;
}

export interface AccountProfile {
  ownerType: OwnerType;
  accountName: string;
  fullName: string;
  phone: string;
  email: string;
  region: string;
  organizationName: string;
  inn: string;
  kpp: string;
  ogrn: string;
  legalAddress: string;
  actualAddress: string;
  bankName: string;
  bik: string;
  accountNumber: string;
  correspondentAccount: string;
  bookingPhone: string;
  bookingEmail: string;
  telegram: string;
  vk: string;
  whatsapp: string;
  maxMessenger: string;
  website: string;
  customFields: CustomField[];
  savedAt?: string;
}

/** The text members, each with its label on the screen. */
export type TextMember = Exclude<keyof AccountProfile, 'ownerType' | 'customFields' | 'savedAt'>;

export const PROFILE_LABELS: Readonly<Record<TextMember, string>> = {
  accountName: 'Название аккаунта',
  fullName: 'ФИО владельца',
  phone: 'Телефон',
  email: 'E-mail',
  region: 'Регион / курорт',
  organizationName: 'Название организации / ИП',
  inn: 'ИНН',
  kpp: 'КПП',
  ogrn: 'ОГРН / ОГРНИП',
  legalAddress: 'Юридический адрес',
  actualAddress: 'Фактический адрес',
  bankName: 'Банк',
  bik: 'БИК',
  accountNumber: 'Расчетный счет',
  correspondentAccount: 'Корреспондентский счет',
  bookingPhone: 'Телефон для бронирования',
  bookingEmail: 'E-mail для бронирования',
  telegram: 'Telegram',
  vk: 'VK',
  whatsapp: 'WhatsApp',
  maxMessenger: 'MAX',
  website: 'Сайт',
};

const TEXT_MEMBERS = Object.keys(PROFILE_LABELS) as TextMember[];
const KNOWN_MEMBERS = new Set<string>(['ownerType', ...TEXT_MEMBERS, 'customFields', 'savedAt']);

export const STANDARD_DOCUMENTS = ['Договор аккредитации Pelmaro', 'Соглашение с Яндекс Путешествия', 'Оферта для гостей'];

export const DEFAULT_CUSTOM_LABEL = 'Другое';

export interface ProfileUser {
  email?: string;
  displayName?: string;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A fresh custom field, identified by the time in base 36. */
export function newCustomField(nowMs = Date.now()): CustomField {
  return { id: `cf_${nowMs.toString(36)}`, label: DEFAULT_CUSTOM_LABEL, value: '' };
}

export function createEmptyAccountProfile(user: ProfileUser | null | undefined, nowMs = Date.now()): AccountProfile {
  const email = user?.email || '';
  const profile = Object.fromEntries(TEXT_MEMBERS.map((m) => [m, ''])) as Record<TextMember, string>;
  return {
    ...profile,
    ownerType: 'Физлицо',
    accountName: user?.displayName || email,
    email,
    bookingEmail: email,
    customFields: [newCustomField(nowMs)],
  };
}

function customFieldsOf(stored: unknown, nowMs: number): CustomField[] | null {
  if (!Array.isArray(stored) || stored.length === 0) return null;
  return stored.map((entry, i) => {
    const e = isRecord(entry) ? entry : {};
    return {
      id: typeof e.id === 'string' && e.id ? e.id : `cf_${i}_${nowMs.toString(36)}`,
      label: typeof e.label === 'string' && e.label ? e.label : `Дополнительное поле №${i + 1}`,
      value: typeof e.value === 'string' ? e.value : '',
    };
  });
}

/** Whatever is stored at `preferences.accountProfile`, as a complete record of the known members. */
export function normalizeAccountProfile(stored: unknown, user: ProfileUser | null | undefined, nowMs = Date.now()): AccountProfile {
  const defaults = createEmptyAccountProfile(user, nowMs);
  if (!isRecord(stored)) return defaults;
  const result: AccountProfile = { ...defaults };
  for (const member of TEXT_MEMBERS) {
    const value = stored[member];
    if (typeof value === 'string') result[member] = value;
  }
  const ownerType = stored.ownerType;
  result.ownerType = (OWNER_TYPE_OPTIONS as readonly unknown[]).includes(ownerType) ? (ownerType as OwnerType) : 'Физлицо';
  result.customFields = customFieldsOf(stored.customFields, nowMs) ?? defaults.customFields;
  if (typeof stored.savedAt === 'string') result.savedAt = stored.savedAt;
  return result;
}

/**
 * The record a save writes: the edited profile with `email` and `accountName` trimmed (the user's
 * e-mail when left empty), over the members of the stored profile that the app does not know, so a
 * field the web cabinet keeps there survives a save on the phone.
 */
export function profileForSave(edited: AccountProfile, stored: unknown, userEmail: string | undefined): JsonRecord {
  const carried = isRecord(stored) ? Object.fromEntries(Object.entries(stored).filter(([k]) => !KNOWN_MEMBERS.has(k))) : {};
  const fallback = userEmail || '';
  const { savedAt: _savedAt, ...known } = edited;
  return {
    ...carried,
    ...known,
    email: edited.email.trim() || fallback,
    accountName: edited.accountName.trim() || fallback,
  };
}

/** The label a custom field takes as it is typed; it is never left empty. */
export function customLabelOf(text: string): string {
  return text === '' ? DEFAULT_CUSTOM_LABEL : text;
}

/** The first refusal of a property name, or null: at least two characters once trimmed. */
export function propertyNameProblem(text: string): string | null {
  return text.trim().length < 2 ? 'Название объекта должно быть не короче 2 символов' : null;
}

/** The first refusal of a new password, in the order the owner meets them, or null. */
export function passwordProblem(newPassword: string, repeat: string): string | null {
  if (newPassword.length < 8) return 'Новый пароль должен быть не короче 8 символов';
  if (repeat !== newPassword) return 'Пароли не совпадают';
  return null;
}

/** Whether the working copy must be replaced by the stored profile: what it follows has changed. */
export function profileSourceKey(stored: unknown, user: ProfileUser | null | undefined): string {
  const savedAt = isRecord(stored) && typeof stored.savedAt === 'string' ? stored.savedAt : '';
  return JSON.stringify([isRecord(stored), savedAt, user?.displayName ?? '', user?.email ?? '']);
}
