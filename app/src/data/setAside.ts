/**
 * Changes set apart: queued changes that the flush will not write, because the server refuses them for
 * good or because their dates clash with a booking the server already holds. They are kept on the device
 * until the owner saves the booking again or deletes the change; nothing is dropped without their word.
 */
import { keyValue } from '../platform';
import { setAsideKey } from './deviceKeys';
import { isReplayable, mutationBookingId, readStoredList } from './queue';
import { withQueueLock } from './queueLock';
import { type JsonObject, type PendingMutation, isJsonObject } from '@pelmaro/rules/state';

/**
 * Why a change is set apart. A conflict names what the server found (a conflict stored before the server
 * told reasons apart is a clash of dates) and carries the server's version of the booking beside the
 * owner's (none when it was deleted there, or the server gave none).
 */
export type SetAsideReason =
  | { kind: 'conflict'; code?: 'BOOKING_CONFLICT' | 'CHANGED_ELSEWHERE' | 'DELETED_ELSEWHERE' | (string & {}); current?: JsonObject | null }
  | { kind: 'refused'; code: string };

export interface SetAsideChange {
  /** The queued record as it was; its `id` identifies the entry. */
  mutation: PendingMutation;
  reason: SetAsideReason;
  /** When it was set apart (ISO 8601 UTC). */
  at: string;
}

export { setAsideKey } from './deviceKeys';

const lockKey = (userId: string) => `setAside:${userId}`;

// An entry must name its record (what "Удалить изменение" removes) and hold something to open or send.
function isReason(value: unknown): value is SetAsideReason {
  if (!isJsonObject(value)) return false;
  return value.kind === 'conflict' || (value.kind === 'refused' && typeof value.code === 'string');
}

function isEntry(value: unknown): value is SetAsideChange {
  return isJsonObject(value) && isReplayable(value.mutation) && isReason(value.reason);
}

export async function readSetAside(userId: string): Promise<SetAsideChange[]> {
  return (await readStoredList<unknown>(setAsideKey(userId))).filter(isEntry);
}

async function writeSetAside(userId: string, list: readonly SetAsideChange[]): Promise<void> {
  if (list.length === 0) await keyValue.removeItem(setAsideKey(userId));
  else await keyValue.setItem(setAsideKey(userId), JSON.stringify(list));
}

/**
 * Adds entries, one per booking: a newer one replaces an older entry of the same booking, also among
 * the entries added together (several changes of one booking answered in one request).
 */
export async function addSetAside(userId: string, entries: readonly SetAsideChange[]): Promise<SetAsideChange[]> {
  return withQueueLock(lockKey(userId), async () => {
    const latest = new Map<unknown, SetAsideChange>();
    for (const entry of entries) {
      const id = mutationBookingId(entry.mutation);
      latest.delete(id);
      latest.set(id, entry);
    }
    const next = (await readSetAside(userId)).filter((e) => !latest.has(mutationBookingId(e.mutation)));
    next.push(...latest.values());
    await writeSetAside(userId, next);
    return next;
  });
}

/** Drops the entry with this record id (the owner deleted it). */
export async function removeSetAside(userId: string, mutationId: string): Promise<SetAsideChange[]> {
  return withQueueLock(lockKey(userId), async () => {
    const list = await readSetAside(userId);
    const next = list.filter((e) => e.mutation.id !== mutationId);
    if (next.length !== list.length) await writeSetAside(userId, next);
    return next;
  });
}

/**
 * Drops the entries of a booking that a newer change of the owner replaced (saved online or queued),
 * except the entry of that newer change itself; gives the remaining list.
 */
export async function supersedeSetAside(userId: string, bookingId: string, newer: string): Promise<SetAsideChange[]> {
  return withQueueLock(lockKey(userId), async () => {
    const list = await readSetAside(userId);
    const next = list.filter((e) => mutationBookingId(e.mutation) !== bookingId || e.mutation.id === newer);
    if (next.length !== list.length) await writeSetAside(userId, next);
    return next;
  });
}

/** What the server's refusals mean to the owner; its codes are never shown. */
const REFUSALS: Record<string, string> = {
  VALIDATION_FAILED: 'Сервер не принял изменение: в нём недопустимые символы или данные',
  PAYLOAD_TOO_LARGE: 'Сервер не принял изменение: слишком много данных',
};

/** The reason as the owner reads it. */
export function setAsideReasonText(reason: SetAsideReason): string {
  if (reason.kind === 'conflict') {
    if (reason.code === 'CHANGED_ELSEWHERE') return 'Бронь изменена на другом устройстве';
    if (reason.code === 'DELETED_ELSEWHERE') return 'Бронь удалена на другом устройстве';
    return 'Даты заняты другой бронью';
  }
  return REFUSALS[reason.code] ?? 'Сервер не принял изменение';
}
